import { test, expect, openApp, setSim, topRoute, screen, toast, smsCode, freshMobile, signIn, registerCustomer, DEMO_CUSTOMER, DEMO_TECHNICIAN, DEMO_PASSWORD } from './fixtures'
import type { Page } from '@playwright/test'

/** The back control of the visible screen (hidden screens below keep theirs). */
const back = (page: Page) => page.locator('section.screen:visible').getByTestId('nav-back').click()
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

test('register with an SMS code, see the name on 我的, sign out and sign in again with the password', async ({ page, request }) => {
  await openApp(page)
  await expect.poll(() => topRoute(page)).toBe('pages/login/login')
  await screen(page, 'pages/login/login').getByTestId('login-to-captch').click()
  const captch = screen(page, 'pages/login/captch/captch')
  await captch.getByTestId('captch-to-enroll').click()

  const enroll = screen(page, 'pages/login/enroll/enroll')
  const mobile = freshMobile()
  await enroll.getByTestId('enroll-phone').fill(mobile)
  await enroll.getByTestId('sms-sender').click()
  await expect(enroll.getByTestId('sms-sender')).toHaveText(/^(60|59|58)秒$/)
  const code = await smsCode(request, mobile)
  await enroll.getByTestId('enroll-passworda').fill('secret123')
  await enroll.getByTestId('enroll-passwordb').fill('secret123')
  await enroll.getByTestId('enroll-code').fill(code)
  await enroll.getByTestId('enroll-submit').click()
  await expect(toast(page)).toHaveText('请先同意用户协议和隐私政策')
  await enroll.getByTestId('agreement-check').click()
  await enroll.getByTestId('enroll-submit').click()
  await expect(toast(page)).toHaveText('登录成功')
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')

  const { userinfo } = await signIn(request, mobile, 'secret123')
  await page.getByTestId('tab-my').click()
  const my = screen(page, 'pages/my/my')
  await expect(my.getByTestId('my-name')).toHaveText(userinfo.username)

  await my.getByTestId('my-settings').click()
  await screen(page, 'pages/my/setting/setting').getByTestId('setting-signout').click()
  await expect(page.getByTestId('modal-content')).toHaveText('是否退出登录')
  await page.getByTestId('modal-confirm').click()
  await expect.poll(() => topRoute(page)).toBe('pages/login/login')
  await expect.poll(() => stored(page, 'login')).toBeNull()

  await screen(page, 'pages/login/login').getByTestId('login-to-captch').click()
  await screen(page, 'pages/login/captch/captch').getByTestId('captch-to-password').click()
  const pwd = screen(page, 'pages/login/passwordLogin/passwordLogin')
  await pwd.getByTestId('password-account').fill(mobile)
  await pwd.getByTestId('password-password').fill('secret123')
  await pwd.getByTestId('agreement-check').click()
  await pwd.getByTestId('password-submit').click()
  await expect(toast(page)).toHaveText('登录成功')
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  await page.getByTestId('tab-my').click()
  await expect(my.getByTestId('my-name')).toHaveText(userinfo.username)
})

test('WeChat sign-in is offered only with WeChat on the phone, and signs in', async ({ page }) => {
  await openApp(page, { sim: { wechatInstalled: false } })
  const login = screen(page, 'pages/login/login')
  await expect(login.getByTestId('login-version')).toHaveText('当前应用版本：1.2.1')
  await expect(login.getByTestId('login-wechat')).toHaveCount(0)
  await login.getByTestId('login-to-captch').click()
  const captch = screen(page, 'pages/login/captch/captch')
  await expect(captch.getByTestId('captch-submit')).toBeVisible()
  await expect(captch.getByTestId('captch-wechat')).toHaveCount(0)

  // WeChat installed while the app runs: the entry screen offers it when it shows again.
  await setSim(page, { wechatInstalled: true })
  await back(page)
  await expect(login.getByTestId('login-wechat')).toBeVisible()
  await login.getByTestId('login-wechat').click()
  await expect(toast(page)).toHaveText('请先同意用户协议和隐私政策')
  await login.getByTestId('agreement-check').click()
  await login.getByTestId('login-wechat').click()
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  expect(await stored(page, 'login')).toMatch(/^".+"$/)
  await page.getByTestId('tab-my').click()
  await expect(screen(page, 'pages/my/my').getByTestId('my-mark')).toBeVisible()
})

