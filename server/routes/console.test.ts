// The console's API over HTTP: staff sign-in and sessions, the role of every action, the audit line
// each change writes, conflicts told rather than overwritten, and bad input named by its field.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { TOTP, URI } from 'otpauth'
import { startServer, CUSTOMER, TECHNICIAN, PNG_1PX, multipart, type TestServer } from '../testing'
import { Refusal } from '../lib/http'
import { addStaff } from '../domain/console/staff'
import { CONSOLE_COOKIE } from './console'
import { DEFAULT_CONSOLE_PASSWORD, DEMO_STAFF_LOGIN } from '../settings'

const PASSWORD = 'correct-horse-9'

interface Answer<T = unknown> {
  code: number
  msg: string
  data: T
}

let s: TestServer

beforeEach(async () => {
  s = await startServer()
})
afterEach(async () => {
  await s.close()
})

async function staff(login: string, role: string, totp = false): Promise<string | null> {
  return (await addStaff(s.ctx, { login, name: login, role, password: PASSWORD, totp })).totpUri
}

async function signIn(login: string, password = PASSWORD, totp?: string): Promise<{ answer: Answer; cookie: string }> {
  const res = await s.app.inject({ method: 'POST', url: '/api/console/session', payload: { login, password, ...(totp === undefined ? {} : { totp }) } })
  const set = String(res.headers['set-cookie'] ?? '')
  return { answer: res.json<Answer>(), cookie: set.split(';')[0] }
}

async function as(login: string, role: string): Promise<string> {
  await staff(login, role)
  const { answer, cookie } = await signIn(login)
  expect(answer.code, answer.msg).toBe(1)
  return cookie
}

async function call<T = unknown>(cookie: string, method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Answer<T>> {
  const res = await s.app.inject({ method, url: '/api/console' + path, headers: cookie ? { cookie } : {}, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) })
  expect(res.statusCode).toBe(200)
  return res.json<Answer<T>>()
}

const audit = async () => (await s.ctx.q.all('SELECT staff_login, action, target, before, after FROM audit_log ORDER BY id')) as Array<Record<string, string>>

async function waitingApplication(): Promise<number> {
  const user = (await s.ctx.q.get('SELECT id FROM users WHERE mobile = ?', CUSTOMER)) as { id: number }
  return Number(
    (await s.ctx.q.insert(`INSERT INTO master_applies (user_id, username, mobile, identity_num, area, address, type, device_type_ids, identity_front_image, identity_back_image,
                mastor_type, business_licence_image, shop_image, status, createtime, updatetime) VALUES (?, '新师傅', ?, '440305199001011234', '广东省/深圳市/南山区', '一号', '1', '10', '', '', 'single', '', '', 0, ?, ?)`, user.id, CUSTOMER, s.clock.t, s.clock.t)),
  )
}

async function waitingWithdrawal(): Promise<number> {
  const tech = (await s.ctx.q.get('SELECT id FROM users WHERE mobile = ?', TECHNICIAN)) as { id: number }
  return Number((await s.ctx.q.insert("INSERT INTO withdrawals (master_id, money, transfer_type, createtime) VALUES (?, 5000, 'wechat', ?)", tech.id, s.clock.t)))
}

describe('staff sign-in and sessions', () => {
  test('the seeded 管理员 signs in with its setting; the answer sets an HttpOnly cookie for the console path only', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/console/session', payload: { login: DEMO_STAFF_LOGIN, password: DEFAULT_CONSOLE_PASSWORD } })
    expect(res.json<Answer<{ staff: { role: string } }>>().data.staff.role).toBe('管理员')
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(new RegExp(`^${CONSOLE_COOKIE}=[\\w-]{43}; Path=/api/console; HttpOnly; SameSite=Strict$`))
  })

  test('a wrong password and an unknown login read alike, and repeated failures lock the login', async () => {
    await staff('ops', '客服调度')
    expect((await signIn('ops', 'wrong-password')).answer.msg).toBe('登录名或密码错误')
    expect((await signIn('nobody', 'wrong-password')).answer.msg).toBe('登录名或密码错误')
    for (let i = 0; i < 4; i++) await signIn('ops', 'wrong-password')
    const locked = await signIn('ops')
    expect(locked.answer).toMatchObject({ code: 0, msg: expect.stringMatching(/^登录失败次数过多/) })
    // The phone account of the same text is counted apart.
    expect((await s.call('POST', '/user/login', { account: 'ops', password: 'x' })).msg).toBe('账号或密码错误')
  })

  test('a change sent by a page of another origin is refused before anything is done; the console\'s own page, and clients that are no browser, pass', async () => {
    const cookie = await as('ops', '客服调度')
    const png = multipart('file', 'a.png', 'image/png', PNG_1PX)
    const upload = (headers: Record<string, string>) => s.app.inject({ method: 'POST', url: '/api/console/media', payload: png.payload, headers: { ...png.headers, cookie, ...headers } })
    for (const headers of [{ 'sec-fetch-site': 'same-site' }, { 'sec-fetch-site': 'cross-site' }, { origin: 'http://other.example' }, { origin: 'null' }] as Array<Record<string, string>>) {
      expect((await upload(headers)).json()).toEqual({ code: 0, msg: '请求来源不正确', data: null })
    }
    const signOut = await s.app.inject({ method: 'POST', url: '/api/console/signout', headers: { cookie, 'sec-fetch-site': 'same-site' } })
    expect(signOut.json<Answer>().msg).toBe('请求来源不正确')
    expect((await call(cookie, 'GET', '/session')).code).toBe(1)
    expect(await audit()).toEqual([])
    for (const headers of [{ 'sec-fetch-site': 'same-origin' }, { origin: 'http://localhost:80' }, {}] as Array<Record<string, string>>) {
      const answer = (await upload({ host: 'localhost:80', ...headers })).json<Answer>()
      expect(answer.code, `${JSON.stringify(headers)}: ${answer.msg}`).toBe(1)
    }
  })

  test('an account with TOTP asks for its code, takes a right one once, and refuses it replayed', async () => {
    const uri = (await staff('money', '财务', true))!
    const totp = URI.parse(uri) as TOTP
    const first = await signIn('money')
    expect(first.answer).toEqual({ code: 0, msg: '请输入动态验证码', data: { field: 'totp', totp: true } })
    expect(first.cookie).toBe('')
    const code = totp.generate({ timestamp: s.clock.t * 1000 })
    expect((await signIn('money', PASSWORD, '000000')).answer.msg).toBe('动态验证码错误')
    const ok = await signIn('money', PASSWORD, code)
    expect(ok.answer.code).toBe(1)
    expect((await signIn('money', PASSWORD, code)).answer.msg).toBe('动态验证码错误')
  })

  test('a 管理员 switches two-step codes on for an account (its sessions end, the address shown once) and off again', async () => {
    const boss = await as('boss', '管理员')
    const ops = await as('ops', '客服调度')
    const id = ((await s.ctx.q.get("SELECT id FROM staff WHERE login = 'ops'")) as { id: number }).id
    const on = await call<{ uri: string }>(boss, 'POST', `/staff/${id}/totp`, { on: true })
    expect(on.msg).toBe('已开启动态验证码')
    const totp = URI.parse(on.data.uri) as TOTP
    expect(totp.label).toBe('ops')
    expect((await call(ops, 'GET', '/session')).msg).toBe('请先登录控制台')
    expect((await call(boss, 'POST', `/staff/${id}/totp`, { on: true })).data).toEqual({ conflict: true })
    expect((await call<Array<{ login: string; totp: boolean }>>(boss, 'GET', '/staff')).data.find((r) => r.login === 'ops')?.totp).toBe(true)
    expect((await signIn('ops')).answer.msg).toBe('请输入动态验证码')
    const again = await signIn('ops', PASSWORD, totp.generate({ timestamp: s.clock.t * 1000 }))
    expect(again.answer.code).toBe(1)

    expect((await call(boss, 'POST', `/staff/${id}/totp`, { on: false })).msg).toBe('已关闭动态验证码')
    expect((await call(again.cookie, 'GET', '/session')).msg).toBe('请先登录控制台')
    expect((await signIn('ops')).answer.code).toBe(1)
    const lines = await audit()
    expect(lines.map((a) => [a.action, a.target])).toEqual([['开启动态验证码', `员工#${id} ops`], ['关闭动态验证码', `员工#${id} ops`]])
    expect(JSON.stringify(lines)).not.toContain(totp.secret.base32)
  })

  test('switching codes on for one\'s own account keeps the session that asked (it is shown the address) and ends the others', async () => {
    const here = await as('self', '管理员')
    const elsewhere = (await signIn('self')).cookie
    const id = ((await s.ctx.q.get("SELECT id FROM staff WHERE login = 'self'")) as { id: number }).id
    const on = await call<{ uri: string }>(here, 'POST', `/staff/${id}/totp`, { on: true })
    expect((URI.parse(on.data.uri) as TOTP).label).toBe('self')
    expect((await call(here, 'GET', '/staff')).code).toBe(1)
    expect((await call(elsewhere, 'GET', '/session')).msg).toBe('请先登录控制台')
    expect((await signIn('self')).answer.msg).toBe('请输入动态验证码')
  })

  test('a session ends after the idle limit and at sign-out, on the server', async () => {
    const cookie = await as('ops', '客服调度')
    expect((await call(cookie, 'GET', '/session')).code).toBe(1)
    s.clock.t += 7 * 3600
    expect((await call(cookie, 'GET', '/today')).code).toBe(1)
    s.clock.t += 7 * 3600 // 7 h after the last request: still in
    expect((await call(cookie, 'GET', '/today')).code).toBe(1)
    s.clock.t += 8 * 3600
    expect((await call(cookie, 'GET', '/today')).msg).toBe('请先登录控制台')

    const again = (await signIn('ops')).cookie
    expect((await call(again, 'POST', '/signout')).code).toBe(1)
    // The old cookie, sent again, no longer opens anything.
    expect((await call(again, 'GET', '/today')).msg).toBe('请先登录控制台')
  })

  test('the phone token opens no console route and the console cookie opens no phone route', async () => {
    const token = await s.signIn(TECHNICIAN)
    const res = await s.app.inject({ url: '/api/console/today', headers: { token } })
    expect(res.json<Answer>().msg).toBe('请先登录控制台')
    const cookie = await as('ops', '客服调度')
    const phone = await s.app.inject({ url: '/api/user/msg', headers: { cookie } })
    expect(phone.json<Answer>().msg).toBe('请先登录')
    // Whatever a console answer gave, a caller without the cookie is refused.
    expect((await call(cookie, 'GET', '/today')).code).toBe(1)
    expect((await call('', 'GET', '/today')).msg).toBe('请先登录控制台')
  })
})

