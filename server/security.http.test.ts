// What every answer carries: the envelope under /api even for requests no route sees, and the
// security headers on pages, files and answers alike.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from './app'
import { testSecuritySettings } from './settings'
import type { FastifyInstance } from 'fastify'
import { inlineScriptHashes, inlineStyleHashes } from './lib/headers'

/**
 * The same string goes into the fixture page and into the expected hash below. A CSP hash covers
 * the exact text between the script tags, so one differing byte would break the match.
 */
const INLINE = "(function(){window.__chunks={}})()"
/**
 * One server and one page folder are shared by the tests here. `errors` is never emptied between
 * tests, so whoever reads it sees what was logged since `beforeAll`.
 */
let dir: string
let app: FastifyInstance
let port: number
let errors: string[]

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'heleng-http-'))
  // One script is inline and one is external. The external one is covered by 'self', so the page
  // needs a single hash.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><script>${INLINE}</script><script type="module" src="./assets/a.js"></script></head><body></body></html>`)
  // `production: true` gives the strict framing policy, and the two example hosts are expected
  // back in connect-src and img-src.
  app = await buildServer({
    dbFile: ':memory:',
    uploadDir: join(dir, 'up'),
    staticDir: dir,
    production: true,
    security: testSecuritySettings({ mapHosts: ['https://maps.example.com'], mediaHosts: ['https://media.example.com'], wechatProvider: '', smsProvider: '', mapProvider: '' }),
  })
  errors = []
  // Bound to its logger because the method is called on its own afterwards. The wrapper records
  // the first argument as text and still passes everything on.
  const error = app.log.error.bind(app.log)
  app.log.error = ((...args: unknown[]) => (errors.push(String(args[0])), error(...(args as [string])))) as typeof app.log.error
  // Port 0 lets the system pick a free port, which is known only once `listen` has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as AddressInfo).port
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A raw request, so headers and URLs of any size reach the server as sent. */
function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = ''
      res.on('data', (b: Buffer) => (body += b.toString()))
      // Any HTTP status resolves, 4xx included, so tests can assert on refusals. Only a connection
      // error rejects.
      res.on('end', () => done({ status: res.statusCode ?? 0, body, headers: res.headers }))
    })
    req.on('error', fail)
    req.end()
  })
}

describe('the envelope', () => {
  test('a multipart body without a boundary is refused, and nothing is logged as an error', async () => {
    // The content type lacks the boundary parameter that separates the parts, so the body cannot
    // be parsed. The refusal is still HTTP 200, with `code: 0` carrying the failure.
    const r = await app.inject({ method: 'POST', url: '/api/image/upload', payload: 'x', headers: { 'content-type': 'multipart/form-data' } })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ code: 0, msg: '请求格式不正确', data: null })
    expect(errors).toEqual([])
  })

  // Node's default limit for request line and headers together is 16 KiB. 20,000 characters exceed
  // it in either place, so the HTTP parser fails before any routing. That takes a real socket,
  // since `inject` bypasses the parser.
  test.each([
    { name: 'oversized headers', path: '/api/learn/recom', headers: { 'x-big': 'a'.repeat(20_000) }, msg: '请求头过大' },
    { name: 'an oversized URL', path: '/api/learn/search?keywords=' + 'a'.repeat(20_000), headers: {} as Record<string, string>, msg: '请求头过大' },
  ])('$name under /api', async ({ path, headers, msg }) => {
    const r = await raw(path, headers)
    expect(r.status).toBe(200)
    expect(JSON.parse(r.body)).toEqual({ code: 0, msg, data: null })
  })

  test('a path with a broken percent-escape is refused in the envelope under /api, and with the headers elsewhere', async () => {
    // %E0%A4 begins a three-byte UTF-8 character and %A has only one hex digit, so the path cannot
    // be decoded.
    const api = await raw('/api/learn/%E0%A4%A')
    expect(JSON.parse(api.body)).toEqual({ code: 0, msg: '请求格式不正确', data: null })
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    const page = await raw('/uploads/%E0%A4%A')
    expect(page.status).toBe(400)
    // The refused path must not be echoed into the error page.
    expect(page.body).not.toContain('%E0')
    expect(String(page.headers['content-security-policy'])).toContain('script-src')
    for (const r of [api, page]) expect(r.headers['x-request-id']).toBeTruthy()
  })

  test('oversized headers elsewhere keep the plain status', async () => {
    // 431 is the standard status for header fields that are too large; outside /api no envelope
    // replaces it.
    expect((await raw('/index.html', { 'x-big': 'a'.repeat(20_000) })).status).toBe(431)
  })
})

