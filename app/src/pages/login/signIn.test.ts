// The four sign-in forms and what each kind of sign-in leaves in the session.
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createTestContext, flush, type TestContext } from '@/testing/context'
import { createLoginScreen } from './login'
import { createCaptchScreen } from './captch/captch'
import { createPasswordLoginScreen } from './passwordLogin/passwordLogin'
import { createEnrollScreen } from './enroll/enroll'
import { createFoundScreen } from './found/found'

const userinfo = {
  id: 7,
  token: 'tok-7',
  mobile: '13800000007',
  username: '小禾',
  avatar: '/uploads/a.png',
  openid: 'oid-7',
  is_wechat_bound: 1,
}
const signedIn = { body: { code: 1, msg: '登录成功', data: { userinfo } } }

const factories = {
  captch: createCaptchScreen,
  passwordLogin: createPasswordLoginScreen,
  enroll: createEnrollScreen,
  found: createFoundScreen,
}
const endpoint = {
  captch: 'POST /user/mobilelogin',
  passwordLogin: 'POST /user/login',
  enroll: 'POST /user/register',
  found: 'POST /user/resetpwd',
} as const
type Screen = keyof typeof factories

function open<S extends Screen>(screen: S, t = createTestContext({ route: `pages/login/${screen}/${screen}` })) {
  const s = (factories[screen] as (typeof factories)[S])(t.ctx) as ReturnType<(typeof factories)[S]>
  for (const e of Object.values(endpoint)) t.platform.answer(e, signedIn)
  return { ...t, s }
}

describe('form rules against the agreement', () => {
  // Inputs not named are empty; `agreed` is the agreement box (password reset has none).
  test.each([
    { screen: 'captch', inputs: {}, shows: '请输入电话号码' },
    { screen: 'captch', inputs: { phone: '138' }, shows: '请输入验证码' },
    { screen: 'captch', inputs: { phone: '138', captch: '1234' }, shows: '请先同意用户协议和隐私政策' },
    { screen: 'captch', inputs: { phone: '138', captch: '1234', agreed: true }, sends: { mobile: '138', captcha: '1234' } },
    { screen: 'passwordLogin', inputs: { agreed: false }, shows: '请输入电话号码' },
    { screen: 'passwordLogin', inputs: { phone: 'a@b.cn' }, shows: '请输入密码' },
    { screen: 'passwordLogin', inputs: { phone: 'a@b.cn', password: '12345', agreed: true }, shows: '密码至少输入6位 ' },
    { screen: 'passwordLogin', inputs: { phone: 'a@b.cn', password: '123456' }, shows: '请先同意用户协议和隐私政策' },
    { screen: 'passwordLogin', inputs: { phone: 'a@b.cn', password: '123456', agreed: true }, sends: { account: 'a@b.cn', password: '123456' } },
    { screen: 'enroll', inputs: { phone: '138' }, shows: '请输入密码' },
    { screen: 'enroll', inputs: { phone: '138', passworda: '123456', passwordb: '12345' }, shows: '密码至少输入6位 ' },
    { screen: 'enroll', inputs: { phone: '138', passworda: '123456', passwordb: '123456' }, shows: '请输入验证码' },
    { screen: 'enroll', inputs: { phone: '138', passworda: '123456', passwordb: '123456', captch: '9' }, shows: '请先同意用户协议和隐私政策' },
    { screen: 'enroll', inputs: { phone: '138', passworda: '123456', passwordb: '654321', captch: '9' }, shows: '请先同意用户协议和隐私政策' },
    { screen: 'enroll', inputs: { phone: '138', passworda: '123456', passwordb: '654321', captch: '9', agreed: true }, shows: '两次输入密码不一致' },
    {
      screen: 'enroll',
      inputs: { phone: '138', passworda: '123456', passwordb: '123456', captch: '9', agreed: true },
      sends: { mobile: '138', password: '123456', comfirm_password: '123456', captcha: '9' },
    },
    { screen: 'found', inputs: { phone: '138' }, shows: '请输入验证码' },
    { screen: 'found', inputs: { phone: '138', captch: '9', passworda: '1234567' }, shows: '请输入密码' },
    { screen: 'found', inputs: { phone: '138', captch: '9', passworda: '1234567', passwordb: '7654321' }, shows: '俩次密码输入不一致' },
    {
      screen: 'found',
      inputs: { phone: '138', captch: '9', passworda: '1234567', passwordb: '1234567' },
      sends: { mobile: '138', captcha: '9', password: '1234567', confirm_password: '1234567' },
    },
  ] as Array<{ screen: Screen; inputs: Record<string, string | boolean>; shows?: string; sends?: Record<string, string> }>)(
    '$screen with $inputs → $shows$sends',
    async ({ screen, inputs, shows, sends }) => {
      const { s, platform, toasts } = open(screen)
      Object.assign(s.state, inputs)
      await s.submit()
      const calls = platform.callsTo(endpoint[screen])
      if (shows) {
        expect(toasts[0]).toEqual({ title: shows, icon: 'none', duration: 2000 })
        expect(calls).toHaveLength(0)
      } else {
        expect(calls.map((c) => c.data)).toEqual([sends])
        expect(calls[0].headers).toEqual({})
      }
    },
  )
})

