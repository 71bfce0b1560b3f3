// Production is not a demo: no stand-ins, no development routes, no demo accounts, and no start
// with a missing or development key.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startServer, CUSTOMER, HOME, type TestServer } from './testing'
import { DEV_WX_MCH_KEY } from './settings'
import { NOT_CONFIGURED, PAY_NOT_CONFIGURED, refusingWeChat } from './providers/wechat'

/**
 * Derived from this module's location, so the paths hold whatever directory the tests are started
 * from.
 */
const ROOT = resolve(import.meta.dirname, '..')
/**
 * Used in two ways: passed as a setting to a server inside the test process, and as an environment
 * variable to a spawned one.
 */
const FIXTURE = join(ROOT, 'server/testdata/wechat-provider.ts')
const PROD = { wechatProvider: '', smsProvider: '', mapProvider: '' }

describe('a production server', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ production: true, security: PROD })
  })
  afterAll(async () => s.close())

  test('writes no demo accounts or orders', async () => {
    // A table name cannot be a bound parameter, so it is put into the SQL text; the names come
    // from the fixed list here.
    for (const table of ['users', 'orders', 'sessions']) expect(((await s.ctx.q.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n).toBe(0)
    expect(((await s.ctx.q.get('SELECT COUNT(*) AS n FROM device_types')) as { n: number }).n).toBe(0)
  })

  test.each(['/wxsim/authorize', '/wxsim/pay', '/wxsim/transfer'])('serves no %s', async (url) => {
    expect((await s.app.inject({ method: 'POST', url, payload: { user: 'demo' } })).statusCode).toBe(404)
  })

  test('serves no development routes', async () => {
    expect((await s.app.inject({ url: '/__dev/sms', query: { mobile: '13800000001' } })).statusCode).toBe(404)
  })

  test('refuses WeChat sign-in in the envelope, not through the stand-in', async () => {
    // The code is arbitrary: with no provider configured, the refusal must not depend on what the
    // client sends.
    expect(await s.call('POST', '/user/appthird', { platform: 'wechatapp', code: 'anything' })).toEqual({ code: 0, msg: NOT_CONFIGURED, data: null })
  })

  test('answers the map routes without the stand-in', async () => {
    // This route answers in a shape of its own, with a string `status` and an `info` field, rather
    // than the code/msg envelope.
    const r = await s.app.inject({ url: '/v3/geocode/regeo', query: { location: '113.9436,22.5406', key: '0123456789abcdef0123456789abcdef' } })
    expect(r.json()).toMatchObject({ status: '0', info: 'SERVICE_NOT_AVAILABLE' })
  })
})

test('a configured provider takes the stand-in\'s place behind the same routes', async () => {
  // The app id is chosen to be recognisable: 'wxreal' must come back inside the openid
  // 'o-wxreal-real-user', which shows that the settings reach the loaded module.
  const s = await startServer({ production: true, security: { ...PROD, wechatProviderModule: FIXTURE, wxAppId: 'wxreal' } })
  try {
    const r = await s.call<{ userinfo: { openid: string; is_wechat_bound: number } }>('POST', '/user/appthird', { platform: 'wechatapp', code: 'good-code' })
    expect(r).toMatchObject({ code: 1, data: { userinfo: { openid: 'o-wxreal-real-user', is_wechat_bound: 1 } } })
    // A code the provider rejects gets a different message from a missing provider, so the two
    // cases stay distinguishable to the client.
    expect(await s.call('POST', '/user/appthird', { platform: 'wechatapp', code: 'bad' })).toEqual({ code: 0, msg: '微信授权已失效，请重新授权', data: null })
  } finally {
    await s.close()
  }
})

test('payment and binding go through the provider: without one they are refused in the envelope', async () => {
  const s = await startServer()
  try {
    const customer = await s.signIn(CUSTOMER)
    const order = { username: '张三', mobile: '13912345678', area: '广东省/深圳市/南山区/粤海街道', address: '科技园8栋', device_type_id: 10, device_id: '', device_desc: '空调', visit_time_desc: '2026/12/24\u00a0上午', fault_type: '不制冷', remark: '出热风', remark_image: '', type: 1, lng: HOME.lng, lat: HOME.lat }
    const created = await s.call<{ order_id: number; money: string }>('POST', '/order/create', order, customer)
    // Checked first because the payment below needs this order's id and amount; a failed creation
    // would otherwise show up as a confusing payment error.
    expect(created.code).toBe(1)
    // Swapped on the running server, after sign-in and order creation. This works only while the
    // routes look the provider up in the context on each request instead of keeping their own
    // reference.
    s.ctx.providers.wechat = refusingWeChat()
    // The payment's refusal speaks of payment, not of signing in.
    expect(await s.call('POST', '/H5order/apppay', { order_id: created.data.order_id, amount: created.data.money }, customer)).toEqual({ code: 0, msg: PAY_NOT_CONFIGURED, data: null })
    expect(await s.call('POST', '/user/bindWechat', { platform: 'wechatapp', code: 'x' }, customer)).toEqual({ code: 0, msg: NOT_CONFIGURED, data: null })
  } finally {
    await s.close()
  }
})

