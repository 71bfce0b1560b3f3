import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { startServer, CUSTOMER, TECHNICIAN, DEMO_PASSWORD, type TestServer } from '../testing'

let s: TestServer
beforeEach(async () => {
  s = await startServer()
})
afterEach(async () => s.close())

const NEW = '13911112222'

async function register(mobile = NEW, password = 'secret123') {
  await s.call('POST', '/sms/send', { mobile, event: 'register' })
  const captcha = await s.smsCode(mobile)
  return s.call<{ userinfo: Record<string, unknown> }>('POST', '/user/register', { mobile, password, comfirm_password: password, captcha })
}

describe('SMS codes', () => {
  test.each([
    { name: 'an empty number', body: { mobile: '', event: 'register' }, msg: '请输入手机号' },
    { name: 'a malformed number', body: { mobile: '1380000000', event: 'register' }, msg: '手机号格式不正确' },
    { name: 'an unknown event', body: { mobile: NEW, event: 'other' }, msg: '事件类型不正确' },
    { name: 'registering a registered number', body: { mobile: CUSTOMER, event: 'register' }, msg: '该手机号已注册' },
    { name: 'signing in with an unregistered number', body: { mobile: NEW, event: 'mobilelogin' }, msg: '该手机号未注册' },
  ])('refuses $name', async ({ body, msg }) => {
    expect(await s.call('POST', '/sms/send', body)).toEqual({ code: 0, msg, data: null })
  })

  test('sends one 6-digit code per number per 60 s and at most 10 a day', async () => {
    expect(await s.call('POST', '/sms/send', { mobile: NEW, event: 'register' })).toMatchObject({ code: 1 })
    expect(await s.smsCode(NEW)).toMatch(/^\d{6}$/)
    s.clock.t += 59
    expect(await s.call('POST', '/sms/send', { mobile: NEW, event: 'register' })).toMatchObject({ code: 0, msg: '发送过于频繁，请1秒后再试' })
    for (let i = 1; i < 10; i++) {
      s.clock.t += 60
      expect((await s.call('POST', '/sms/send', { mobile: NEW, event: 'register' })).code).toBe(1)
    }
    s.clock.t += 60
    expect(await s.call('POST', '/sms/send', { mobile: NEW, event: 'register' })).toMatchObject({ code: 0, msg: '今日验证码发送次数已达上限' })
  })

  test('a code expires after 5 minutes and is locked after 5 wrong tries', async () => {
    await s.call('POST', '/sms/send', { mobile: NEW, event: 'register' })
    const captcha = await s.smsCode(NEW)
    const wrong = captcha === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await s.call('POST', '/user/register', { mobile: NEW, password: 'secret123', comfirm_password: 'secret123', captcha: wrong })).msg).toBe('验证码错误')
    expect((await s.call('POST', '/user/register', { mobile: NEW, password: 'secret123', comfirm_password: 'secret123', captcha })).msg).toBe('验证码错误次数过多，请重新获取')

    s.clock.t += 61
    await s.call('POST', '/sms/send', { mobile: NEW, event: 'register' })
    const fresh = await s.smsCode(NEW)
    s.clock.t += 301
    expect((await s.call('POST', '/user/register', { mobile: NEW, password: 'secret123', comfirm_password: 'secret123', captcha: fresh })).msg).toBe('验证码已失效，请重新获取')
  })
})

