import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'

describe('backend calls', () => {
  test('GET sends fields in the query, POST as JSON; Token only when asked, read at each call', async () => {
    const t = createTestContext()
    t.platform.answer('GET /a', { body: { code: 1, data: 1 } })
    t.platform.answer('POST /b', { body: { code: 1, data: 2 } })
    await t.ctx.api.get('/a', { x: 1 })
    t.platform.setStorage('login', 'tok2')
    await t.ctx.api.post('/b', { y: 2 }, { token: true })
    const [a, b] = t.platform.calls
    expect(a).toMatchObject({ method: 'GET', url: 'https://api.test/api/a', data: { x: 1 }, headers: {} })
    expect(b).toMatchObject({ method: 'POST', data: { y: 2 }, headers: { Token: 'tok2', 'content-type': 'application/json' } })
  })

  test('signed out, Token is the empty text', async () => {
    const t = createTestContext()
    t.platform.answer('GET /a', { body: { code: 1 } })
    await t.ctx.api.get('/a', {}, { token: true })
    expect(t.platform.calls[0].headers.Token).toBe('')
  })

  test.each([
    { name: 'code 1 with an HTTP 500', answer: { status: 500, body: { code: 1, msg: 'ok', data: 7 } }, kind: 'success' },
    { name: 'code "1" as text', answer: { body: { code: '1', msg: 'm' } }, kind: 'refusal' },
    { name: 'no code', answer: { body: { msg: 'm' } }, kind: 'refusal' },
    { name: 'HTML page', answer: { status: 500, body: '<!doctype html><h1>500</h1>' }, kind: 'refusal' },
    { name: 'JSON text body', answer: { body: '{"code":1,"data":3}' }, kind: 'success' },
    { name: 'a list body', answer: { body: [1, 2] }, kind: 'refusal' },
    { name: 'no answer', answer: { fail: 'request:fail timeout' }, kind: 'failure' },
  ])('$name is judged $kind', async ({ answer, kind }) => {
    const t = createTestContext()
    t.platform.answer('GET /x', answer)
    expect((await t.ctx.api.get('/x')).kind).toBe(kind)
  })

  test('the default reporting shows msg or the failure text, no icon, 2000 ms', async () => {
    const t = createTestContext()
    t.platform.answer('GET /x', { body: { code: 0, msg: '不行' } })
    t.platform.answer('GET /y', { fail: 'request:fail timeout' })
    for (const p of ['/x', '/y']) {
      const r = await t.ctx.api.get(p)
      if (r.kind !== 'success') t.ctx.report(r)
    }
    expect(t.toasts).toEqual([
      { title: '不行', icon: 'none', duration: 2000 },
      { title: 'request:fail timeout', icon: 'none', duration: 2000 },
    ])
  })

  test('an upload sends Token and keeps data.url; a success without a url is a refusal', async () => {
    const t = createTestContext()
    t.platform.setStorage('login', 'tok-1')
    expect(await t.ctx.api.uploadImage('blob:1')).toMatchObject({ kind: 'success', data: { url: '/uploads/fake.jpg' } })
    expect(t.platform.calls[0]).toMatchObject({ method: 'UPLOAD', path: '/image/upload', data: { filePath: 'blob:1', name: 'file' }, headers: { Token: 'tok-1' } })
    t.platform.next.upload = { body: JSON.stringify({ code: 1, data: null }) }
    expect((await t.ctx.api.uploadImage('blob:2')).kind).toBe('refusal')
  })
})

describe("a screen's calls", () => {
  // Regression: a closed workbench stored a late notice as seen although it never showed it.
  test('an answer that arrives after the screen has left the stack is dropped', async () => {
    const t = createTestContext()
    let answer!: (v: { body: unknown }) => void
    t.platform.answer('GET /late', () => new Promise((r) => (answer = r)))
    t.platform.answer('GET /now', { body: { code: 1, data: 'x' } })
    const seen: string[] = []
    void t.ctx.api.get('/late').then((r) => seen.push(r.kind))
    expect(await t.ctx.api.get('/now')).toMatchObject({ kind: 'success', data: 'x' })
    t.dispose()
    answer({ body: { code: 1 } })
    await flush(10)
    expect(seen).toEqual([])
  })
})
