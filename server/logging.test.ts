/*
 * Runs a small Fastify app on the options of serverLogging and reads back the JSON lines it
 * writes, so redaction and request ids are checked on the real output. `build` joins an in-memory
 * stream, the logger and one sign-in route; each test that needs an app builds its own and sends
 * requests with inject. Its flag picks between the two ways serverLogging works: Fastify logging
 * each request itself, or only what a handler logs.
 */
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { Writable } from 'node:stream'
import { echoRequestId, loggedUrl, REDACTED, serverLogging } from './logging'

/**
 * A chunk may hold several lines, and the filter drops the empty piece after the last newline,
 * which JSON.parse would reject. A line split over two chunks would not parse.
 */
function capture() {
  const lines: Array<Record<string, unknown>> = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Record<string, unknown>)
      done()
    },
  })
  return { lines, stream }
}

async function build(requests: boolean) {
  const { lines, stream } = capture()
  const { options, log } = serverLogging({ level: 'info', requests }, stream)
  const app = Fastify(options)
  // `log` is null when Fastify makes its own logger. Otherwise Fastify has none, and without this
  // line app.log would write nothing to the stream.
  if (log) app.log = log
  app.addHook('onRequest', (req, reply, done) => {
    echoRequestId(req, reply)
    done()
  })
  app.post('/api/user/login', async (req) => {
    // Logs the whole body and all headers on purpose, so only the redaction keeps the secrets out.
    req.log.info({ body: req.body, headers: req.headers }, 'sign-in')
    return { code: 1 }
  })
  return { app, lines }
}

describe('structured logs', () => {
  it('tag every line of a request with its id and answer it; secrets never reach a line', async () => {
    const { app, lines } = await build(true)
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/login?captcha=123456&mobile=13800000001',
      headers: { token: 'tok-secret-value', 'x-request-id': 'lb-1234567890' },
      payload: { account: '13800000001', password: 'hunter22', captcha: '654321' },
    })
    await app.close()
    expect(res.headers['x-request-id']).toBe('lb-1234567890')
    // Without the fields whose digits vary from run to run.
    const text = JSON.stringify(lines.map(({ time: _t, pid: _p, responseTime: _r, ...rest }) => rest))
    // The request id itself contains 123456, the captcha of the query, so it is removed before the
    // search.
    for (const secret of ['tok-secret-value', 'hunter22', '654321', '123456']) expect(text.replaceAll('lb-1234567890', '')).not.toContain(secret)
    const ours = lines.filter((l) => l.reqId === 'lb-1234567890')
    expect(ours.map((l) => l.msg)).toEqual(['incoming request', 'sign-in', 'request completed'])
    expect(ours[0].req).toMatchObject({ method: 'POST', url: '/api/user/login?captcha=&mobile=' })
    const signIn = ours[1] as { body: Record<string, unknown>; headers: Record<string, unknown> }
    expect(signIn.body).toEqual({ account: '13800000001', password: REDACTED, captcha: REDACTED })
    // `headers` stands at the top of this record, not under `req`, so it is the wildcard path that
    // covers it.
    expect(signIn.headers.token).toBe(REDACTED)
  })

  it('without a line per request, still tag what a request logs and redact it; the server logs through the same logger', async () => {
    const { app, lines } = await build(false)
    await app.inject({ method: 'POST', url: '/api/user/login', headers: { token: 'tok-secret-value', 'x-request-id': 'lb-0987654321' }, payload: { password: 'hunter22' } })
    app.log.warn('closing')
    await app.close()
    // No lines for the request's arrival or answer, only the handler's own. The server's line has
    // no reqId because it belongs to no request.
    expect(lines.map((l) => [l.reqId, l.msg])).toEqual([['lb-0987654321', 'sign-in'], [undefined, 'closing']])
    expect(JSON.stringify(lines)).not.toMatch(/tok-secret-value|hunter22/)
  })

  it('replace a malformed incoming request id with a fresh one', async () => {
    const { app } = await build(false)
    // Fails the pattern twice: a space and a newline are not allowed, and its 7 characters are
    // below the minimum of 8.
    const res = await app.inject({ method: 'POST', url: '/api/user/login', headers: { 'x-request-id': 'bad id\n' }, payload: {} })
    const next = await app.inject({ method: 'GET', url: '/api/learn/recom' })
    await app.close()
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    expect(next.headers['x-request-id']).not.toBe(res.headers['x-request-id'])
  })

  it.each([
    ['/api/learn/recom', '/api/learn/recom'],
    ['/__dev/sms?mobile=13800000001', '/__dev/sms?mobile='],
    ['/a?x=1&y=&z', '/a?x=&y=&z='],
  ])('log %s as %s', (url, logged) => {
    // In the last row `z` has no value and no equals sign, yet is logged as `z=` like the others.
    expect(loggedUrl(url)).toBe(logged)
  })
})