describe('registration and sign-in', () => {
  test('registration answers the user record and signs in; the code cannot be used twice', async () => {
    const r = await register()
    expect(r.code).toBe(1)
    expect(r.data.userinfo).toEqual({ id: expect.any(Number), token: expect.stringMatching(/^[\w-]{43}$/), mobile: NEW, username: '用户2222', avatar: '/media/avatar.png', openid: '', is_wechat_bound: 0 })
    expect((await s.call('GET', '/user/msg', {}, r.data.userinfo.token as string)).code).toBe(1)
    expect((await s.call('POST', '/user/mobilelogin', { mobile: NEW, captcha: await s.smsCode(NEW) })).code).toBe(0)
  })

  test.each([
    { name: 'different passwords', body: { password: 'secret123', comfirm_password: 'secret124' }, msg: '两次输入密码不一致' },
    { name: 'a short password', body: { password: '12345', comfirm_password: '12345' }, msg: '密码至少6位' },
    { name: 'a password of another type', body: { password: ['secret123'], comfirm_password: 'secret123' }, msg: '参数密码格式不正确' },
  ])('registration refuses $name', async ({ body, msg }) => {
    await s.call('POST', '/sms/send', { mobile: NEW, event: 'register' })
    expect(await s.call('POST', '/user/register', { mobile: NEW, captcha: await s.smsCode(NEW), ...body })).toEqual({ code: 0, msg, data: null })
  })

  test('password sign-in is slowed down after 5 failures, also for the right password', async () => {
    for (let i = 0; i < 4; i++) expect((await s.call('POST', '/user/login', { account: CUSTOMER, password: 'wrong-pass' })).msg).toBe('账号或密码错误')
    expect((await s.call('POST', '/user/login', { account: CUSTOMER, password: 'wrong-pass' })).msg).toBe('账号或密码错误')
    expect((await s.call('POST', '/user/login', { account: CUSTOMER, password: DEMO_PASSWORD })).msg).toBe('登录失败次数过多，请1分钟后再试')
    s.clock.t += 31
    expect((await s.call('POST', '/user/login', { account: CUSTOMER, password: DEMO_PASSWORD })).code).toBe(1)
  })

  test('SMS-code sign-in answers the same record as password sign-in', async () => {
    await s.call('POST', '/sms/send', { mobile: CUSTOMER, event: 'mobilelogin' })
    const r = await s.call<{ userinfo: Record<string, unknown> }>('POST', '/user/mobilelogin', { mobile: CUSTOMER, captcha: await s.smsCode(CUSTOMER) })
    expect(r.data.userinfo).toMatchObject({ mobile: CUSTOMER, username: '演示用户', is_wechat_bound: 1, openid: expect.stringMatching(/^o/) })
  })

  test('a password reset ends the old sessions and the new password signs in', async () => {
    const old = await s.signIn(CUSTOMER)
    await s.call('POST', '/sms/send', { mobile: CUSTOMER, event: 'mobilelogin' })
    const r = await s.call('POST', '/user/resetpwd', { mobile: CUSTOMER, captcha: await s.smsCode(CUSTOMER), password: 'newpass1', confirm_password: 'newpass1' })
    expect(r.code).toBe(1)
    expect((await s.call('GET', '/user/msg', {}, old)).msg).toBe('请先登录')
    expect((await s.call('POST', '/user/login', { account: CUSTOMER, password: DEMO_PASSWORD })).code).toBe(0)
    expect((await s.call('POST', '/user/login', { account: CUSTOMER, password: 'newpass1' })).code).toBe(1)
  })

  test('one code serves one request: of two sent at once with it, one succeeds and the other is refused', async () => {
    for (const second of ['/user/resetpwd', '/user/mobilelogin']) {
      s.clock.t += 61
      await s.call('POST', '/sms/send', { mobile: CUSTOMER, event: 'mobilelogin' })
      const captcha = await s.smsCode(CUSTOMER)
      const answers = await Promise.all([
        s.call('POST', '/user/resetpwd', { mobile: CUSTOMER, captcha, password: 'first-pass1', confirm_password: 'first-pass1' }),
        s.call('POST', second, { mobile: CUSTOMER, captcha, password: 'second-pass2', confirm_password: 'second-pass2' }),
      ])
      expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
      expect(answers.find((a) => a.code === 0)!.msg).toBe('验证码已失效，请重新获取')
    }
  })

  test('a cancelled account cannot sign in, its token stops working, and its number can register anew', async () => {
    const r = await register()
    const token = r.data.userinfo.token as string
    expect((await s.call('POST', '/user/logoff', {}, token)).code).toBe(1)
    expect(await s.call('GET', '/user/msg', {}, token)).toEqual({ code: 0, msg: '请先登录', data: null })
    expect((await s.call('POST', '/user/login', { account: NEW, password: 'secret123' })).msg).toBe('账号或密码错误')
    s.clock.t += 61
    const again = await register()
    expect(again.code).toBe(1)
    expect(again.data.userinfo.id).not.toBe(r.data.userinfo.id)
  })
})

