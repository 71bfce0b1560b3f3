// Sign-in and sessions under attack: hashing cost and its bound, lock-out per account and address,
// expiring sessions and the abuse limits on codes, accounts and uploads.
import { afterEach, describe, expect, test } from 'vitest'
import type { AddressInfo } from 'node:net'
import { startServer, multipart, PNG_1PX, CUSTOMER, DEMO_PASSWORD, type TestServer } from './testing'
import { readSecuritySettings, type SecuritySettings } from './settings'
import { BUSY, BUSY_SOURCE, PER_SOURCE, PER_SOURCE_WAITING, hashPasswordSync, parseHash } from './lib/passwords'

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})
const open = async (security: Partial<SecuritySettings> = {}) => (s = await startServer({ security }))
const storedHash = async (t: TestServer, mobile: string) => ((await t.ctx.q.get('SELECT password_hash AS h FROM users WHERE mobile = ?', mobile)) as { h: string }).h
const login = (t: TestServer, password: string, from: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
  t.app
    .inject({ method: 'POST', url: '/api/user/login', payload: { account: CUSTOMER, password }, headers: { 'content-type': 'application/json', ...from.headers }, remoteAddress: from.remoteAddress })
    .then((r) => r.json<{ code: number; msg: string; data: { userinfo: { token: string } } | null }>())

function upload(t: TestServer, ip: string, token: string) {
  const body = multipart('file', 'a.png', 'image/png', PNG_1PX)
  return t.app.inject({ method: 'POST', url: '/api/image/upload', payload: body.payload, headers: { ...body.headers, token }, remoteAddress: ip }).then((r) => r.json<{ code: number; msg: string; data: unknown }>())
}

describe('password hashing', () => {
  test('the default cost is N = 2^17, and a cheaper stored hash is replaced at the next sign-in', async () => {
    expect(readSecuritySettings({}).scryptLogN).toBe(17)
    const t = await open({ scryptLogN: readSecuritySettings({}).scryptLogN })
    expect(parseHash(await storedHash(t, CUSTOMER))).toMatchObject({ N: 2 ** 17, r: 8, p: 1 })
    // A hash of the form written before parameters were kept: "scrypt$N$salt$hash" at N = 2^14.
    const old = hashPasswordSync(DEMO_PASSWORD, 14).replace('$N=16384,r=8,p=1$', '$16384$')
    await t.ctx.q.run('UPDATE users SET password_hash = ? WHERE mobile = ?', old, CUSTOMER)
    expect((await login(t, DEMO_PASSWORD)).code).toBe(1)
    const now = await storedHash(t, CUSTOMER)
    expect(now).not.toBe(old)
    expect(parseHash(now)).toMatchObject({ N: 2 ** 17, r: 8, p: 1 })
    expect((await login(t, DEMO_PASSWORD)).code).toBe(1)
  }, 30_000)

  test('a wrong password leaves the cheaper hash alone; an unknown account is checked against a hash too', async () => {
    const t = await open({ scryptLogN: 11 })
    const cheap = hashPasswordSync(DEMO_PASSWORD, 8)
    await t.ctx.q.run('UPDATE users SET password_hash = ? WHERE mobile = ?', cheap, CUSTOMER)
    expect((await login(t, 'wrong-password')).msg).toBe('账号或密码错误')
    expect(await storedHash(t, CUSTOMER)).toBe(cheap)
    const verify = t.ctx.hasher.verify.bind(t.ctx.hasher)
    const checked: Array<string | null> = []
    t.ctx.hasher.verify = (pw, stored) => (checked.push(stored), verify(pw, stored))
    const r = await t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13999999999', password: 'whatever1' } })
    expect(r.json()).toEqual({ code: 0, msg: '账号或密码错误', data: null })
    expect(checked).toEqual([null])
  })

  test('sign-ins beyond the hashing queue are refused at once, over real parallel connections', async () => {
    const t = await open({ scryptLogN: 15, hashConcurrency: 1, hashQueue: 1 })
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${address}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: CUSTOMER, password: DEMO_PASSWORD }) }).then(
          (r) => r.json() as Promise<{ code: number; msg: string }>,
        ),
      ),
    )
    const ok = answers.filter((a) => a.code === 1).length
    // One address: beyond its own share it is refused before the queue is even asked.
    const busy = answers.filter((a) => a.code === 0 && (a.msg === BUSY || a.msg === BUSY_SOURCE)).length
    expect(ok).toBeGreaterThanOrEqual(1)
    expect(ok).toBeLessThanOrEqual(2)
    expect(ok + busy).toBe(6)
    // Once the queue has drained, sign-in works again.
    expect((await login(t, DEMO_PASSWORD)).code).toBe(1)
  })

  test('one address keeping many sign-ins in flight takes only its share of the queue, and its guesses stop at the lock', async () => {
    const t = await open({ scryptLogN: 15, hashConcurrency: 1, hashQueue: 8 })
    const flood = Array.from({ length: PER_SOURCE + PER_SOURCE_WAITING + 3 }, () => login(t, 'wrong-password', { remoteAddress: '10.0.0.66' }))
    const other = login(t, DEMO_PASSWORD, { remoteAddress: '10.0.0.7' })
    const said = (await Promise.all(flood)).map((a) => a.msg)
    expect((await other).code).toBe(1)
    expect(said.filter((m) => m === BUSY_SOURCE)).toHaveLength(3)
    // The guesses waiting their turn when the fifth failed meet the lock instead of a comparison.
    expect(said.filter((m) => m === '账号或密码错误')).toHaveLength(5)
    expect(said.filter((m) => m.startsWith('登录失败次数过多'))).toHaveLength(PER_SOURCE + PER_SOURCE_WAITING - 5)
  })
})