test.each([
  ['captch', 'mobilelogin'],
  ['enroll', 'register'],
  ['found', 'mobilelogin'],
] as const)('the code sender of %s asks for event %s with the number as typed', async (screen, event) => {
  const t = open(screen)
  t.platform.answer('POST /sms/send', { body: { code: 1, msg: '', data: null } })
  t.s.state.phone = '13800000007'
  await t.s.sender.tap()
  t.dispose()
  expect(t.platform.callsTo('POST /sms/send').map((c) => c.data)).toEqual([{ mobile: '13800000007', event }])
})

const filled: Record<Screen, Record<string, string | boolean>> = {
  captch: { phone: '13800000007', captch: '1234', agreed: true },
  passwordLogin: { phone: '13800000007', password: 'secret1', agreed: true },
  enroll: { phone: '13800000007', passworda: 'secret1', passwordb: 'secret1', captch: '1234', agreed: true },
  found: { phone: '13800000007', captch: '1234', passworda: 'secret1', passwordb: 'secret1' },
}

/** A session of an earlier account that was bound to WeChat. */
const earlier = { is_wechat_bound: 1, open_id: 'oid-old', uInfo: 1, pdmsg: '通知' }

describe('session effects of each kind of sign-in', () => {
  afterEach(() => void vi.useRealTimers())

  test.each([
    ['captch', { ...userinfo, is_wechat_bound: 0, openid: '' }, 0, '', '登录成功'],
    ['enroll', { ...userinfo, is_wechat_bound: 0, openid: '' }, 0, '', '登录成功'],
    ['passwordLogin', { ...userinfo, is_wechat_bound: 0, openid: '' }, 1, 'oid-old', '登录成功'],
  ] as const)('%s stores the token and record; WeChat flag %s, open id %j', async (screen, info, isWeixin, openId, toastText) => {
    const t = open(screen, createTestContext({ route: `pages/login/${screen}/${screen}`, storage: earlier }))
    t.platform.answer(endpoint[screen], { body: { code: 1, msg: '', data: { userinfo: info } } })
    Object.assign(t.s.state, filled[screen])
    await t.s.submit()
    await flush()
    expect(t.platform.storage.get('login')).toBe('tok-7')
    expect(t.nav).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    expect(t.toasts).toEqual([{ title: toastText, icon: 'none', duration: 2000 }])
    expect(t.ctx.store.state.userInfo).toMatchObject({ userId: 7, token: 'tok-7', phone: '13800000007', userName: '小禾', avatar: '/uploads/a.png' })
    expect('is_wechat_bound' in t.ctx.store.state.userInfo).toBe(screen !== 'passwordLogin')
    expect(t.platform.storage.get('userInfo')).toEqual(JSON.parse(JSON.stringify(t.ctx.store.state.userInfo)))
    expect(t.ctx.store.state.isWeixin).toBe(isWeixin)
    expect(t.ctx.store.state.open_id).toBe(openId)
    expect(t.platform.storage.get('is_wechat_bound')).toBe(isWeixin)
  })

  test.each([
    ['login', true, 'https://api.test/uploads/a.png'],
    ['captch', false, '/uploads/a.png'],
    ['passwordLogin', false, '/uploads/a.png'],
  ] as const)('WeChat sign-in on %s (url before the avatar: %s)', async (screen, _prefixed, avatar) => {
    const t = createTestContext({ route: screen === 'login' ? 'pages/login/login' : `pages/login/${screen}/${screen}`, storage: earlier })
    const s = screen === 'login' ? createLoginScreen(t.ctx) : factories[screen](t.ctx)
    t.platform.answer('POST /user/appthird', { body: { code: 1, msg: '', data: { userinfo: { ...userinfo, openid: 'oid-new', is_wechat_bound: 1 } } } })
    s.state.agreed = true
    await s.wechatLogin()
    await flush()
    const call = t.platform.callsTo('POST /user/appthird')[0]
    expect(call.data).toEqual({ platform: 'wechatapp', code: 'wx-code' })
    expect(call.headers).toEqual({})
    expect(t.platform.storage.get('login')).toBe('tok-7')
    expect(t.ctx.store.state.userInfo).toMatchObject({ avatar, openid: 'oid-new', is_wechat_bound: 1 })
    expect(t.ctx.store.state.isWeixin).toBe(1)
    expect(t.ctx.store.state.open_id).toBe('oid-new')
    expect(t.nav).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    expect(t.toasts).toEqual([])
  })

  test('WeChat sign-in needs the agreement box checked, also after unchecking it', async () => {
    const t = createTestContext({ route: 'pages/login/login' })
    const s = createLoginScreen(t.ctx)
    await s.wechatLogin()
    s.state.agreed = true
    s.state.agreed = false
    await s.wechatLogin()
    expect(t.platform.log.filter((l) => l.op === 'wechatAuthorize')).toEqual([])
    expect(t.toasts).toEqual(Array(2).fill({ title: '请先同意用户协议和隐私政策', icon: 'none', duration: 2000 }))
  })

  test('a failed WeChat authorization shows 微信绑定失败 half a second later, for 3 s', async () => {
    vi.useFakeTimers()
    const t = createTestContext({ route: 'pages/login/login' })
    const s = createLoginScreen(t.ctx)
    t.platform.next.authorize = { err: 'login:fail cancel' }
    s.state.agreed = true
    await s.wechatLogin()
    await vi.advanceTimersByTimeAsync(499)
    expect(t.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.toasts).toEqual([{ title: '微信绑定失败', icon: 'none', duration: 3000 }])
    expect(t.platform.callsTo('POST /user/appthird')).toEqual([])
  })

  test.each([
    ['a refusal', { body: { code: 0, msg: '授权已过期', data: null } }, '授权已过期'],
    ['a transport failure', { fail: 'request:fail timeout' }, 'request:fail timeout'],
    ['a success without a token', { body: { code: 1, msg: '', data: { userinfo: { id: 7 } } } }, '登录失败，请稍后重试'],
    ['a success whose data is a list', { body: { code: 1, msg: '', data: [] } }, '登录失败，请稍后重试'],
  ])('WeChat sign-in with %s shows it and stays signed out', async (_n, answer, text) => {
    const t = createTestContext({ route: 'pages/login/login' })
    const s = createLoginScreen(t.ctx)
    t.platform.answer('POST /user/appthird', answer)
    s.state.agreed = true
    await s.wechatLogin()
    expect(t.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(t.platform.storage.has('login')).toBe(false)
    expect(t.nav).toEqual([])
  })

  test('a refused code keeps the inputs and the countdown', async () => {
    vi.useFakeTimers()
    const t = open('captch')
    t.platform.answer('POST /sms/send', { body: { code: 1, msg: '', data: null } })
    t.platform.answer('POST /user/mobilelogin', { body: { code: 0, msg: '验证码不正确', data: null } })
    Object.assign(t.s.state, filled.captch)
    await t.s.sender.tap()
    await vi.advanceTimersByTimeAsync(1000)
    await t.s.submit()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.toasts).toEqual([{ title: '验证码不正确', icon: 'none', duration: 2000 }])
    expect(t.s.state).toMatchObject(filled.captch)
    expect(t.s.sender.label.value).toBe('58秒')
    expect(t.platform.storage.has('login')).toBe(false)
  })
})

