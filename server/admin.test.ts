// The admin command is a separate process on the same database file as the running server.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { testSecuritySettings } from './settings'
import { describeEngines, freshDatabase, type TestDatabase } from './testkit/engines'
import { runAdmin } from './admin'
import { CUSTOMER, PNG_1PX, startServer } from './testing'

// Each run of the command is a process of its own: several of them take longer than a test usually may.
const PROCESS_TEST_MS = 30_000

describeEngines('the admin command', (engine) => {
  let dir: string
  let db: TestDatabase
  let app: FastifyInstance
  const env = () => ({ ...process.env, DB_FILE: db.settings.dbFile, DATABASE_URL: db.settings.databaseUrl ?? '', NODE_ENV: 'test' })
  const admin = (...args: string[]) => execFileSync(join('node_modules', '.bin', 'tsx'), ['server/admin.ts', ...args], { encoding: 'utf8', env: env() })

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'heleng-admin-'))
    db = await freshDatabase(engine)
    app = await buildServer({ ...db.settings, uploadDir: join(dir, 'up'), security: testSecuritySettings() })
  })
  afterAll(async () => {
    await app.close()
    await db.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  test('reads and changes what the running server sees, in plain text', async () => {
    await app.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile: '13800000001', event: 'mobilelogin' } })
    const code = (await app.inject({ url: '/__dev/sms', query: { mobile: '13800000001' } })).json<{ code: string }>().code
    const listed = admin('sms', '13800000001')
    // It says which database it opened; of a PostgreSQL URL only the address, never the password.
    expect(listed.split('\n')[0]).toBe(engine === 'sqlite' ? `database: ${db.settings.dbFile}` : `database: PostgreSQL ${new URL(db.settings.databaseUrl!).hostname}:${new URL(db.settings.databaseUrl!).port}${new URL(db.settings.databaseUrl!).pathname}`)
    expect(listed).toContain(`13800000001  ${code}  mobilelogin`)
    expect(admin('applies')).toMatch(/#1 {2}13800000002 {2}演示师傅 {2}通过/)
    const login = (await app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000002', password: 'heleng100' } })).json<{ data: { userinfo: { token: string } } }>()
    const orders = () => app.inject({ url: '/api/master/orderlst', headers: { token: login.data.userinfo.token } }).then((r) => r.json<{ code: number; msg: string }>())
    expect((await orders()).code).toBe(1)
    // The server has just looked this token up; the reset by another process still shows at once.
    expect(admin('reset')).toContain('demo data reset')
    expect((await orders()).msg).toBe('请先登录')
    expect(admin('applies')).toContain('通过')
    expect(admin('help')).toContain('approve-withdraw <id>')
  }, PROCESS_TEST_MS)

  test('staff add makes a console account that signs in, with the password taken from STAFF_PASSWORD only', async () => {
    const out = execFileSync(join('node_modules', '.bin', 'tsx'), ['server/admin.ts', 'staff', 'add', 'finance1', '财务', '--name', '王会计'], {
      encoding: 'utf8',
      env: { ...env(), STAFF_PASSWORD: 'a-long-password-1' },
    })
    expect(out).toMatch(/staff #\d+ finance1 \(王会计\) 财务/)
    expect(out).not.toContain('a-long-password-1')
    const r = await app.inject({ method: 'POST', url: '/api/console/session', payload: { login: 'finance1', password: 'a-long-password-1' } })
    expect(r.json<{ data: { staff: { role: string } } }>().data.staff.role).toBe('财务')
  }, PROCESS_TEST_MS)

  test.each([
    { args: ['staff', 'add', 'ops1', '客服调度'], says: "set the new account's password in STAFF_PASSWORD" },
    { args: ['frobnicate'], says: 'unknown command: frobnicate' },
    { args: ['approve-withdraw'], says: 'approve-withdraw needs a withdrawal id' },
    { args: ['approve-withdraw', '999'], says: 'withdrawal 999 not found' },
    // Neither a mobile nor an id a 64-bit column holds: told so on either engine.
    { args: ['approve-apply', 'abc'], says: 'no application for abc' },
    { args: ['approve-withdraw', '99999999999999999999'], says: 'approve-withdraw needs a withdrawal id' },
    // A review decides a pending application once; an approved one is not reviewed again.
    { args: ['reject-apply', '13800000002'], says: 'was already reviewed (通过)' },
  ])('$args fails with exit code 1 and says why', ({ args, says }) => {
    const r = spawnSync(join('node_modules', '.bin', 'tsx'), ['server/admin.ts', ...args], { encoding: 'utf8', env: env() })
    expect(r.status).toBe(1)
    expect(r.stdout).toContain(says)
  }, PROCESS_TEST_MS)
})