describe('lock-out', () => {
  const fail = async (t: TestServer, from: Parameters<typeof login>[2], times = 6) => {
    for (let i = 0; i < times; i++) await login(t, 'wrong-password', from)
  }

  test('failures from one address lock that address out, never the owner elsewhere', async () => {
    const t = await open()
    await fail(t, { remoteAddress: '10.0.0.1' })
    expect((await login(t, DEMO_PASSWORD, { remoteAddress: '10.0.0.1' })).msg).toMatch(/^登录失败次数过多/)
    expect((await login(t, DEMO_PASSWORD, { remoteAddress: '10.0.0.2' })).code).toBe(1)
    // A new password lifts the lock everywhere.
    t.clock.t += 61
    await t.call('POST', '/sms/send', { mobile: CUSTOMER, event: 'mobilelogin' })
    const reset = await t.call('POST', '/user/resetpwd', { mobile: CUSTOMER, password: 'newpass1', confirm_password: 'newpass1', captcha: await t.smsCode(CUSTOMER) })
    expect(reset.code).toBe(1)
    expect((await login(t, 'newpass1', { remoteAddress: '10.0.0.1' })).code).toBe(1)
  })

  test.each([
    { name: 'ignored by default', header: '', ownerGetsIn: false },
    { name: 'honoured when configured, last hop', header: 'x-forwarded-for', ownerGetsIn: true },
  ])('a proxy header is $name', async ({ header, ownerGetsIn }) => {
    const t = await open({ trustedProxyHeader: header })
    // Both come through the same proxy socket; the proxy appends the real client last.
    await fail(t, { remoteAddress: '10.9.9.9', headers: { 'x-forwarded-for': '1.1.1.1, 203.0.113.7' } })
    const owner = await login(t, DEMO_PASSWORD, { remoteAddress: '10.9.9.9', headers: { 'x-forwarded-for': '203.0.113.7, 198.51.100.2' } })
    expect(owner.code === 1).toBe(ownerGetsIn)
  })
})

