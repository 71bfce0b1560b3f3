import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { buildServer } from './app'
import { testSecuritySettings } from './settings'

const dir = mkdtempSync(join(tmpdir(), 'heleng-static-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

test('without a built app the site root says how to build it', async () => {
  const app = await buildServer({ dbFile: ':memory:', uploadDir: join(dir, 'up1'), staticDir: join(dir, 'missing'), security: testSecuritySettings() })
  const res = await app.inject({ url: '/' })
  expect(res.statusCode).toBe(200)
  expect(res.body).toContain('npm run build')
  await app.close()
})

test('the built app is served at the site root, beside the API and the stored files', async () => {
  const dist = join(dir, 'dist')
  rmSync(dist, { recursive: true, force: true })
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>禾棱100</title>')
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
  const app = await buildServer({ dbFile: ':memory:', uploadDir: join(dir, 'up2'), staticDir: dist, security: testSecuritySettings() })
  expect((await app.inject({ url: '/' })).body).toContain('<title>禾棱100</title>')
  expect((await app.inject({ url: '/assets/app.js' })).headers['content-type']).toContain('javascript')
  expect((await app.inject({ url: '/api/learn/recom' })).json()).toMatchObject({ code: 1 })
  const missing = await app.inject({ url: '/nothing-here.png' })
  expect(missing.statusCode).toBe(404)
  expect(missing.headers['content-type']).toContain('text/plain')
  await app.close()
})

test.each([
  { name: 'an unknown API path', req: { url: '/api/no/such' }, status: 200, body: { code: 0, msg: '接口不存在', data: null } },
  { name: 'malformed JSON to the API', req: { method: 'POST' as const, url: '/api/user/login', payload: '{"a":', headers: { 'content-type': 'application/json' } }, status: 200, body: { code: 0, msg: '请求格式不正确', data: null } },
  // The role check runs before the request's schema: a signed-out caller learns nothing of the fields.
  { name: 'a malformed request signed out', req: { method: 'POST' as const, url: '/api/order/create', payload: { type: 'x', username: ['a'] } }, status: 200, body: { code: 0, msg: '请先登录', data: null } },
  { name: 'confirm_withdraw signed out', req: { method: 'POST' as const, url: '/api/master/confirm_withdraw', payload: {} }, status: 403, body: { msg: '请先登录' } },
  { name: 'malformed JSON to confirm_withdraw', req: { method: 'POST' as const, url: '/api/master/confirm_withdraw', payload: '{"a":', headers: { 'content-type': 'application/json' } }, status: 400, body: { msg: '请求格式不正确' } },
  { name: 'malformed JSON to the payment stand-in', req: { method: 'POST' as const, url: '/wxsim/pay', payload: '{"a":', headers: { 'content-type': 'application/json' } }, status: 200, body: { ok: false, errMsg: 'requestPayment:fail 请求格式不正确' } },
  { name: 'an unknown stand-in path', req: { method: 'POST' as const, url: '/wxsim/nothing', payload: {} }, status: 404, body: { ok: false, errMsg: 'fail not found' } },
])('$name is answered in the form of its family', async ({ req, status, body }) => {
  const app = await buildServer({ dbFile: ':memory:', uploadDir: join(dir, 'up3') })
  try {
    const res = await app.inject(req)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(body)
  } finally {
    await app.close()
  }
})