test('refuses a DB_FILE that does not exist and creates nothing', () => {
  const dir = mkdtempSync(join(tmpdir(), 'heleng-admin-'))
  try {
    const missing = join(dir, 'elsewhere', 'db.sqlite')
    const r = spawnSync(join('node_modules', '.bin', 'tsx'), ['server/admin.ts', 'applies'], { encoding: 'utf8', env: { ...process.env, DB_FILE: missing, DATABASE_URL: '' } })
    expect(r.status).toBe(1)
    expect(r.stdout).toContain(`no database at ${missing}`)
    expect(existsSync(join(dir, 'elsewhere'))).toBe(false)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}, PROCESS_TEST_MS)

describe('the admin command in process', () => {
  test('a reset empties the orders whatever the console noted on them', async () => {
    const s = await startServer()
    try {
      const staff = (await s.ctx.q.get<{ id: number }>('SELECT id FROM staff LIMIT 1'))!
      const order = (await s.ctx.q.get<{ id: number }>('SELECT id FROM orders LIMIT 1'))!
      await s.ctx.q.run('INSERT INTO order_notes (order_id, staff_id, note, createtime) VALUES (?, ?, ?, ?)', order.id, staff.id, '客户改约', s.ctx.now())
      const out: string[] = []
      expect(await runAdmin(['reset'], s.ctx, (l) => out.push(l))).toBe(0)
      expect(out).toEqual(['demo data reset'])
      expect(await s.ctx.q.get('SELECT id FROM order_notes')).toBeUndefined()
    } finally {
      await s.close()
    }
  })

  test('prune-uploads removes the old uploads nothing names, rows and files, and keeps every named or recent one', async () => {
    const s = await startServer()
    try {
      let token = await s.signIn(CUSTOMER)
      const up = async () => (await s.upload(token, PNG_1PX)).data!.url
      const [inRemark, inCompletion, inParts, asDocument, unused, replaced] = [await up(), await up(), await up(), await up(), await up(), await up()]
      // A document an application named once and then replaced, whose file the store fails to delete.
      await s.ctx.q.run('UPDATE uploads SET document = 1 WHERE path = ?', replaced)
      const del = s.ctx.uploads.delete.bind(s.ctx.uploads)
      s.ctx.uploads.delete = async (name) => (replaced.endsWith(name) ? Promise.reject(new Error('store unreachable')) : del(name))
      const order = (await s.ctx.q.get<{ id: number }>('SELECT id FROM orders LIMIT 1'))!.id
      await s.ctx.q.run('UPDATE orders SET remark_image = ?, complete_order_image = ? WHERE id = ?', `/media/a.png,${inRemark},`, `${inCompletion},`, order)
      await s.ctx.q.run('INSERT INTO part_requests (order_id, master_id, parts, images, createtime) VALUES (?, (SELECT id FROM users LIMIT 1), ?, ?, ?)', order, '[]', `${inParts},`, s.ctx.now())
      await s.ctx.q.run('UPDATE master_applies SET shop_image = ? WHERE id = (SELECT MIN(id) FROM master_applies)', asDocument)
      s.clock.t += 31 * 86400
      token = await s.signIn(CUSTOMER)
      const recent = await up()
      const out: string[] = []
      expect(await runAdmin(['prune-uploads'], s.ctx, (l) => out.push(l))).toBe(1)
      expect(out).toEqual(['1 unused upload removed; 1 the store would not delete, kept for the next run'])
      const left = (await s.ctx.q.all<{ path: string }>('SELECT path FROM uploads')).map((r) => r.path)
      expect(left.sort()).toEqual([inRemark, inCompletion, inParts, asDocument, recent, replaced].sort())
      expect((await s.app.inject({ url: unused })).statusCode).toBe(404)
      // Its row kept, the document is still served to nobody without a signature.
      expect((await s.app.inject({ url: replaced })).statusCode).toBe(404)
      expect((await s.app.inject({ url: inRemark })).statusCode).toBe(200)
      for (const days of ['soon', '0']) expect(await runAdmin(['prune-uploads', days], s.ctx, (l) => out.push(l))).toBe(1)
    } finally {
      await s.close()
    }
  })

  test.each([
    { args: ['sms'], says: 'production shows no SMS codes: sms is refused' },
    { args: ['reset'], says: 'production keeps no demo data: reset is refused' },
  ])('in production, $args is refused', async ({ args, says }) => {
    const s = await startServer({ production: true })
    try {
      const out: string[] = []
      expect(await runAdmin(args, s.ctx, (l) => out.push(l))).toBe(1)
      expect(out).toEqual([says])
    } finally {
      await s.close()
    }
  })
})
