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