test('the bound gate sends an unbound user to the binding screen and, after binding, back to the order', async ({ page, request }) => {
  const session = await registerCustomer(request)
  await openApp(page, { session, storage: { is_wechat_bound: 0, open_id: 0 }, sim: { wechatUser: 'newcomer' } })
  await screen(page, 'pages/index/index').getByTestId('home-repair').click()
  const repair = screen(page, 'pages/index/repair/repair')
  await repair.getByTestId('form-submit').click()
  await expect(page.getByTestId('modal-content')).toHaveText('微信未绑定，请先绑定微信哦')
  await page.getByTestId('modal-confirm').click()
  await expect.poll(() => topRoute(page)).toBe('pages/weixin/weixin')

  await screen(page, 'pages/weixin/weixin').getByTestId('weixin-bind').click()
  await expect(toast(page)).toHaveText('绑定成功')
  await expect.poll(() => topRoute(page)).toBe('pages/index/repair/repair')
  await expect.poll(() => stored(page, 'is_wechat_bound')).toBe('1')
  await repair.getByTestId('form-submit').click()
  // Now past the gate: the empty form's own check answers, and no binding dialog comes up.
  await expect(toast(page)).toBeVisible()
  await expect(page.getByTestId('modal')).toHaveCount(0)
})

test('agreement markup is shown sanitised and links of other schemes load nothing', async ({ page, request }) => {
  const session = await signIn(request, DEMO_CUSTOMER)
  await page.route('**/api/common/useragreement', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 1,
        msg: '',
        data: { content: '<h3>第一条</h3><p>用户须知</p><img src="x.png" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a><a href="https://example.com/terms">条款</a><p style="color: rgb(204, 0, 0); position: fixed">红字</p><svg><a href="https://example.com/svg"><text y="12">图链</text></a></svg><form action="/"><input name="q"><button>提交</button></form>' },
      }),
    }),
  )
  await openApp(page, { session, route: 'pages/my/my' })
  await screen(page, 'pages/my/my').getByTestId('my-settings').click()
  await screen(page, 'pages/my/setting/setting').getByTestId('setting-useragree').click()
  const text = screen(page, 'pages/useragree/useragree').getByTestId('agreement-content')
  await expect(text.locator('h3')).toHaveText('第一条')
  await text.getByText('链接').click()
  expect(await text.innerHTML()).not.toMatch(/onerror|<script|javascript:/)
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  // Followed in place, a link would replace the app and lose the screens under the agreement.
  await expect(text.getByText('条款')).toHaveAttribute('target', '_blank')
  await expect(text.getByText('条款')).toHaveAttribute('rel', 'noopener noreferrer')
  await expect(text.locator('svg a')).toHaveAttribute('target', '_blank')
  await expect(text.locator('form, input, button')).toHaveCount(0)
  // The colour the backend allows shows (set through the element's style, which the page's policy lets
  // through where it applies no style attribute parsed from markup); nothing else of the attribute does.
  await expect(text.getByText('红字')).toHaveCSS('color', 'rgb(204, 0, 0)')
  await expect(text.getByText('红字')).not.toHaveCSS('position', 'fixed')

  await setSim(page, { scanResult: '\u2028javascript:alert(1)' })
  await back(page)
  await back(page)
  await screen(page, 'pages/my/my').getByTestId('my-scan').click()
  await expect.poll(() => topRoute(page)).toBe('pages/webpage/webpage')
  const frame = screen(page, 'pages/webpage/webpage').getByTestId('webpage-frame')
  await expect(frame).toHaveAttribute('src', 'about:blank')
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms allow-popups')
})

