// Two server processes on one PostgreSQL and one object store, as behind a load balancer: whatever
// one instance writes decides the answers of the other at once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openStatements, type Statements } from './db/index'
import { freshDatabase, pgSkipReason, type TestDatabase } from './testkit/engines'
import { CUSTOMER, DEMO_PASSWORD, HOME, multipart, PNG_1PX, TECHNICIAN, type Answer } from './testing'
import { startObjectStore, type TestObjectStore } from './testkit/object-store'
import type { ObjectStoreSettings } from './settings'

interface Instance {
  base: string
  proc: ChildProcess
}

const START_MS = 30_000
/** Each case makes many requests to two processes, on a machine that may be busy with others. */
const CASE_MS = 30_000

/** Starts `npm run serve` as its own process on a free port; resolves once it listens. */
function startInstance(databaseUrl: string, uploadDir: string, store: ObjectStoreSettings): Promise<Instance> {
  const proc = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: {
      ...process.env, DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1', UPLOAD_DIR: uploadDir, STATIC_DIR: join(uploadDir, 'no-app'), NODE_ENV: 'test', LOG_LEVEL: 'warn',
      UPLOADS_S3_URL: store.url, UPLOADS_S3_ACCESS_KEY_ID: store.accessKeyId, UPLOADS_S3_SECRET_ACCESS_KEY: store.secretAccessKey,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => {
      proc.kill('SIGKILL')
      reject(new Error(`instance did not start:\n${out}`))
    }, START_MS)
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /reference backend: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ base: m[1], proc })
      }
    }
    proc.stdout?.on('data', read)
    proc.stderr?.on('data', read)
    proc.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`instance exited with ${code}:\n${out}`))
    })
  })
}

async function stopInstance(i: Instance): Promise<void> {
  if (i.proc.exitCode !== null) return
  const exited = new Promise((r) => i.proc.once('exit', r))
  i.proc.kill('SIGTERM')
  await exited
}

async function call<T = unknown>(i: Instance, method: 'GET' | 'POST', path: string, data: Record<string, unknown> = {}, token = ''): Promise<Answer<T>> {
  const url = new URL('/api' + path, i.base)
  if (method === 'GET') for (const [k, v] of Object.entries(data)) url.searchParams.set(k, String(v))
  const res = await fetch(url, { method, headers: { token, 'content-type': 'application/json' }, body: method === 'POST' ? JSON.stringify(data) : undefined })
  return (await res.json()) as Answer<T>
}