describe('roles', () => {
  // Each row: a role, a route, and whether the role may use it.
  const table: Array<[string, 'GET' | 'POST', string, boolean]> = [
    ['财务', 'POST', '/device-types/10/fees', false],
    ['客服调度', 'POST', '/stations', false],
    ['财务', 'GET', '/catalogue', true],
    ['客服调度', 'POST', '/device-types/10/fees', false],
    ['客服调度', 'POST', '/withdrawals/1/review', false],
    ['客服调度', 'GET', '/withdrawals', false],
    ['财务', 'GET', '/withdrawals', true],
    ['财务', 'GET', '/orders', true],
    ['财务', 'POST', '/orders/1/offer', false],
    ['财务', 'POST', '/orders/1/notes', false],
    ['财务', 'POST', '/applications/1/review', false],
    ['财务', 'POST', '/messages', false],
    ['财务', 'POST', '/content/systeminfo', false],
    ['客服调度', 'GET', '/audit', false],
    ['财务', 'GET', '/audit', false],
    ['客服调度', 'GET', '/applications', true],
    ['财务', 'POST', '/applications/1/suspension', false],
    ['管理员', 'GET', '/audit', true],
    ['财务', 'POST', '/orders/1/cancel', false],
    ['财务', 'POST', '/orders/1/refund', false],
    ['客服调度', 'POST', '/device-types', false],
    ['客服调度', 'GET', '/staff', false],
    ['财务', 'POST', '/staff', false],
    ['客服调度', 'POST', '/staff/1/password', false],
    ['财务', 'POST', '/tutorials', false],
    ['财务', 'POST', '/media', false],
    ['客服调度', 'GET', '/tutorials', true],
    ['管理员', 'GET', '/staff', true],
    ['客服调度', 'POST', '/device-types/10', false],
    ['财务', 'POST', '/models/1', false],
    ['客服调度', 'POST', '/parts/1', false],
    ['客服调度', 'POST', '/staff/1/totp', false],
  ]
  test.each(table)('%s %s %s → allowed %s', async (role, method, path, allowed) => {
    const cookie = await as('someone', role)
    const r = await call(cookie, method, path, method === 'POST' ? {} : undefined)
    if (allowed) expect(r.msg).not.toBe('您的角色无权进行此操作')
    else expect(r).toEqual({ code: 0, msg: '您的角色无权进行此操作', data: null })
  })
})