describe('sign-in entry', () => {
  test.each([
    ['android', true, true],
    ['ios', true, true],
    ['android', false, false],
    ['web', true, false],
  ] as const)('on %s with WeChat %s offers WeChat sign-in: %s', (os, installed, shown) => {
    const t = createTestContext({ route: 'pages/login/login' })
    t.platform.os = os
    t.platform.wechatInstalled = installed
    const s = createLoginScreen(t.ctx)
    s.onLoad()
    expect(s.state.wechatInstalled).toBe(shown)
  })

  test('shows the WeChat button once WeChat is installed and the screen shows again', () => {
    const t = createTestContext({ route: 'pages/login/login' })
    t.platform.wechatInstalled = false
    const s = createLoginScreen(t.ctx)
    s.onLoad()
    t.platform.wechatInstalled = true
    s.onShow()
    expect(s.state.wechatInstalled).toBe(true)
  })

  test.each([
    ['a version', { ok: { appWgtVersion: '1.2.1', platform: 'android', windowWidth: 375, windowHeight: 812 } }, '1.2.1'],
    ['no version', { ok: { platform: 'android', windowWidth: 375, windowHeight: 812 } }, '版本号获取失败'],
    ['no system information', { err: 'getSystemInfo:fail' }, ''],
  ] as const)('with %s shows version %j', async (_n, info, shown) => {
    const t = createTestContext({ route: 'pages/login/login' })
    t.platform.next.systemInfo = info
    const s = createLoginScreen(t.ctx)
    s.onLoad()
    await flush()
    expect(s.state.version_number).toBe(shown)
  })
})