describe('sessions', () => {
  const DAY = 86400
  const orders = (t: TestServer, token: string) => t.call('GET', '/order/lst', {}, token)

  test('a session unused for longer than the idle limit ends, even where an answer was kept', async () => {
    const t = await open()
    const token = await t.signIn(CUSTOMER)
    expect((await orders(t, token)).code).toBe(1)
    t.clock.t += 29 * DAY
    expect((await orders(t, token)).code).toBe(1)
    t.clock.t += 29 * DAY
    expect((await orders(t, token)).code).toBe(1)
    t.clock.t += 31 * DAY
    expect(await orders(t, token)).toEqual(await orders(t, ''))
    expect(await orders(t, token)).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  test('a session in use still ends at its absolute lifetime', async () => {
    const t = await open({ sessionIdleDays: 30, sessionMaxDays: 180 })
    const token = await t.signIn(CUSTOMER)
    for (let day = 0; day < 175; day += 25) {
      t.clock.t += 25 * DAY
      expect((await orders(t, token)).code).toBe(1)
    }
    t.clock.t += 6 * DAY
    expect(await orders(t, token)).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  test('only the newest sessions of a user are kept', async () => {
    const t = await open({ sessionsPerUser: 3 })
    const tokens: string[] = []
    for (let i = 0; i < 5; i++) {
      tokens.push(await t.signIn(CUSTOMER))
      t.clock.t += 1
    }
    const codes = await Promise.all(tokens.map(async (tk) => (await orders(t, tk)).code))
    expect(codes).toEqual([0, 0, 1, 1, 1])
  })
})

describe('abuse limits', () => {
  const post = (t: TestServer, url: string, payload: Record<string, unknown>, remoteAddress: string) =>
    t.app.inject({ method: 'POST', url: '/api' + url, payload, headers: { 'content-type': 'application/json' }, remoteAddress }).then((r) => r.json<{ code: number; msg: string; data: unknown }>())
  let n = 0
  const newMobile = () => `1391000${String(1000 + n++).slice(-4)}`

  test.each([
    { kind: 'SMS codes', limits: { sms: { perAddress: 2, global: 3 } }, msg: '验证码发送过于频繁，请稍后再试', send: (t: TestServer, ip: string) => post(t, '/sms/send', { mobile: newMobile(), event: 'register' }, ip) },
    {
      kind: 'registrations',
      limits: { register: { perAddress: 2, global: 3 } },
      msg: '注册过于频繁，请稍后再试',
      send: (t: TestServer, ip: string) => post(t, '/user/register', { mobile: newMobile(), password: 'secret12', comfirm_password: 'secret12', captcha: '000000' }, ip),
    },
    {
      kind: 'uploads',
      limits: { upload: { perAddress: 2, global: 3 } },
      msg: '上传过于频繁，请稍后再试',
      send: async (t: TestServer, ip: string) => upload(t, ip, await t.signIn(CUSTOMER)),
    },
  ])('$kind: per address and for everyone together, in the envelope', async ({ limits, msg, send }) => {
    const t = await open({ limits: { ...readSecuritySettings({}).limits, ...limits } })
    const refused = { code: 0, msg, data: null }
    expect(await send(t, '10.0.0.1')).not.toEqual(refused)
    expect(await send(t, '10.0.0.1')).not.toEqual(refused)
    expect(await send(t, '10.0.0.1')).toEqual(refused)
    // Another address still gets through, until the ceiling for everyone is reached.
    expect(await send(t, '10.0.0.2')).not.toEqual(refused)
    expect(await send(t, '10.0.0.3')).toEqual(refused)
  })

  // Uploads are for accounts only: requests without a session must not use up everyone's allowance.
  test('uploads without a session are refused before they count', async () => {
    const t = await open({ limits: { ...readSecuritySettings({}).limits, upload: { perAddress: 100, global: 2 } } })
    for (const ip of ['10.0.0.7', '10.0.0.8', '10.0.0.9']) expect((await upload(t, ip, '')).msg).toBe('请先登录')
    expect((await upload(t, '10.0.0.1', await t.signIn(CUSTOMER))).code).toBe(1)
  })

  test('WeChat sign-ins count only when they create an account', async () => {
    const t = await open({ limits: { ...readSecuritySettings({}).limits, wxAccount: { perAddress: 1, global: 10 } } })
    const wx = async (user: string) => post(t, '/user/appthird', { platform: 'wechatapp', code: await t.wxCode(user) }, '10.0.0.1')
    expect((await wx('new-one')).code).toBe(1)
    expect(await wx('new-two')).toEqual({ code: 0, msg: '微信登录过于频繁，请稍后再试', data: null })
    // Identities that already have an account still sign in.
    expect((await wx('new-one')).code).toBe(1)
    expect((await wx('demo')).code).toBe(1)
  })

  test('the per-number rules still hold under the limits', async () => {
    const t = await open()
    const mobile = newMobile()
    expect((await post(t, '/sms/send', { mobile, event: 'register' }, '10.0.0.1')).code).toBe(1)
    expect((await post(t, '/sms/send', { mobile, event: 'register' }, '10.0.0.2')).msg).toMatch(/^发送过于频繁/)
  })
})

test('real connections from loopback are limited by their socket address', async () => {
  const t = await open({ limits: { ...readSecuritySettings({}).limits, sms: { perAddress: 1, global: 100 } } })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as AddressInfo
  const send = (mobile: string) =>
    fetch(`http://127.0.0.1:${port}/api/sms/send`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${mobile.slice(-1)}` }, body: JSON.stringify({ mobile, event: 'register' }) }).then((r) => r.json())
  expect(await send('13912340001')).toMatchObject({ code: 1 })
  // A made-up forwarding header does not make a new client.
  expect(await send('13912340002')).toEqual({ code: 0, msg: '验证码发送过于频繁，请稍后再试', data: null })
})