describe('actions and their audit lines', () => {
  test('approving an application tells the applicant and writes who approved it', async () => {
    const id = await waitingApplication()
    const cookie = await as('ops', '客服调度')
    expect((await call(cookie, 'POST', `/applications/${id}/review`, { approve: true })).msg).toBe('已通过')
    const token = await s.signIn(CUSTOMER)
    const msgs = await s.call<Array<{ title: string }>>('GET', '/user/msg', {}, token)
    expect(msgs.data[0].title).toBe('入驻审核通过')
    expect((await audit())).toEqual([{ staff_login: 'ops', action: '通过入驻申请', target: `申请#${id} 新师傅 ${CUSTOMER}`, before: '{"status":"待审核"}', after: '{"status":"通过"}' }])
    // A second decision on the same application is told, not made.
    const again = await call(cookie, 'POST', `/applications/${id}/review`, { approve: false, reason: '资料不全' })
    expect(again).toEqual({ code: 0, msg: '该申请已被处理（通过），请刷新', data: { conflict: true } })
    expect((await audit())).toHaveLength(1)
  })

  test('a review made on a list read before the application was rejected and sent anew is refused, not decided unseen', async () => {
    const id = await waitingApplication()
    const a = await as('ops1', '客服调度')
    const b = await as('ops2', '客服调度')
    const read = (await call<Array<{ id: number; updatetime: number }>>(a, 'GET', '/applications?status=0')).data.find((x) => x.id === id)!
    expect((await call(b, 'POST', `/applications/${id}/review`, { approve: false, reason: '照片不清晰', expected: read.updatetime })).code).toBe(1)
    s.clock.t += 60
    const token = await s.signIn(CUSTOMER)
    const sent = await s.call('POST', '/master/apply', { username: '新师傅', mobile: CUSTOMER, identity_num: '440305199001011234', area: '广东省/深圳市/南山区', address: '二号', type: '1', device_type_ids: '10', lng: 113.95, lat: 22.54 }, token)
    expect(sent.code, sent.msg).toBe(1)

    expect(await call(a, 'POST', `/applications/${id}/review`, { approve: true, expected: read.updatetime })).toEqual({ code: 0, msg: '该申请已重新提交，请刷新后再审核', data: { conflict: true } })
    expect(await s.ctx.q.get('SELECT status FROM master_applies WHERE id = ?', id)).toEqual({ status: 0 })
    const fresh = (await call<Array<{ id: number; updatetime: number }>>(a, 'GET', '/applications?status=0')).data.find((x) => x.id === id)!
    expect((await call(a, 'POST', `/applications/${id}/review`, { approve: true, expected: fresh.updatetime })).msg).toBe('已通过')
  })

  test('a rejection needs a reason, which reaches the applicant', async () => {
    const id = await waitingApplication()
    const cookie = await as('ops', '客服调度')
    expect(await call(cookie, 'POST', `/applications/${id}/review`, { approve: false, reason: '  ' })).toEqual({ code: 0, msg: '请填写未通过的原因', data: { field: 'reason' } })
    await call(cookie, 'POST', `/applications/${id}/review`, { approve: false, reason: '身份证照片不清晰' })
    const token = await s.signIn(CUSTOMER)
    const msgs = await s.call<Array<{ msg: string }>>('GET', '/user/msg', {}, token)
    expect(msgs.data[0].msg).toContain('原因：身份证照片不清晰')
    expect((await audit())[0]).toMatchObject({ action: '驳回入驻申请', after: '{"status":"未通过","reason":"身份证照片不清晰"}' })
  })

  test('two reviewers passing and rejecting one withdrawal at once leave one decision', async () => {
    const id = await waitingWithdrawal()
    const a = await as('fin1', '财务')
    const b = await as('fin2', '财务')
    const [x, y] = await Promise.all([call(a, 'POST', `/withdrawals/${id}/review`, { approve: true }), call(b, 'POST', `/withdrawals/${id}/review`, { approve: false, reason: '账户有误' })])
    expect([x.code, y.code].sort()).toEqual([0, 1])
    expect((await audit())).toHaveLength(1)
    const listed = await call<Array<{ id: number; status_name: string }>>(a, 'GET', '/withdrawals')
    expect(listed.data.find((w) => w.id === id)?.status_name).toBe(x.code === 1 ? '通过' : '未通过')
  })

  test('the withdrawals list the pending ones first, each part newest first; a status lists only its own', async () => {
    const cookie = await as('fin', '财务')
    const made: Array<[number, number]> = [[0, 100], [1, 300], [0, 200], [2, 400], [1, 50]]
    const ids = []
    for (const [status, age] of made) {
      const id = await waitingWithdrawal()
      await s.ctx.q.run('UPDATE withdrawals SET status = ?, createtime = ? WHERE id = ?', status, s.clock.t - age, id)
      ids.push(id)
    }
    const listed = async (q = '') => (await call<Array<{ id: number }>>(cookie, 'GET', '/withdrawals' + q)).data.map((w) => w.id)
    expect(await listed()).toEqual([ids[0], ids[2], ids[4], ids[1], ids[3]])
    expect(await listed('?status=1')).toEqual([ids[4], ids[1]])
  })

  test('a changed fee is what the next order costs; a fee changed meanwhile by someone else is not overwritten', async () => {
    const cookie = await as('boss', '管理员')
    const before = { maintenance_fee: 8800, installation_fee: 12000 }
    expect((await call(cookie, 'POST', '/device-types/10/fees', { maintenance_fee: 9900, installation_fee: 12000, expected: before })).msg).toBe('已保存')
    const stale = await call(cookie, 'POST', '/device-types/10/fees', { maintenance_fee: 7700, installation_fee: 12000, expected: before })
    expect(stale).toEqual({ code: 0, msg: '该记录已被他人修改，请刷新后重试', data: { conflict: true } })
    const types = await call<Array<{ id: number; maintenance_fee: number }>>(cookie, 'GET', '/device-types')
    expect(types.data.find((t) => t.id === 10)?.maintenance_fee).toBe(9900)
    expect((await audit())).toEqual([{ staff_login: 'boss', action: '修改费用', target: '设备类型#10 空调', before: JSON.stringify(before), after: '{"maintenance_fee":9900,"installation_fee":12000}' }])
    // The order made before keeps its amount.
    expect(((await s.ctx.q.get('SELECT amount FROM orders WHERE id = 1')) as { amount: number }).amount).toBe(8800)
  })

  // Regression: a device type's share was typed once, when it was added, and could never be seen or changed again.
  test("a device type's technician share is shown and changed with its fees; the next order is shared so", async () => {
    const cookie = await as('boss', '管理员')
    const types = async () => (await call<Array<{ id: number; master_share: number }>>(cookie, 'GET', '/device-types')).data
    const share = (await types()).find((t) => t.id === 10)!.master_share
    const expected = { maintenance_fee: 8800, installation_fee: 12000, master_share: share }
    expect((await call(cookie, 'POST', '/device-types/10/fees', { maintenance_fee: 8800, installation_fee: 12000, master_share: 101, expected })).data).toEqual({ field: 'master_share' })
    expect((await call(cookie, 'POST', '/device-types/10/fees', { maintenance_fee: 8800, installation_fee: 12000, master_share: 50, expected })).msg).toBe('已保存')
    expect((await types()).find((t) => t.id === 10)?.master_share).toBe(50)
    expect((await call(cookie, 'POST', '/device-types/10/fees', { maintenance_fee: 8800, installation_fee: 12000, master_share: 60, expected })).data).toEqual({ conflict: true })
    const customer = await s.signIn(CUSTOMER)
    const made = await s.call<{ order_id: number }>('POST', '/order/create', { type: 1, username: '张三', mobile: '13912345678', area: '广东省/深圳市/南山区/粤海街道', address: '科技园8栋', device_type_id: 10, device_id: '', device_desc: '空调', visit_time_desc: '2026/12/24\u00a0上午', fault_type: '不制冷', remark: '出热风', remark_image: '', lng: '', lat: '' }, customer)
    expect(made.msg).toBe('下单成功')
    expect(((await s.ctx.q.get('SELECT amount, master_fee FROM orders WHERE id = ?', made.data.order_id)) as { amount: number; master_fee: number })).toEqual({ amount: 8800, master_fee: 4400 })
    expect((await audit())).toEqual([expect.objectContaining({ action: '修改费用', before: JSON.stringify(expected), after: JSON.stringify({ ...expected, master_share: 50 }) })])
  })

  test.each([
    [{ maintenance_fee: -1, installation_fee: 0 }, 'maintenance_fee', '费用须为0.01到100000元之间、精确到分'],
    // A free device's orders could never be paid through WeChat Pay, nor be offered.
    [{ maintenance_fee: 8800, installation_fee: 0 }, 'installation_fee', '费用须为0.01到100000元之间、精确到分'],
    [{ maintenance_fee: 'abc', installation_fee: 0 }, 'maintenance_fee', '维修费格式不正确'],
    [{ installation_fee: 0 }, 'maintenance_fee', '请填写维修费'],
  ])('bad fee input %j is named by its field and changes nothing', async (body, field, msg) => {
    const cookie = await as('boss', '管理员')
    const r = await call(cookie, 'POST', '/device-types/10/fees', { ...body, expected: { maintenance_fee: 8800, installation_fee: 12000 } })
    expect(r).toEqual({ code: 0, msg, data: { field } })
    expect((await audit())).toEqual([])
  })

  test('the catalogue takes fault types, models, parts and outlets, each audited; a stale outlet edit is told', async () => {
    const cookie = await as('boss', '管理员')
    expect((await call(cookie, 'POST', '/fault-types', { name: '不制冷' })).data).toEqual({ field: 'name' })
    const fault = await call<{ id: number }>(cookie, 'POST', '/fault-types', { name: '漏电' })
    expect((await call(cookie, 'POST', `/fault-types/${fault.data.id}`, { name: '漏电跳闸', expected: '漏电' })).msg).toBe('已保存')
    expect((await call(cookie, 'POST', `/fault-types/${fault.data.id}`, { name: '其它', expected: '漏电' })).data).toEqual({ conflict: true })
    const model = await call<{ id: number }>(cookie, 'POST', '/device-types/15/models', { serial_no: 'TV-50' })
    expect((await call(cookie, 'POST', `/models/${model.data.id}`, { serial_no: 'TV-55', expected: 'TV-50' })).msg).toBe('已保存')
    expect((await call(cookie, 'POST', `/models/${model.data.id}`, { serial_no: 'TV-65', expected: 'TV-50' })).data).toEqual({ conflict: true })
    expect((await call(cookie, 'POST', '/device-types/15/parts', { name: '背光灯条', price: -5 })).data).toEqual({ field: 'price' })
    const part = await call<{ id: number }>(cookie, 'POST', '/device-types/15/parts', { name: '灯条', price: 10000 })
    expect((await call(cookie, 'POST', `/parts/${part.data.id}`, { name: '背光灯条', price: 12000, expected: { name: '灯条', price: 10000 } })).msg).toBe('已保存')
    expect((await call(cookie, 'POST', `/parts/${part.data.id}`, { name: '背光灯条', price: 1, expected: { name: '灯条', price: 10000 } })).data).toEqual({ conflict: true })
    expect((await call(cookie, 'POST', '/device-types/15', { name: '空调', expected: '电视' })).data).toEqual({ field: 'name' })
    expect((await call(cookie, 'POST', '/device-types/15', { name: '智能电视', expected: '电视' })).msg).toBe('已保存')
    const outlet = { name: '宝安网点', address: '宝安大道1号', phone: '0755-1234567', lng: 113.88, lat: 22.55, coord: 'gcj02' }
    expect((await call(cookie, 'POST', '/stations', { ...outlet, lat: 91 })).data).toEqual({ field: 'lat' })
    expect((await call(cookie, 'POST', '/stations', { ...outlet, coord: 'bd09' })).data).toEqual({ field: 'coord' })
    const added = await call<{ id: number }>(cookie, 'POST', '/stations', outlet)
    expect((await call(cookie, 'POST', `/stations/${added.data.id}`, { ...outlet, phone: '0755-7654321', expected: outlet })).msg).toBe('已保存')
    expect((await call(cookie, 'POST', `/stations/${added.data.id}`, { ...outlet, expected: outlet })).data).toEqual({ conflict: true })
    const c = await call<{ device_types: Array<{ id: number; models: Array<{ serial_no: string }>; parts: Array<{ name: string; price: number }> }>; fault_types: Array<{ name: string }>; stations: Array<{ name: string; phone: string }> }>(cookie, 'GET', '/catalogue')
    const tv = c.data.device_types.find((t) => t.id === 15)!
    expect(tv.models.map((m) => m.serial_no)).toEqual(['TV-55'])
    expect(tv.parts.at(-1)).toEqual({ id: expect.any(Number), name: '背光灯条', price: 12000 })
    expect(c.data.fault_types.at(-1)?.name).toBe('漏电跳闸')
    expect(c.data.stations.at(-1)).toMatchObject({ name: '宝安网点', phone: '0755-7654321' })
    expect((await audit()).map((a) => a.action)).toEqual(['新增故障类型', '修改故障类型', '新增型号', '修改型号', '新增配件', '修改配件', '修改设备类型名称', '新增网点', '修改网点'])
    expect((await s.call<{ list: Array<{ id: number; name: string }> }>('GET', '/device/lst')).data.list.find((t) => t.id === 15)?.name).toBe('智能电视')
    // The phone's outlet list shows the new outlet.
    const token = await s.signIn(TECHNICIAN)
    expect(JSON.stringify((await s.call('GET', '/region/station', { lng: 113.88, lat: 22.55 }, token)).data)).toContain('宝安网点')
  })

  test('dispatching the waiting order to a chosen technician puts it on their workbench', async () => {
    // The demo order's offer was declined: the technician's list is empty until the operator dispatches.
    await s.ctx.q.run('UPDATE offers SET master_status = 2')
    const token = await s.signIn(TECHNICIAN)
    const listed = () => s.call<{ list?: unknown[] } | unknown[]>('GET', '/master/orderlst', {}, token)
    const cookie = await as('ops', '客服调度')
    const candidates = await call<Array<{ user_id: number; username: string; distance_m: number }>>(cookie, 'GET', '/orders/1/candidates')
    expect(candidates.data).toEqual([{ user_id: 2, username: '演示师傅', mobile: TECHNICIAN, distance_m: expect.any(Number) }])
    expect(candidates.data[0].distance_m).toBeGreaterThan(2000)
    const before = JSON.stringify((await listed()).data)
    expect((await call(cookie, 'POST', '/orders/1/offer', { master_id: 2 })).msg).toBe('已派单')
    expect(JSON.stringify((await listed()).data)).not.toBe(before)
    expect((await call(cookie, 'POST', '/orders/1/offer', { master_id: 2 })).msg).toBe('已向该师傅派单，等待其接单')
    expect((await audit())).toEqual([expect.objectContaining({ action: '派单', target: expect.stringMatching(/^订单#1 /) })])
    const detail = await call<{ timeline: Array<{ what: string }> }>(cookie, 'GET', '/orders/1')
    expect(detail.data.timeline.map((t) => t.what)).toEqual(['下单', '支付 ￥88.00', expect.stringMatching(/^派给 演示师傅（\d+\.\dkm）$/)])
  })

  test('an order\'s page tells a parts request in words, with its outlet, remark and photos, beside the customer\'s photos', async () => {
    const token = await s.signIn(TECHNICIAN)
    expect((await s.call('POST', '/master/optorder', { order_id: 1, master_status: 1 }, token)).code).toBe(1)
    const parts = (await s.call<{ list: Array<{ id: number; name: string }> }>('GET', '/device/parts', { device_id: '10' }, token)).data.list
    const photo = (await s.upload(token, PNG_1PX)).data!.url
    const asked = await s.call('POST', '/master/applyparts', { order_id: 1, device_parts: [{ id: parts[0].id, num: 2 }], region_station_id: 1, images: photo + ',', remark: ' 左侧铰链断了 ' }, token)
    expect(asked.code).toBe(1)
    await s.ctx.q.run("UPDATE orders SET remark_image = '/uploads/0123456789abcdef0123456789abcdef.png,' WHERE id = 1")
    const station = (await s.ctx.q.get<{ name: string }>('SELECT name FROM stations WHERE id = 1'))!.name
    const detail = await call<{ timeline: Array<{ what: string }>; part_images: string; remark_image: string }>(await as('ops', '客服调度'), 'GET', '/orders/1')
    expect(detail.data.timeline.map((t) => t.what)).toContain(`申请配件 ${parts[0].name}×2（领取网点：${station}；备注：左侧铰链断了）`)
    expect(detail.data).toMatchObject({ part_images: photo + ',', remark_image: '/uploads/0123456789abcdef0123456789abcdef.png,' })
  })

  test('a rating given hours after the completion is dated when it was given', async () => {
    await s.ctx.q.run('UPDATE orders SET master_id = 2, order_status = 2, start_serve_time = ?, end_serve_time = ? WHERE id = 1', s.clock.t - 7200, s.clock.t - 3600)
    expect((await s.call('POST', '/order/comment', { order_id: 1, score: 1, score_tag: '维修很迅速' }, await s.signIn(CUSTOMER))).code).toBe(1)
    const detail = await call<{ timeline: Array<{ at: number; what: string }> }>(await as('ops', '客服调度'), 'GET', '/orders/1')
    expect(detail.data.timeline.slice(-2)).toEqual([{ at: s.clock.t - 3600, what: '完成服务' }, { at: s.clock.t, what: expect.stringMatching(/^评价 /) }])
  })

  test('a suspended technician is offered nothing and cannot accept; resumed, they can', async () => {
    const cookie = await as('ops', '客服调度')
    expect((await call(cookie, 'POST', '/applications/1/suspension', { suspended: true })).data).toEqual({ field: 'reason' })
    expect((await call(cookie, 'POST', '/applications/1/suspension', { suspended: true, reason: '多次投诉' })).msg).toBe('已暂停')
    const token = await s.signIn(TECHNICIAN)
    expect((await s.call('POST', '/master/optorder', { order_id: 1, master_status: 1 }, token)).msg).toBe('您的接单资格已暂停，请联系客服')
    expect((await call<unknown[]>(cookie, 'GET', '/orders/1/candidates')).data).toEqual([])
    expect((await call(cookie, 'POST', '/applications/1/suspension', { suspended: true, reason: '再次' })).data).toEqual({ conflict: true })
    expect((await call(cookie, 'POST', '/applications/1/suspension', { suspended: false })).msg).toBe('已恢复')
    expect((await s.call('POST', '/master/optorder', { order_id: 1, master_status: 1 }, token)).msg).toBe('接单成功')
    const msgs = await s.call<Array<{ title: string }>>('GET', '/master/msg', {}, token)
    expect(msgs.data.slice(0, 2).map((m) => m.title)).toEqual(expect.arrayContaining(['接单资格已暂停', '接单资格已恢复']))
    expect((await audit()).map((a) => a.action)).toEqual(['暂停师傅', '恢复师傅'])
  })

  // Regression: restored, a technician was offered none of the paid orders that came in while suspended.
  test('a technician restored is offered the paid orders that came in while suspended', async () => {
    const cookie = await as('ops', '客服调度')
    const tech = (await s.ctx.q.get<{ user_id: number }>('SELECT user_id FROM master_applies WHERE id = 1'))!.user_id
    const token = await s.signIn(TECHNICIAN)
    const listed = async () => (await s.call<{ list: Array<{ id: number }> }>('GET', '/master/orderlst', {}, token)).data.list.map((o) => o.id)
    expect((await call(cookie, 'POST', '/applications/1/suspension', { suspended: true, reason: '多次投诉' })).msg).toBe('已暂停')
    // As if order 1 had been paid meanwhile: a suspended technician is offered nothing.
    await s.ctx.q.run('DELETE FROM offers WHERE order_id = 1 AND master_id = ?', tech)
    expect((await call(cookie, 'POST', '/applications/1/suspension', { suspended: false })).msg).toBe('已恢复')
    expect(await listed()).toContain(1)
    const msgs = await s.call<Array<{ title: string }>>('GET', '/master/msg', {}, token)
    expect(msgs.data.map((m) => m.title)).toContain('新订单')
  })

  test('an internal note is kept on the order with its writer', async () => {
    const cookie = await as('ops', '客服调度')
    expect((await call(cookie, 'POST', '/orders/1/notes', { note: '' })).data).toEqual({ field: 'note' })
    await call(cookie, 'POST', '/orders/1/notes', { note: '客户要求下午上门' })
    const detail = await call<{ notes: Array<{ note: string; staff_name: string }> }>(cookie, 'GET', '/orders/1')
    expect(detail.data.notes).toEqual([expect.objectContaining({ note: '客户要求下午上门', staff_name: 'ops' })])
    expect((await audit())[0]).toMatchObject({ action: '添加内部备注', after: '{"note":"客户要求下午上门"}' })
  })

  test('the workbench notice is sanitised on the way in and checked against the text read', async () => {
    const cookie = await as('ops', '客服调度')
    const read = await call<{ value: string }>(cookie, 'GET', '/content/systeminfo')
    const saved = await call<{ value: string }>(cookie, 'POST', '/content/systeminfo', { value: '<p onclick="x()">新公告<script>alert(1)</script><a href="javascript:alert(1)">看</a></p>', expected: read.data.value })
    expect(saved.data.value).toBe('<p>新公告<a>看</a></p>')
    const phone = await s.call<{ info: { systeminfo_content: string } }>('GET', '/common/systeminfo')
    expect(phone.data.info.systeminfo_content).toBe('<p>新公告<a>看</a></p>')
    const stale = await call(cookie, 'POST', '/content/systeminfo', { value: '<p>另一条</p>', expected: read.data.value })
    expect(stale.data).toEqual({ conflict: true })
    expect((await audit())).toEqual([expect.objectContaining({ action: '修改工作台公告', before: JSON.stringify({ value: read.data.value }) })])
  })

  test('an agreement written as plain words is kept as typed, read back and sent so; one with markup is cleaned', async () => {
    const cookie = await as('ops', '客服调度')
    const plain = '第一条 R&D 部门与 A&B 公司\n第二条 未满18岁（年龄<18）须监护人同意'
    const read = await call<{ value: string }>(cookie, 'GET', '/content/useragreement')
    expect((await call<{ value: string }>(cookie, 'POST', '/content/useragreement', { value: plain, expected: read.data.value })).data.value).toBe(plain)
    expect((await call<{ value: string; clean: string }>(cookie, 'GET', '/content/useragreement')).data).toMatchObject({ value: plain, clean: plain })
    expect((await s.call<{ content: string }>('GET', '/common/useragreement')).data.content).toBe(plain)
    const marked = await call<{ value: string }>(cookie, 'POST', '/content/useragreement', { value: '<p>R&D<script>x()</script></p>', expected: plain })
    expect(marked.data.value).toBe('<p>R&amp;D</p>')
  })

  test('the company profile text and the contact phone change inside their records, the rest kept', async () => {
    const cookie = await as('boss', '管理员')
    const profile = await call<{ value: string }>(cookie, 'GET', '/content/companyprofile')
    await call(cookie, 'POST', '/content/companyprofile', { value: '<p>新简介</p><iframe src="https://x"></iframe>', expected: profile.data.value })
    const phoneProfile = await s.call<{ synopsis: { companyprofileContent: string; createTime: string } }>('GET', '/common/companyprofile')
    expect(phoneProfile.data.synopsis).toMatchObject({ companyprofileContent: '<p>新简介</p>', createTime: '2015' })
    const contact = await call<{ value: string }>(cookie, 'GET', '/content/contact')
    expect(contact.data.value).toBe('400-800-1000')
    expect(await call(cookie, 'POST', '/content/contact', { value: 'call me', expected: contact.data.value })).toEqual({ code: 0, msg: '请输入正确的电话号码，如 400-800-1000', data: { field: 'value' } })
    await call(cookie, 'POST', '/content/contact', { value: '0755-2600 0000'.replace(' ', ''), expected: contact.data.value })
    expect((await s.call<{ info: { phone: string; qrcodo_image: string } }>('GET', '/contact/info')).data.info).toEqual({ phone: '0755-26000000', qrcodo_image: '/media/qrcode.png' })
    expect((await audit()).map((a) => a.action)).toEqual(['修改公司简介', '修改客服电话'])
    expect((await call(cookie, 'GET', '/content/nothing')).data).toEqual({ field: 'key' })
  })

  test('the founding year, the goal, the header picture and the contact QR code change inside their records', async () => {
    const cookie = await as('boss', '管理员')
    const change = async (key: string, value: string) => {
      const read = await call<{ value: string; kind: string }>(cookie, 'GET', `/content/${key}`)
      return call(cookie, 'POST', `/content/${key}`, { value, expected: read.data.value })
    }
    expect(await change('companyyear', ' 2016 ')).toMatchObject({ code: 1 })
    // An empty goal empties the phone's goal section: allowed.
    expect(await change('companygoal', '')).toMatchObject({ code: 1 })
    expect(await change('companygoal', '好'.repeat(201))).toEqual({ code: 0, msg: '公司目标不能超过200个字符', data: { field: 'value' } })
    for (const bad of ['', 'javascript:alert(1)', '/uploads/../x.png', 'https://elsewhere.example/a.png', '/uploads/a.mp4']) {
      expect((await change('companypicture', bad)).data).toEqual({ field: 'value' })
    }
    expect(await change('companypicture', '/uploads/0123456789abcdef0123456789abcdef.png')).toMatchObject({ code: 1 })
    expect(await change('contactqr', '/media/qrcode-2.png')).toMatchObject({ code: 1 })
    const profile = await s.call<{ synopsis: Record<string, string> }>('GET', '/common/companyprofile')
    expect(profile.data.synopsis).toMatchObject({ createTime: '2016', titlec: '', bgImg: '/uploads/0123456789abcdef0123456789abcdef.png', companyprofileContent: expect.any(String) })
    expect((await s.call<{ info: Record<string, string> }>('GET', '/contact/info')).data.info).toEqual({ phone: '400-800-1000', qrcodo_image: '/media/qrcode-2.png' })
    expect((await audit()).map((a) => a.action)).toEqual(['修改成立时间', '修改公司目标', '修改公司简介头图', '修改客服二维码'])
  })

  // Regression: on a database where nothing was published yet (production is not seeded), the first save of
  // the profile text stored that field alone, and the phone lost the year and goal it had shown.
  test('a first save of the company profile text keeps the year, goal and picture the phone showed', async () => {
    const cookie = await as('boss', '管理员')
    await s.ctx.q.run("DELETE FROM content WHERE key = 'companyprofile'")
    const read = await call<{ value: string }>(cookie, 'GET', '/content/companyprofile')
    expect(read.data.value).toBe('')
    expect((await call(cookie, 'POST', '/content/companyprofile', { value: '<p>新简介</p>', expected: '' })).msg).toBe('已保存')
    const phone = await s.call<{ synopsis: Record<string, string> }>('GET', '/common/companyprofile')
    expect(phone.data.synopsis).toEqual({ bgImg: '/media/company-banner.png', companyprofileContent: '<p>新简介</p>', createTime: '2015', titlec: expect.stringMatching(/^以用户满意为中心/) })
  })

  test('a message reaches one user by mobile, every technician, or every customer', async () => {
    const cookie = await as('ops', '客服调度')
    expect((await call(cookie, 'POST', '/messages', { to: 'user', mobile: '13999999999', title: 't', msg: 'm' })).data).toEqual({ field: 'mobile' })
    expect((await call(cookie, 'POST', '/messages', { to: 'user', mobile: CUSTOMER, title: '通知', msg: '明天停水' })).msg).toBe('已发送给1人')
    expect((await call(cookie, 'POST', '/messages', { to: 'technicians', title: '培训', msg: '周五培训' })).msg).toBe('已发送给1人')
    const tech = await s.signIn(TECHNICIAN)
    expect((await s.call<Array<{ title: string; msg: string; order_id: unknown; is_read: number }>>('GET', '/master/msg', {}, tech)).data[0]).toMatchObject({ title: '培训', msg: '周五培训', order_id: '', is_read: 0 })
    const token = await s.signIn(CUSTOMER)
    expect((await s.call<Array<{ title: string }>>('GET', '/user/msg', {}, token)).data[0].title).toBe('通知')
    const users = ((await s.ctx.q.get("SELECT COUNT(*) AS n FROM users WHERE status = 'active'")) as { n: number }).n
    expect((await call(cookie, 'POST', '/messages', { to: 'customers', title: '春节安排', msg: '春节期间正常服务' })).msg).toBe(`已发送给${users}人`)
    expect((await s.call<Array<{ title: string }>>('GET', '/user/msg', {}, token)).data[0].title).toBe('春节安排')
    expect((await audit()).map((a) => a.target)).toEqual([`用户 ${CUSTOMER}`, '全部师傅', '全部用户'])
  })

  test('today counts orders by stage and lists paid orders left unaccepted for over 30 minutes', async () => {
    await waitingApplication()
    await waitingWithdrawal()
    const cookie = await as('fin', '财务')
    const t = await call<{ orders: Record<string, number>; applications_waiting: number; withdrawals_waiting: number; stale_orders: Array<{ id: number }> }>(cookie, 'GET', '/today')
    expect(t.data).toMatchObject({ orders: { 待接单: 1, 已完成: 0 }, applications_waiting: 1, withdrawals_waiting: 1, stale_orders: [{ id: 1 }] })
  })

  test('orders are paged on the server and filtered; the audit log is searchable', async () => {
    const cookie = await as('boss', '管理员')
    const all = await call<{ total: number; list: Array<{ stage: string }> }>(cookie, 'GET', '/orders?stage=待接单&type=1')
    expect(all.data).toMatchObject({ total: 1, list: [{ stage: '待接单' }] })
    expect((await call<{ total: number }>(cookie, 'GET', `/orders?mobile=${TECHNICIAN}`)).data.total).toBe(0)
    expect((await call(cookie, 'GET', '/orders?page=0')).data).toEqual({ field: 'page' })
    // A second order elsewhere, made an hour ago (the seeded one is a day old, in 南山区).
    const cols = 'user_id, type, username, mobile, address, device_type_id, device_id, device_desc, items, visit_time_desc, fault_type, remark, lng, lat, coord, amount, master_fee'
    await s.ctx.q.run(`INSERT INTO orders (order_num, area, createtime, ${cols}) SELECT 'other', '广东省/深圳市/福田区', ?, ${cols} FROM orders WHERE id = 1`, s.clock.t - 3600)
    const ids = async (q: string) => (await call<{ list: Array<{ id: number }> }>(cookie, 'GET', '/orders?' + q)).data.list.map((o) => o.id)
    const filters: Array<[string, number[]]> = [
      ['area=' + encodeURIComponent('南山'), [1]],
      ['area=' + encodeURIComponent('福田区'), [2]],
      ['area=' + encodeURIComponent('%'), []],
      ['area=' + encodeURIComponent('深圳'), [2, 1]],
      // As the phone shows an area, its levels joined; a pasted number with its blanks.
      ['area=' + encodeURIComponent('深圳市南山区'), [1]],
      ['mobile=' + encodeURIComponent(` ${CUSTOMER} `), [2, 1]],
      [`from=${s.clock.t - 7200}`, [2]],
      [`to=${s.clock.t - 7200}`, [1]],
      [`from=${s.clock.t - 2 * 86400}&to=${s.clock.t}&area=${encodeURIComponent('南山')}`, [1]],
    ]
    for (const [q, want] of filters) expect(await ids(q), q).toEqual(want)
    await call(cookie, 'POST', '/orders/1/notes', { note: '50%_折扣' })
    expect((await call<{ total: number }>(cookie, 'GET', '/audit?q=' + encodeURIComponent('50%_'))).data.total).toBe(1)
    expect((await call<{ total: number }>(cookie, 'GET', '/audit?q=' + encodeURIComponent('0%x'))).data.total).toBe(0)
    expect((await call<{ total: number }>(cookie, 'GET', '/audit?q=' + encodeURIComponent('BOSS'))).data.total).toBeGreaterThan(0)
    const lines = ((await s.ctx.q.get('SELECT COUNT(*) AS n FROM audit_log')) as { n: number }).n
    for (const q of ['', '?q=', '?q=' + encodeURIComponent('  ')]) expect((await call<{ total: number }>(cookie, 'GET', '/audit' + q)).data.total).toBe(lines)
    // Beyond what a 64-bit column holds: refused as malformed on either engine, not a server error.
    expect((await call(cookie, 'GET', '/orders/100000000000000000000')).data).toEqual({ field: 'id' })
    expect((await call(cookie, 'GET', '/orders?master_id=100000000000000000000')).data).toEqual({ field: 'master_id' })
  })

  test('a technician\'s row carries their orders, mean rating and commission', async () => {
    await s.ctx.q.run("UPDATE orders SET master_id = 2, order_status = 2, is_comment = 1, score = 4.5 WHERE id = 1")
    await s.ctx.q.run('INSERT INTO commissions (master_id, order_id, money, createtime) VALUES (2, 1, 6160, ?)', s.clock.t)
    const cookie = await as('ops', '客服调度')
    const rows = await call<Array<{ user_id: number; orders_taken: number; orders_completed: number; rating: number; commission: string }>>(cookie, 'GET', '/applications?status=1')
    expect(rows.data.find((r) => r.user_id === 2)).toMatchObject({ orders_taken: 1, orders_completed: 1, rating: 4.5, commission: '61.60' })
    expect((await call<{ total: number }>(cookie, 'GET', '/orders?master_id=2')).data.total).toBe(1)
  })

  // Regression: the review showed neither the roles, the kind nor the device types the applicant asked for.
  test('an application row says in words what the applicant asked to do', async () => {
    const id = await waitingApplication()
    const cookie = await as('ops', '客服调度')
    const row = (await call<Array<{ id: number; roles_text: string; kind_text: string; devices_text: string }>>(cookie, 'GET', '/applications')).data.find((a) => a.id === id)
    expect(row).toMatchObject({ roles_text: '维修师傅', kind_text: '个人师傅', devices_text: '空调' })
    await s.ctx.q.run("UPDATE master_applies SET type = '', mastor_type = '', device_type_ids = '' WHERE id = ?", id)
    const empty = (await call<Array<{ id: number; roles_text: string; kind_text: string; devices_text: string }>>(cookie, 'GET', '/applications')).data.find((a) => a.id === id)
    expect(empty).toMatchObject({ roles_text: '未选择', kind_text: '未选择', devices_text: '未选择' })
  })

  test('commission per technician exports as CSV with formula characters defused', async () => {
    await s.ctx.q.run("UPDATE master_applies SET username = '=HYPERLINK(1)' WHERE user_id = 2")
    await s.ctx.q.run('INSERT INTO commissions (master_id, order_id, money, createtime) VALUES (2, 1, 6160, ?)', s.clock.t)
    const cookie = await as('fin', '财务')
    const res = await s.app.inject({ url: `/api/console/commissions.csv?from=0&until=${s.clock.t + 1}`, headers: { cookie } })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.body.split('\r\n')[1]).toBe(`"2","'=HYPERLINK(1)","${TECHNICIAN}","1","61.60","0.00"`)
  })
})

describe('cancelling an order', () => {
  type Detail = { stage: string; stage_key: string; refund_state: string; refund_note: string; timeline: Array<{ what: string }> }

  test('a paid order is cancelled with its reason and refunded; no technician sees it, the phone reads it as cancelled', async () => {
    const cookie = await as('ops', '客服调度')
    const tech = await s.signIn(TECHNICIAN)
    const workbench = async () => JSON.stringify((await s.call('GET', '/master/orderlst', {}, tech)).data)
    expect(await workbench()).toContain('"id":1')
    expect(await call(cookie, 'POST', '/orders/1/cancel', { reason: '  ', expected: 'offered' })).toEqual({ code: 0, msg: '请填写取消的原因', data: { field: 'reason' } })
    // The operator read another stage: told, not cancelled over.
    expect(await call(cookie, 'POST', '/orders/1/cancel', { reason: '客户不需要了', expected: 'accepted' })).toMatchObject({ code: 0, data: { conflict: true } })
    expect(await call(cookie, 'POST', '/orders/1/cancel', { reason: '客户不需要了', expected: 'offered' })).toEqual({ code: 1, msg: '订单已取消，已申请退款', data: { refund_state: 'refunded' } })

    const detail = (await call<Detail>(cookie, 'GET', '/orders/1')).data
    expect(detail).toMatchObject({ stage: '已取消', stage_key: 'cancelled', refund_state: 'refunded', refund_note: expect.stringMatching(/^sim-RF/) })
    expect(detail.timeline.map((t) => t.what).slice(-2)).toEqual(['取消订单：客户不需要了', expect.stringMatching(/^退款 ￥88\.00 已退款/)])
    expect(await workbench()).not.toContain('"id":1')
    expect((await s.call('POST', '/master/optorder', { order_id: 1, master_status: 1 }, tech)).msg).toBe('订单已取消')
    const customer = await s.signIn(CUSTOMER)
    const mine = (await s.call<{ list: Array<{ id: number; order_status: number; order_status_name: string }> }>('GET', '/order/lst', {}, customer)).data.list.find((o) => o.id === 1)
    expect(mine).toMatchObject({ order_status: 3, order_status_name: '已取消' })

    expect(await call(cookie, 'POST', '/orders/1/cancel', { reason: '再取消一次', expected: 'cancelled' })).toMatchObject({ code: 0, msg: '订单已取消，请刷新', data: { conflict: true } })
    expect((await audit()).map((a) => [a.action, a.after])).toEqual([
      ['取消订单', '{"stage":"已取消","reason":"客户不需要了","refund":"退款中"}'],
      ['订单退款', expect.stringMatching(/^\{"refund_state":"refunded","note":"sim-RF/)],
    ])
  })

  test('a refund the provider answered pending is asked again when the order\'s page is read a minute later', async () => {
    const cookie = await as('ops', '客服调度')
    const wechat = s.ctx.providers.wechat
    let pending = true
    s.ctx.providers.wechat = { ...wechat, refund: async (r) => ({ state: pending ? 'pending' : 'refunded', refundId: 'wx-' + r.refundNo }) }
    expect((await call(cookie, 'POST', '/orders/1/cancel', { reason: '重复下单', expected: 'offered' })).data).toEqual({ refund_state: 'pending' })
    pending = false
    expect((await call<Detail>(cookie, 'GET', '/orders/1')).data.refund_state).toBe('pending')
    s.clock.t += 60
    expect((await call<Detail>(cookie, 'GET', '/orders/1')).data.refund_state).toBe('refunded')
    expect((await audit()).at(-1)).toMatchObject({ staff_login: 'ops', action: '查询退款结果' })
  })

  test('a refund the provider refuses is recorded as failed and can be asked again; a started service is not cancelled', async () => {
    const cookie = await as('ops', '客服调度')
    const wechat = s.ctx.providers.wechat
    s.ctx.providers.wechat = { ...wechat, refund: async () => { throw new Refusal('商户余额不足') } }
    expect((await call(cookie, 'POST', '/orders/1/cancel', { reason: '重复下单', expected: 'offered' })).data).toEqual({ refund_state: 'failed' })
    expect((await call<Detail>(cookie, 'GET', '/orders/1')).data).toMatchObject({ refund_state: 'failed', refund_note: '商户余额不足' })
    s.ctx.providers.wechat = wechat
    expect((await call(cookie, 'POST', '/orders/1/refund')).data).toEqual({ refund_state: 'refunded' })
    expect((await call(cookie, 'POST', '/orders/1/refund')).msg).toBe('该订单已退款，请刷新')
    expect((await audit()).map((a) => a.action)).toEqual(['取消订单', '订单退款', '订单退款'])

    await s.ctx.q.run('UPDATE orders SET cancelled_at = 0, refund_state = \'\', master_id = 2, order_status = 1 WHERE id = 1')
    expect(await call(cookie, 'POST', '/orders/1/cancel', { reason: '客户改期', expected: 'in_service' })).toMatchObject({ code: 0, msg: '师傅已签到开始服务，不能取消' })
  })
})

describe('catalogue, staff and tutorials', () => {
  test('a device type is added with its fees and the phone lists it; a duplicate name is told beside the field', async () => {
    const cookie = await as('boss', '管理员')
    expect(await call(cookie, 'POST', '/device-types', { name: '烘干机', maintenance_fee: 5000, installation_fee: 8000, master_share: 101 })).toEqual({ code: 0, msg: '师傅分成须为0到100之间的整数', data: { field: 'master_share' } })
    const added = await call<{ id: number }>(cookie, 'POST', '/device-types', { name: '烘干机', maintenance_fee: 5000, installation_fee: 8000, master_share: 70 })
    expect(added.code, added.msg).toBe(1)
    expect(JSON.stringify((await s.call('GET', '/device/types')).data)).toContain('烘干机')
    expect(await call(cookie, 'POST', '/device-types', { name: '烘干机', maintenance_fee: 1, installation_fee: 1, master_share: 70 })).toMatchObject({ code: 0, data: { field: 'name' } })
    expect((await call(cookie, 'POST', `/device-types/${added.data.id}/models`, { serial_no: 'XQG-80' })).code).toBe(1)
    expect((await audit()).map((a) => a.action)).toEqual(['新增设备类型', '新增型号'])
  })

  test('a 管理员 adds staff, changes a role, resets a password and disables an account; no answer carries a hash', async () => {
    const cookie = await as('boss', '管理员')
    expect(await call(cookie, 'POST', '/staff', { login: 'ops2', name: '调度二', role: '客服调度', password: 'short' })).toEqual({ code: 0, msg: '密码至少10位', data: { field: 'password' } })
    const id = (await call<{ id: number }>(cookie, 'POST', '/staff', { login: 'ops2', name: '调度二', role: '客服调度', password: PASSWORD })).data.id
    const list = await call<Array<{ login: string; role: string; status: string }>>(cookie, 'GET', '/staff')
    expect(JSON.stringify(list)).not.toMatch(/password|scrypt|hash/i)
    expect(list.data.find((x) => x.login === 'ops2')).toMatchObject({ role: '客服调度', status: 'active' })
    const before = (await signIn('ops2')).cookie
    expect(await call(cookie, 'POST', `/staff/${id}/role`, { role: '财务', expected: '管理员' })).toMatchObject({ data: { conflict: true } })
    expect((await call(before, 'GET', '/today')).code).toBe(1)
    expect((await call(cookie, 'POST', `/staff/${id}/role`, { role: '财务', expected: '客服调度' })).code).toBe(1)
    // A new role ends the sessions opened under the old one, whose console would show the old role's areas.
    expect((await call(before, 'GET', '/today')).msg).toBe('请先登录控制台')
    const other = (await signIn('ops2')).cookie
    expect((await call<{ areas: string[] }>(other, 'GET', '/session')).data.areas).toContain('money')
    // Locked out by guesses, the account signs in with the password a 管理员 sets at once.
    for (let i = 0; i < 5; i++) await signIn('ops2', 'wrong-password')
    expect((await signIn('ops2')).answer.msg).toMatch(/^登录失败次数过多/)
    expect((await call(cookie, 'POST', `/staff/${id}/password`, { password: 'another-pass-1' })).code).toBe(1)
    // A new password ends the sessions opened with the old one.
    expect((await call(other, 'GET', '/today')).msg).toBe('请先登录控制台')
    expect((await signIn('ops2', 'another-pass-1')).answer.code).toBe(1)
    expect((await call(cookie, 'POST', `/staff/${id}/status`, { status: 'disabled' })).code).toBe(1)
    expect((await signIn('ops2', 'another-pass-1')).answer.msg).toBe('登录名或密码错误')
    const me = (await call<{ staff: { id: number } }>(cookie, 'GET', '/session')).data.staff.id
    expect((await call(cookie, 'POST', `/staff/${me}/status`, { status: 'disabled' })).msg).toBe('不能停用自己的账号')
    const lines = await audit()
    expect(lines.map((a) => a.action)).toEqual(['新增员工', '修改员工角色', '重置员工密码', '停用员工'])
    expect(JSON.stringify(lines)).not.toContain('another-pass-1')
  })

  test('tutorials: two levels of categories, a video through the upload store, the recommended list the phone reads', async () => {
    const cookie = await as('ops', '客服调度')
    const top = (await call<{ id: number }>(cookie, 'POST', '/tutorial-categories', { name: '烘干机', parent_id: 0 })).data.id
    expect(await call(cookie, 'POST', '/tutorials', { category_id: top, learn_name: '滚筒清洁', learn_image: '', learn_video: '', content: '', is_recom: true })).toMatchObject({ code: 0, data: { field: 'category_id' } })
    const subAnswer = await call<{ id: number }>(cookie, 'POST', '/tutorial-categories', { name: '日常保养', parent_id: top })
    expect(subAnswer.code, subAnswer.msg).toBe(1)
    const sub = subAnswer.data.id
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64)])
    const body = multipart('file', 'clip.mp4', 'video/mp4', mp4)
    const up = (await s.app.inject({ method: 'POST', url: '/api/console/media', payload: body.payload, headers: { ...body.headers, cookie } })).json<Answer<{ url: string; kind: string }>>()
    expect(up.data).toEqual({ url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.mp4$/), kind: 'video' })
    expect((await s.app.inject({ url: up.data.url })).headers['content-type']).toBe('video/mp4')
    const text = multipart('file', 'x.mp4', 'video/mp4', Buffer.from('<script>alert(1)</script>'))
    expect((await s.app.inject({ method: 'POST', url: '/api/console/media', payload: text.payload, headers: { ...text.headers, cookie } })).json<Answer>().data).toEqual({ field: 'file' })
    const fields = { category_id: sub, learn_name: '滚筒清洁', learn_image: '', learn_video: up.data.url, content: '每月一次。', is_recom: true }
    expect(await call(cookie, 'POST', '/tutorials', { ...fields, learn_video: 'https://elsewhere.example/a.mp4' })).toMatchObject({ code: 0, data: { field: 'learn_video' } })
    const id = (await call<{ id: number }>(cookie, 'POST', '/tutorials', fields)).data.id
    const recom = async () => (await s.call<{ list: Array<{ learn_name: string }> }>('GET', '/learn/recom')).data.list.map((t) => t.learn_name)
    expect(await recom()).toContain('滚筒清洁')
    expect(await call(cookie, 'POST', `/tutorials/${id}`, { ...fields, is_recom: false, expected: { ...fields, learn_name: '别人改过' } })).toMatchObject({ data: { conflict: true } })
    expect((await call(cookie, 'POST', `/tutorials/${id}`, { ...fields, is_recom: false, expected: fields })).code).toBe(1)
    expect(await recom()).not.toContain('滚筒清洁')
    expect((await audit()).map((a) => a.action)).toEqual(['新增教程分类', '新增教程分类', '上传教程素材', '新增教程', '修改教程'])
  })
})

describe('application documents', () => {
  test('are served only at a short-lived signed address, to staff and to the applicant; sent back, they are kept', async () => {
    const tech = await s.signIn(TECHNICIAN)
    const path = (await s.upload(tech, PNG_1PX)).data!.url
    await s.ctx.q.run('UPDATE master_applies SET identity_front_image = ? WHERE mobile = ?', path, TECHNICIAN)
    expect((await s.app.inject({ url: path })).statusCode).toBe(404)
    const cookie = await as('ops', '客服调度')
    const row = (await call<Array<{ mobile: string; identity_front_image: string }>>(cookie, 'GET', '/applications')).data.find((a) => a.mobile === TECHNICIAN)!
    expect(row.identity_front_image).toMatch(new RegExp(`^${path}\\?exp=\\d+&sig=[0-9a-f]{32}$`))
    const served = await s.app.inject({ url: row.identity_front_image })
    expect(served.statusCode).toBe(200)
    expect(served.headers['cache-control']).toBe('private, no-store')
    // One character of the signature changed (to another one: a signature may start with 0 itself).
    const tampered = row.identity_front_image.replace(/sig=(.)/, (_, c: string) => `sig=${c === '0' ? '1' : '0'}`)
    expect(tampered).not.toBe(row.identity_front_image)
    expect((await s.app.inject({ url: tampered })).statusCode).toBe(404)
    const own = (await s.call<{ info: { identity_front_image: string } }>('GET', '/master/info', {}, tech)).data.info.identity_front_image
    expect((await s.app.inject({ url: own })).statusCode).toBe(200)
    s.clock.t += 3600
    expect((await s.app.inject({ url: own })).statusCode).toBe(404)
    // The edit page sends the address it was shown back unchanged: the stored path stays.
    const info = (await s.call<{ info: Record<string, unknown> }>('GET', '/master/info', {}, tech)).data.info
    const sent = await s.call('POST', '/master/updateapply', { ...info, identity_front_image: own }, tech)
    expect(sent.code, sent.msg).toBe(1)
    expect(((await s.ctx.q.get('SELECT identity_front_image FROM master_applies WHERE mobile = ?', TECHNICIAN)) as { identity_front_image: string }).identity_front_image).toBe(path)
  })
})