describe('security headers', () => {
  // The single quotes are part of the CSP source syntax, not just string delimiters.
  const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`

  test('the inline scripts of the page are allowed by their hashes', () => {
    // Three script elements give two hashes, in document order: the one with `src` is skipped, the
    // inline module is counted.
    expect(inlineScriptHashes(`<script>${INLINE}</script><script src="x.js"></script><script type="module">a()</script>`)).toEqual([hash, `'sha256-${createHash('sha256').update('a()').digest('base64')}'`])
  })

  test('the inline style element of the page is allowed by its hash; style attributes are not', () => {
    const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`
    expect(inlineStyleHashes('<style>.a{color:red}</style><p style="color:blue"></p><link rel="stylesheet" href="x.css">')).toEqual([sha('.a{color:red}')])
  })

  // A build while the server runs: the new page must not be sent with the old page's hashes.
  test('a page rebuilt under the running server is sent with its own hashes', async () => {
    // A folder of its own, because rewriting index.html in the shared one would change the hash
    // the other tests expect.
    const dir2 = mkdtempSync(join(tmpdir(), 'heleng-http-'))
    const page = (script: string) => writeFileSync(join(dir2, 'index.html'), `<!doctype html><html><head><script>${script}</script></head><body></body></html>`)
    const sha = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`
    page('window.a=1')
    const srv = await buildServer({ dbFile: ':memory:', uploadDir: join(dir2, 'up'), staticDir: dir2, security: testSecuritySettings() })
    try {
      // Each call requests the page again, so the header reflects the file as it is at that
      // moment.
      const csp = async () => String((await srv.inject({ url: '/' })).headers['content-security-policy'])
      expect(await csp()).toContain(sha('window.a=1'))
      // The file changes with no restart. Hashes kept from startup would make browsers block the
      // new page's inline script.
      page('window.rebuilt=2')
      expect(await csp()).toContain(sha('window.rebuilt=2'))
      expect(await csp()).not.toContain(sha('window.a=1'))
    } finally {
      await srv.close()
      rmSync(dir2, { recursive: true, force: true })
    }
  })

  test('in development the simulated phone may frame the app from its own origin', async () => {
    // Without `production` the policy says 'self', where the shared server must answer 'none'.
    const dev = await buildServer({ dbFile: ':memory:', uploadDir: join(dir, 'up-dev'), staticDir: dir, security: testSecuritySettings() })
    try {
      expect(String((await dev.inject({ url: '/' })).headers['content-security-policy'])).toContain("frame-ancestors 'self'")
    } finally {
      await dev.close()
    }
  })

  // Found or not, each path must carry the full page policy, so the headers cannot depend on a
  // route having matched.
  test.each(['/', '/index.html', '/media/avatar.png', '/uploads/missing.png', '/no/such/page'])('%s', async (path) => {
    const r = await raw(path)
    const csp = String(r.headers['content-security-policy'])
    // Returns the whole directive, name included, so `toBe` also catches an extra source. The
    // space after the name keeps script-src from matching a longer name such as script-src-elem.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(name + ' '))
    expect(directive('script-src')).toBe(`script-src 'self' ${hash}`)
    // No hash here, because the fixture page has no style element.
    expect(directive('style-src')).toBe("style-src 'self'")
    expect(directive('connect-src')).toBe("connect-src 'self' blob: https://maps.example.com")
    expect(directive('img-src')).toContain('https://media.example.com')
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    // Checked over the whole policy. Browsers ignore 'unsafe-inline' next to a hash, but style-src
    // has none here, so there it would take effect.
    expect(csp).not.toContain('unsafe-inline')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  // No document is made of a JSON answer: its policy allows nothing, and no one frames or embeds it.
  test.each(['/api/learn/recom', '/api/no/such', '/api/console/me'])('%s', async (path) => {
    const r = await raw(path)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    // On this server the console path gets the same answer as an invented one. The recommendation
    // route is left out because its body is its own.
    if (path !== '/api/learn/recom') expect(JSON.parse(r.body)).toEqual({ code: 0, msg: '接口不存在', data: null })
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    // The older counterpart of frame-ancestors 'none', for browsers that do not read that
    // directive.
    expect(r.headers['x-frame-options']).toBe('DENY')
    expect(r.headers['cross-origin-resource-policy']).toBe('same-origin')
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })
})