/** Starts server/main.ts; resolves with the exit code and stderr, or 'listening' once it serves. */
function start(env: Record<string, string | undefined>): Promise<{ code: number | 'listening'; stderr: string }> {
  // Each start gets an empty folder for its database and uploads, so no run sees the data of
  // another.
  const dir = mkdtempSync(join(tmpdir(), 'heleng-prod-'))
  return new Promise((done) => {
    // The environment is built from scratch, with only PATH inherited, so variables set on the
    // developer's machine cannot decide a case. `...env` comes last and may override a default, as
    // the cases that pass NODE_ENV do.
    const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', DB_FILE: join(dir, 'db.sqlite'), UPLOAD_DIR: join(dir, 'up'), STATIC_DIR: join(dir, 'none'), ...env },
    })
    let stderr = ''
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()))
    let listening = false
    child.stdout.on('data', (b: Buffer) => {
      // This text must match what the server prints once it serves. If the wording changes there,
      // the child is never stopped and the test runs into its timeout.
      if (!b.toString().includes('reference backend: http')) return
      // Set before the kill, so that the exit handler reports 'listening' whatever exit code the
      // signal leads to.
      listening = true
      child.kill('SIGTERM')
    })
    child.on('exit', (code) => {
      // Removed only after the exit, since the child has its database file in this folder until
      // then.
      rmSync(dir, { recursive: true, force: true })
      // Node passes a null code when a signal ended the process; without the listening line that
      // becomes -1, which no test mistakes for the deliberate exit code 1.
      done({ code: listening ? 'listening' : (code ?? -1), stderr })
    })
  })
}

describe('starting in production', () => {
  // `says` names the variable at fault, so a case cannot pass because of some other refusal. The
  // last case supplies module, app id and merchant id, and leaves out just the signing key.
  test.each([
    { name: 'the WeChat stand-in chosen', env: { WX_PROVIDER: 'sim' }, says: 'WX_PROVIDER=sim names a development stand-in' },
    { name: 'the SMS stand-in chosen', env: { SMS_PROVIDER: 'log' }, says: 'SMS_PROVIDER=log names a development stand-in' },
    { name: 'the development signing key', env: { WX_MCH_KEY: DEV_WX_MCH_KEY }, says: 'WX_MCH_KEY is the built-in development value' },
    { name: 'a provider without its key', env: { WX_PROVIDER_MODULE: FIXTURE, WX_APPID: 'wxreal', WX_MCH_ID: '1234' }, says: 'WX_MCH_KEY is missing' },
  ])('is refused with $name', async ({ env, says }) => {
    const r = await start(env)
    expect(r.code).toBe(1)
    expect(r.stderr).toContain('refusing to start in production')
    expect(r.stderr).toContain(says)
  }, 30_000)

  // Starting on the local folder instead would keep each instance's uploads from the others.
  test.each(['production', 'development'])('with an object store but no key pair is refused (%s)', async (mode) => {
    // Only half of the key pair is given. The mode overrides the default NODE_ENV, and the
    // expected message does not mention production because the rule holds in development too.
    const r = await start({ NODE_ENV: mode, UPLOADS_S3_URL: 'http://127.0.0.1:9/uploads', UPLOADS_S3_ACCESS_KEY_ID: 'AKID' })
    expect(r.code).toBe(1)
    expect(r.stderr).toContain('refusing to start:')
    expect(r.stderr).toContain('UPLOADS_S3_ACCESS_KEY_ID and UPLOADS_S3_SECRET_ACCESS_KEY must be set too')
  }, 30_000)

  // A mistyped scheme would otherwise give each instance a SQLite file of its own.
  test('with a DATABASE_URL that names no PostgreSQL address is refused', async () => {
    // The scheme has one "s" too many. Running in development keeps the production checks from
    // being the reason for the refusal.
    const r = await start({ NODE_ENV: 'development', DATABASE_URL: 'postgress://db.internal/heleng' })
    expect(r.code).toBe(1)
    expect(r.stderr).toContain('DATABASE_URL must be a postgres:// or postgresql:// address')
  }, 30_000)

  test('succeeds with a provider and its keys', async () => {
    // The counterpart of the refused case without a key: the same three variables plus WX_MCH_KEY.
    // No SMS or map provider is set, so their absence must not prevent a start.
    const r = await start({ WX_PROVIDER_MODULE: FIXTURE, WX_APPID: 'wxreal', WX_MCH_ID: '1234', WX_MCH_KEY: 'a-real-key-of-32-characters-long' })
    expect(r).toMatchObject({ code: 'listening' })
  }, 30_000)
})
