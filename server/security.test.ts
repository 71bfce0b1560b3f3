// Every answer stays in the envelope, every record stays with its owner, and nothing half-written remains.
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startServer, multipart, PNG_1PX, CUSTOMER, TECHNICIAN, HOME, type TestServer } from './testing'
import { runAdmin } from './admin'
import { buildServer, contextOf } from './app'
import { SMS_NOT_CONFIGURED } from './providers/sms'
import { testSecuritySettings } from './settings'

/**
 * Drives one shared server as a customer, a technician and a newly registered stranger, and checks
 * refusals, ownership, uploads and the absence of leftovers after a failure. beforeAll signs the
 * callers in and picks the order that the ownership tests fight over. State carries over from test
 * to test: the stranger must never gain an application, and the order is taken by the technician
 * along the way. Only the last test builds a server of its own.
 */
let s: TestServer
let customer: string
let tech: string
let stranger: string
let demoOrder: number

async function registerUser(mobile: string): Promise<string> {
  // Moves the clock shared by the whole suite, so each registration also ages everything created
  // before it: the twelve applicants further down add 12 × 61 = 732.
  s.clock.t += 61
  await s.call('POST', '/sms/send', { mobile, event: 'register' })
  // The code exists only after the send above. A refused registration has null data, so reading
  // the token throws and the caller fails at once.
  const r = await s.call<{ userinfo: { token: string } }>('POST', '/user/register', { mobile, password: 'secret123', comfirm_password: 'secret123', captcha: await s.smsCode(mobile) })
  return r.data.userinfo.token
}

beforeAll(async () => {
  s = await startServer()
  customer = await s.signIn(CUSTOMER)
  tech = await s.signIn(TECHNICIAN)
  stranger = await registerUser('13922223333')
  // Takes the first order offered to the technician, so the demo data must offer at least one.
  const offered = await s.call<{ list: Array<{ id: number }> }>('GET', '/master/orderlst', {}, tech)
  demoOrder = offered.data.list[0].id
})
afterAll(async () => s.close())