async function post<T>(i: Instance, path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(new URL(path, i.base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as T
}

const skip = pgSkipReason()

describe.skipIf(skip !== '')(`two instances on one PostgreSQL${skip ? ` [skipped: ${skip}]` : ''}`, () => {
  let db: TestDatabase
  let dir: string
  let a: Instance
  let b: Instance
  let data: Statements
  let store: TestObjectStore

  const signIn = async (i: Instance, mobile: string, password = DEMO_PASSWORD) => {
    const r = await call<{ userinfo: { token: string } }>(i, 'POST', '/user/login', { account: mobile, password })
    if (r.code !== 1) throw new Error(`sign-in of ${mobile}: ${r.msg}`)
    return r.data.userinfo.token
  }

  const register = async (i: Instance, mobile: string): Promise<string> => {
    await call(i, 'POST', '/sms/send', { mobile, event: 'register' })
    const { code } = await (await fetch(new URL(`/__dev/sms?mobile=${mobile}`, i.base))).json() as { code: string }
    const r = await call<{ userinfo: { token: string } }>(i, 'POST', '/user/register', { mobile, password: 'secret123', comfirm_password: 'secret123', captcha: code })
    if (r.code !== 1) throw new Error(`registration of ${mobile}: ${r.msg}`)
    return r.data.userinfo.token
  }

  /** A paid repair order near both technicians, so it is offered to both. */
  const paidOrder = async (customer: string): Promise<number> => {
    const created = await call<{ order_id: number }>(a, 'POST', '/order/create', {
      type: 1, username: '张三', mobile: '13912345678', area: '广东省/深圳市/南山区/粤海街道', address: '科技园1号', device_type_id: 10, device_id: '',
      device_desc: '空调', visit_time_desc: '2026/12/24\u00a0下午', fault_type: '不制冷', remark: '不制冷', remark_image: '', lng: HOME.lng, lat: HOME.lat,
    }, customer)
    const signed = await call<Record<string, string>>(b, 'POST', '/H5order/apppay', { order_id: created.data.order_id, amount: '88', open_id: 0 }, customer)
    expect(await post(a, '/wxsim/pay', signed.data)).toEqual({ ok: true })
    return created.data.order_id
  }

  beforeAll(async () => {
    db = await freshDatabase('postgres')
    dir = mkdtempSync(join(tmpdir(), 'heleng-two-'))
    store = await startObjectStore()
    // Both start together: migrations and the demo seed must happen once. Each has a folder of its own.
    const url = db.settings.databaseUrl!
    ;[a, b] = await Promise.all([startInstance(url, join(dir, 'a'), store.settings()), startInstance(url, join(dir, 'b'), store.settings())])
    data = await openStatements(db.settings)
  }, START_MS * 2)

  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map(stopInstance))
    await data?.layer.close()
    await db?.drop()
    await store?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  test('started together, they seeded the demo data once', async () => {
    expect(await data.get("SELECT COUNT(*) AS n FROM users WHERE mobile IN ('13800000001', '13800000002')")).toEqual({ n: 2 })
    expect(await data.get('SELECT COUNT(*) AS n FROM device_types')).toEqual({ n: 6 })
  }, CASE_MS)

  test('the same order accepted through both at the same instant has one winner', async () => {
    const first = await signIn(a, TECHNICIAN)
    const secondMobile = '13955556666'
    const second = await register(b, secondMobile)
    const applied = await call(b, 'POST', '/master/apply', {
      username: '王师傅', mobile: secondMobile, identity_num: '440305199001011235', area: '广东省/深圳市/南山区/粤海街道', address: '科技园2号',
      type: '1,2', device_type_ids: '10,11,12,13,14,15', mastor_type: 'single', lng: HOME.lng + 0.005, lat: HOME.lat + 0.003,
    }, second)
    expect(applied.code).toBe(1)
    await data.run("UPDATE master_applies SET status = 1 WHERE mobile = ?", secondMobile)
    const customer = await signIn(b, CUSTOMER)

    for (let round = 0; round < 5; round++) {
      const order = await paidOrder(customer)
      const answers = await Promise.all([
        call(a, 'POST', '/master/optorder', { order_id: order, master_status: 1 }, first),
        call(b, 'POST', '/master/optorder', { order_id: order, master_status: 1 }, second),
      ])
      expect(answers.filter((r) => r.code === 1)).toHaveLength(1)
      // The loser is told the order is taken, or — when the winner committed before its check — that it is no longer theirs.
      const [loser] = answers.filter((r) => r.code === 0)
      expect(['该订单已被其他师傅接单', '订单不存在']).toContain(loser.msg)
      const row = await data.get<{ master_id: number }>('SELECT master_id FROM orders WHERE id = ?', order)
      const accepted = await data.all('SELECT master_id FROM offers WHERE order_id = ? AND master_status = 1', order)
      expect(accepted).toEqual([{ master_id: row!.master_id }])
    }
  }, CASE_MS)

  test('a withdrawal applied through one is listed through the other', async () => {
    const tech = await signIn(a, TECHNICIAN)
    const order = await data.get<{ id: number }>('SELECT id FROM orders ORDER BY id LIMIT 1')
    const techId = await data.get<{ user_id: number }>('SELECT user_id FROM master_applies WHERE mobile = ?', TECHNICIAN)
    await data.run('INSERT INTO commissions (master_id, order_id, money, createtime) VALUES (?, ?, 5000, 1798000000) ON CONFLICT DO NOTHING', techId!.user_id, order!.id)
    expect((await call(a, 'POST', '/master/withdrawapply', { withdraw_money: '12.34', transfer_type: '支付宝', transfer_account: 'a@b.c' }, tech)).code).toBe(1)
    const listed = await call<{ list: Array<{ money: string; status: string }> }>(b, 'GET', '/master/withdrawlst', {}, tech)
    expect(listed.data.list).toContainEqual(expect.objectContaining({ money: '12.34', status: '待审核' }))
  }, CASE_MS)

  test('a session ended on one is refused by the other', async () => {
    const token = await register(a, '13944445555')
    expect((await call(b, 'GET', '/order/lst', {}, token)).code).toBe(1)
    expect((await call(a, 'POST', '/user/logoff', {}, token)).code).toBe(1)
    expect(await call(b, 'GET', '/order/lst', {}, token)).toEqual({ code: 0, msg: '请先登录', data: null })
  }, CASE_MS)

  test('an upload through one is served by the other, and neither folder holds it', async () => {
    const body = multipart('file', 'a.png', 'image/png', PNG_1PX)
    const res = await fetch(new URL('/api/image/upload', a.base), { method: 'POST', headers: { ...body.headers, token: await signIn(a, CUSTOMER) }, body: new Uint8Array(body.payload) })
    const up = (await res.json()) as Answer<{ url: string }>
    expect(up.code).toBe(1)
    const served = await fetch(new URL(up.data.url, b.base))
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_1PX)
    for (const folder of ['a', 'b']) expect(existsSync(join(dir, folder, up.data.url.slice('/uploads/'.length)))).toBe(false)
  }, CASE_MS)
})