// The demo technician: no other test sends it a code, so it is outside the backend's resend pause.
test('sign in with an SMS code; a wrong code is refused while the countdown goes on', async ({ page, request }) => {
  await openApp(page, { route: 'pages/login/captch/captch', storage: { is_wechat_bound: 0, open_id: 0 } })
  const captch = screen(page, 'pages/login/captch/captch')
  await captch.getByTestId('captch-phone').fill(DEMO_TECHNICIAN)
  await captch.getByTestId('sms-sender').click()
  await expect(captch.getByTestId('sms-sender')).toHaveText(/^(60|59|58)秒$/)
  const code = await smsCode(request, DEMO_TECHNICIAN)
  const wrong = code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10)
  await captch.getByTestId('captch-code').fill(wrong)
  await captch.getByTestId('agreement-check').click()
  await captch.getByTestId('captch-submit').click()
  await expect(toast(page)).toHaveText('验证码错误')
  await expect(captch.getByTestId('sms-sender')).toHaveText(/秒$/)
  await expect(captch.getByTestId('captch-phone')).toHaveValue(DEMO_TECHNICIAN)

  await captch.getByTestId('captch-code').fill(code)
  await captch.getByTestId('captch-submit').click()
  await expect(toast(page)).toHaveText('登录成功')
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  expect(await stored(page, 'login')).toMatch(/^".+"$/)
  // SMS sign-in takes the account's WeChat binding, unlike password sign-in.
  await expect.poll(() => stored(page, 'is_wechat_bound')).toBe('1')
})

// The demo customer is reset to the password it already has: an account registered here would still be
// inside the backend's 60-second resend pause.
test('reset the password with an SMS code and sign in with it', async ({ page, request }) => {
  await openApp(page, { route: 'pages/login/passwordLogin/passwordLogin' })
  const pwd = screen(page, 'pages/login/passwordLogin/passwordLogin')
  await pwd.getByTestId('password-to-found').click()
  const found = screen(page, 'pages/login/found/found')
  await found.getByTestId('found-phone').fill(DEMO_CUSTOMER)
  await found.getByTestId('sms-sender').click()
  await expect(found.getByTestId('sms-sender')).toHaveText(/秒$/)
  await found.getByTestId('found-code').fill(await smsCode(request, DEMO_CUSTOMER))
  await found.getByTestId('found-passworda').fill(DEMO_PASSWORD)
  await found.getByTestId('found-passwordb').fill(DEMO_PASSWORD + 'x')
  await found.getByTestId('found-submit').click()
  await expect(toast(page)).toHaveText('俩次密码输入不一致')
  await found.getByTestId('found-passwordb').fill(DEMO_PASSWORD)
  await found.getByTestId('found-submit').click()
  await expect(page.getByTestId('modal-title')).toHaveText('修改成功')
  await page.getByTestId('modal-confirm').click()
  await expect.poll(() => topRoute(page)).toBe('pages/login/passwordLogin/passwordLogin')

  await pwd.getByTestId('password-account').fill(DEMO_CUSTOMER)
  await pwd.getByTestId('password-password').fill(DEMO_PASSWORD)
  await pwd.getByTestId('agreement-check').click()
  await pwd.getByTestId('password-submit').click()
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
})

test('cancelling the account signs out for good', async ({ page, request }) => {
  const session = await registerCustomer(request)
  await openApp(page, { session, route: 'pages/my/my' })
  const my = screen(page, 'pages/my/my')
  await expect(my.getByTestId('my-name')).toHaveText(session.userinfo.username)
  await my.getByTestId('my-settings').click()
  await screen(page, 'pages/my/setting/setting').getByTestId('setting-logoff').click()
  await expect(page.getByTestId('modal-content')).toHaveText('注销后无法恢复，是否确认注销')
  await page.getByTestId('modal-confirm').click()
  await expect.poll(() => topRoute(page)).toBe('pages/login/login')
  await expect.poll(() => stored(page, 'login')).toBeNull()
  await expect(signIn(request, session.mobile, session.password)).rejects.toThrow()
})