const count = async (table: string) => ((await s.ctx.q.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n

describe('the envelope', () => {
  // Sends the payload as given, so broken JSON and other content types reach the server's own
  // parsing.
  const raw = (payload: string | Buffer, type = 'application/json') => s.app.inject({ method: 'POST', url: '/api/user/login', payload, headers: { 'content-type': type } })
  // Each request is wrapped in a function because this table is evaluated while tests are being
  // collected, before beforeAll has assigned the server. The array case is valid JSON: it passes
  // the parser and is refused for its missing fields.
  test.each([
    { name: 'an unknown path', req: () => s.app.inject({ url: '/api/no/such' }), msg: '接口不存在' },
    { name: 'malformed JSON', req: () => raw('{"account": '), msg: '请求格式不正确' },
    { name: 'a body over 1 MB', req: () => raw(JSON.stringify({ account: 'x'.repeat(1_100_000) })), msg: '请求内容过大' },
    { name: 'a text body', req: () => raw('account=1', 'text/plain'), msg: '不支持的请求格式' },
    { name: 'a JSON array', req: () => raw('[1,2]'), msg: '请输入账号和密码' },
    { name: 'a field of the wrong type', req: () => raw(JSON.stringify({ account: { $gt: '' }, password: 'x' })), msg: '参数账号格式不正确' },
  ])('$name gets a refusal envelope with HTTP 200', async ({ req, msg }) => {
    const res = await req()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('application/json')
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  test.each(['', 'not-a-token'])('a token "%s" is asked to sign in', async (token) => {
    expect(await s.call('GET', '/order/lst', {}, token)).toEqual({ code: 0, msg: '请先登录', data: null })
  })
})

describe('records stay with their owner', () => {
  // data is a function for the same reason: demoOrder is still undefined when the table is built.
  // The messages say the record does not exist, so a stranger cannot tell someone else's record
  // from a missing one.
  test.each([
    { name: 'progress', method: 'GET' as const, path: '/order/schedule', data: () => ({ order_id: demoOrder }), msg: '订单不存在' },
    { name: 'rating', method: 'POST' as const, path: '/order/comment', data: () => ({ order_id: demoOrder, score: 3, score_tag: '' }), msg: '订单不存在' },
    { name: 'payment', method: 'POST' as const, path: '/H5order/apppay', data: () => ({ order_id: demoOrder, amount: 88, open_id: 0, body: '商品购买' }), msg: '订单不存在' },
    { name: 'a message', method: 'GET' as const, path: '/user/readmsg', data: () => ({ id: 1 }), msg: '消息不存在' },
  ])("another customer's $name is refused without a leak", async ({ method, path, data, msg }) => {
    expect(await s.call(method, path, data(), stranger)).toEqual({ code: 0, msg, data: null })
  })

  // Answers of reads are kept until the next write; each token keeps its own.
  test('a kept answer of one user is never served for another token', async () => {
    // The customer has to ask first and get a non-empty list; only then could a kept answer reach
    // the wrong token and be noticed. The last call repeats the check without a token.
    const mine = await s.call<unknown[]>('GET', '/user/msg', {}, customer)
    expect(mine.data.length).toBeGreaterThan(0)
    expect(await s.call('GET', '/user/msg', {}, customer)).toEqual(mine)
    const theirs = await s.call<Array<{ msg: string }>>('GET', '/user/msg', {}, stranger)
    expect(theirs.data).not.toEqual(mine.data)
    expect(await s.call('GET', '/user/msg', {}, '')).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  test("another technician's order is not theirs to see or work on", async () => {
    const other = await registerUser('13933334444')
    // The rival must be an approved technician. Otherwise the calls below would be refused for
    // lack of an application, and ownership would go untested.
    await s.call('POST', '/master/apply', { username: '李四', mobile: '13933334444', identity_num: '440305199202021111', area: '广东省/深圳市/南山区/粤海街道', address: '1号', type: '1', device_type_ids: '10', lng: HOME.lng, lat: HOME.lat }, other)
    // 0 is the command's success code; the last argument swallows its output.
    expect(await runAdmin(['approve-apply', '13933334444'], s.ctx, () => undefined)).toBe(0)
    // The technician's own call must succeed first. The rival then sends the identical body, so
    // only the caller differs.
    expect((await s.call('POST', '/master/optorder', { order_id: demoOrder, master_status: 1 }, tech)).code).toBe(1)
    for (const [method, path, data] of [
      ['GET', '/master/schedule', { order_id: demoOrder }],
      ['POST', '/master/optorder', { order_id: demoOrder, master_status: 1 }],
      ['POST', '/master/startserv', { order_id: demoOrder }],
      ['POST', '/order/makedoor', { order_id: demoOrder, visit_start_time: 1798070400, visit_end_time: 1798084800 }],
    ] as const) {
      // The second argument names the path in a failure message, since one test covers four
      // routes.
      expect(await s.call(method, path, data, other), path).toEqual({ code: 0, msg: '订单不存在', data: null })
    }
  })
})

describe('technician endpoints', () => {
  const endpoints = [
    ['GET', '/master/orderlst'], ['GET', '/master/historylst'], ['GET', '/master/msg'], ['GET', '/master/commissinfo'],
    ['GET', '/master/commisslst'], ['GET', '/master/withdrawlst'], ['POST', '/master/withdrawapply'], ['POST', '/master/optorder'],
    ['GET', '/master/schedule'], ['POST', '/order/complete'], ['GET', '/region/station'], ['GET', '/device/parts'],
  ] as const

  test.each(endpoints)('%s %s refuses a user without application, and a pending one', async (method, path) => {
    // Each case needs a fresh user, because the previous one already has a pending application.
    // The number comes from the position in the list: index 0 gives 13940000000 and the last,
    // index 11, gives 13940000011. This relies on no path appearing twice.
    const applicant = await registerUser('139' + String(40000000 + endpoints.findIndex((e) => e[1] === path)))
    // The data is empty even for routes that need fields, so the applicant's status must be
    // checked before the parameters.
    expect(await s.call(method, path, {}, applicant)).toEqual({ code: 0, msg: '您还不是师傅，请先提交入驻申请', data: null })
    // Every applicant gives the same contact number; the application is tied to the token, not to
    // that number.
    await s.call('POST', '/master/apply', { username: '王五', mobile: '13955556666', identity_num: '1', area: 'a', address: 'b' }, applicant)
    expect(await s.call(method, path, {}, applicant)).toEqual({ code: 0, msg: '入驻申请待审核中，请耐心等待', data: null })
  })

  test('confirm_withdraw refuses in its own form', async () => {
    // This route answers with real HTTP statuses and a body holding only msg. The 403 depends on
    // the stranger still having no application.
    const res = await s.app.inject({ method: 'POST', url: '/api/master/confirm_withdraw', headers: { token: stranger }, payload: { withdraw_id: 1, openid: 'x' } })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ msg: '您还不是师傅，请先提交入驻申请' })
    // The content type is set by hand because a string payload does not bring one; without it the
    // broken JSON might not reach the JSON parser.
    const malformed = await s.app.inject({ method: 'POST', url: '/api/master/confirm_withdraw', headers: { token: tech, 'content-type': 'application/json' }, payload: '{' })
    expect(malformed.statusCode).toBe(400)
    expect(malformed.json()).toEqual({ msg: '请求格式不正确' })
  })
})

describe('uploads', () => {
  // Gives back the parsed envelope instead of the response; data is null when the upload was
  // refused.
  const upload = (field: string, name: string, type: string, bytes: Buffer) => {
    const body = multipart(field, name, type, bytes)
    return s.app.inject({ method: 'POST', url: '/api/image/upload', payload: body.payload, headers: { ...body.headers, token: customer } }).then((r) => r.json<{ code: number; msg: string; data: { url: string } | null }>())
  }

  // Every case is sent as a.png with type image/png, so the first two can be refused only for
  // their bytes. The last has a valid PNG start followed by 10 × 1024 × 1024 = 10,485,760 zero
  // bytes, which puts it over the limit by just the size of the small picture.
  test.each([
    { name: 'text named .png', field: 'file', bytes: Buffer.from('<?php echo 1; ?>'), msg: '只能上传JPG、PNG、WebP或GIF图片' },
    { name: 'an SVG', field: 'file', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), msg: '只能上传JPG、PNG、WebP或GIF图片' },
    { name: 'another field', field: 'image', bytes: PNG_1PX, msg: '请选择要上传的图片' },
    { name: 'a picture over 10 MB', field: 'file', bytes: Buffer.concat([PNG_1PX, Buffer.alloc(10 * 1024 * 1024)]), msg: '图片不能超过10MB' },
  ])('refuses $name', async ({ field, bytes, msg }) => {
    // Counted before and after, so a file written and then left behind by a refused upload would
    // show.
    const before = readdirSync(s.uploadDir).length
    expect(await upload(field, 'a.png', 'image/png', bytes)).toEqual({ code: 0, msg, data: null })
    expect(readdirSync(s.uploadDir).length).toBe(before)
  })

  test('stores under a random name, whatever the client calls the file, and serves it from the site root', async () => {
    const r = await upload('file', '../../../etc/evil.png', 'text/plain', PNG_1PX)
    // The stored name is 32 hex digits with nothing of the client's path in it, and the upload
    // passes although it was declared as text/plain.
    expect(r.data!.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await s.app.inject({ url: r.data!.url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG_1PX)).toBe(true)
    // The slashes are encoded so that the dots are not resolved before the server sees the path.
    // Any status but 200 will do.
    expect((await s.app.inject({ url: '/uploads/..%2f..%2fapp.ts' })).statusCode).not.toBe(200)
  })

  test('a JSON post to the upload is refused in the envelope', async () => {
    expect(await s.call('POST', '/image/upload', { file: 'x' }, customer)).toEqual({ code: 0, msg: '请以表单方式上传图片', data: null })
  })
})

describe('no partial writes', () => {
  test('a refused order leaves no order and no message behind', async () => {
    const orders = await count('orders')
    const messages = await count('messages')
    const r = await s.call('POST', '/order/create', {
      username: '张三', mobile: '13912345678', area: 'a/b/c/d', address: 'x', device_type_id: 10, device_id: '', device_desc: '空调',
      visit_time_desc: '2026/12/24\u00a0上午', fault_type: '不制冷', remark: 'r', remark_image: 'https://elsewhere.example/x.png,', type: 1, lng: '', lat: '',
    }, customer)
    // The exact message matters: a refusal for some other reason would also leave the counts
    // unchanged, without testing the picture check.
    expect(r).toEqual({ code: 0, msg: '备注图片无效，请重新上传', data: null })
    expect(await count('orders')).toBe(orders)
    expect(await count('messages')).toBe(messages)
  })

  test('stored picture paths must be uploads, so nothing outside the upload folder is referenced', async () => {
    // The path begins with /uploads/ but climbs out through the dots, so comparing the prefix
    // alone would let it pass.
    const r = await s.call('POST', '/master/apply', { username: '赵六', mobile: '13977778888', identity_num: '1', area: 'a', address: 'b', identity_front_image: '/uploads/../../server/app.ts' }, stranger)
    expect(r).toEqual({ code: 0, msg: '身份证正面图片无效，请重新上传', data: null })
    // Confirms that no application was stored, which also keeps the stranger usable as a user
    // without one.
    expect((await s.call('GET', '/master/applystatus', {}, stranger)).data).toEqual({ apply_status: -1 })
  })
})

describe('failures inside', () => {
  test('an internal error answers the envelope and is logged, not shown', async () => {
    // Renaming the table makes a valid request fail inside the database, where no input check can
    // catch it.
    await s.ctx.q.run('ALTER TABLE call_logs RENAME TO call_logs_gone')
    try {
      expect(await s.call('POST', '/common/calllog', { mobile: '13800000002', duration: 5 }, customer)).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    } finally {
      // The database is shared, so the name has to be restored even when the assertion fails.
      await s.ctx.q.run('ALTER TABLE call_logs_gone RENAME TO call_logs')
    }
  })
})

test('in production without an SMS provider no code is sent, logged or served', async () => {
  const lines: string[] = []
  const prod = await buildServer({ dbFile: ':memory:', uploadDir: s.uploadDir, production: true, security: testSecuritySettings({ wechatProvider: '', smsProvider: '', mapProvider: '' }) })
  const log = contextOf(prod).log
  const original = log.info
  // Captures lines instead of printing them. It is put in place after the build, so start-up
  // output is not included.
  log.info = (m: string) => void lines.push(String(m))
  try {
    expect((await prod.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile: '13800000009', event: 'register' } })).json()).toEqual({ code: 0, msg: SMS_NOT_CONFIGURED, data: null })
    expect((await prod.inject({ url: '/__dev/sms', query: { mobile: '13800000001' } })).statusCode).toBe(404)
    // Any run of six digits fails, which covers a code and also the mobile number itself. Joining
    // with line breaks keeps digits of separate lines from forming a run.
    expect(lines.join('\n')).not.toMatch(/\d{6}/)
  } finally {
    log.info = original
    await prod.close()
  }
})