describe('WeChat sign-in and binding', () => {
  test('a new identity gets a customer account without mobile; the same identity signs in to it again', async () => {
    const first = await s.call<{ userinfo: Record<string, unknown> }>('POST', '/user/appthird', { platform: 'wechatapp', code: await s.wxCode('alice') })
    expect(first.data.userinfo).toMatchObject({ mobile: '', username: '微信用户', is_wechat_bound: 1 })
    const second = await s.call<{ userinfo: Record<string, unknown> }>('POST', '/user/appthird', { platform: 'wechatapp', code: await s.wxCode('alice') })
    expect(second.data.userinfo).toMatchObject({ id: first.data.userinfo.id, openid: first.data.userinfo.openid })
    const demo = await s.call<{ userinfo: Record<string, unknown> }>('POST', '/user/appthird', { platform: 'wechatapp', code: await s.wxCode('demo') })
    expect(demo.data.userinfo).toMatchObject({ mobile: CUSTOMER })
  })

  test.each([
    { name: 'another platform', body: (code: string) => ({ platform: 'qq', code }), msg: '不支持的登录方式' },
    { name: 'an unknown code', body: () => ({ platform: 'wechatapp', code: 'nope' }), msg: '微信授权已失效，请重新授权' },
  ])('WeChat sign-in refuses $name', async ({ body, msg }) => {
    expect(await s.call('POST', '/user/appthird', body(await s.wxCode('bob')))).toEqual({ code: 0, msg, data: null })
  })

  test('a code works once and only for 5 minutes', async () => {
    const code = await s.wxCode('bob')
    expect((await s.call('POST', '/user/appthird', { platform: 'wechatapp', code })).code).toBe(1)
    expect((await s.call('POST', '/user/appthird', { platform: 'wechatapp', code })).code).toBe(0)
    const late = await s.wxCode('bob')
    s.clock.t += 301
    expect((await s.call('POST', '/user/appthird', { platform: 'wechatapp', code: late })).code).toBe(0)
  })

  test('binding answers the open id, and refuses an identity bound to another account', async () => {
    const token = (await register()).data.userinfo.token as string
    expect(await s.call('POST', '/user/bindWechat', { platform: 'wechatapp', code: await s.wxCode('master') }, token)).toEqual({ code: 0, msg: '该微信号已绑定其他账号', data: null })
    const r = await s.call<{ is_wechat_bound: number; open_id: string }>('POST', '/user/bindWechat', { platform: 'wechatapp', code: await s.wxCode('carol') }, token)
    expect(r.data).toEqual({ is_wechat_bound: 1, open_id: expect.stringMatching(/^o[\w-]{27}$/) })
    expect((await s.call<{ userinfo: { openid: string } }>('POST', '/user/login', { account: NEW, password: 'secret123' })).data.userinfo.openid).toBe(r.data.open_id)
  })
})

test('the technician status is -1 without application and 1 for the demo technician', async () => {
  expect((await s.call('GET', '/master/applystatus', {}, await s.signIn(CUSTOMER))).data).toEqual({ apply_status: -1 })
  expect((await s.call('GET', '/master/applystatus', {}, await s.signIn(TECHNICIAN))).data).toEqual({ apply_status: 1 })
})