describe('password reset', () => {
  async function reset(t: TestContext & { s: ReturnType<typeof createFoundScreen> }) {
    Object.assign(t.s.state, filled.found)
    await t.s.submit()
    await flush()
  }

  test('on success asks to sign in with the password; confirm restarts there', async () => {
    const t = open('found')
    t.platform.answer('POST /user/resetpwd', { body: { code: 1, msg: '', data: null } })
    await reset(t)
    expect(t.modals).toEqual([{ title: '修改成功', content: '点击确定使用密码登录' }])
    expect(t.nav).toEqual([{ op: 'reLaunch', url: '/pages/login/passwordLogin/passwordLogin' }])
    expect(t.platform.storage.has('login')).toBe(false)
  })

  test('cancelling the success dialog keeps the form; submitting again sends the same request', async () => {
    const t = open('found')
    t.platform.answer('POST /user/resetpwd', { body: { code: 1, msg: '', data: null } })
    t.modalAnswers.push(false)
    await reset(t)
    expect(t.nav).toEqual([])
    expect(t.s.state).toMatchObject(filled.found)
    await t.s.submit()
    const calls = t.platform.callsTo('POST /user/resetpwd')
    expect(calls).toHaveLength(2)
    expect(calls[1].data).toEqual(calls[0].data)
  })
})
