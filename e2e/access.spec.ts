// One customer road with the keyboard alone and in the order a screen reader reads it (sign in, file a
// repair request, pay), and the elder interface: offered once after sign-in, switched at once, kept.
import type { Locator, Page } from '@playwright/test'
import { test, expect, openApp, screen, signIn, topRoute, toast, DEMO_CUSTOMER, DEMO_PASSWORD, DEMO_TECHNICIAN } from './fixtures'

const HOME = 'pages/index/index'
const REPAIR = 'pages/index/repair/repair'

/** What has focus: its test id, or that of the nearest element around it that has one. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement
    return { id: a?.closest('[data-test-id]')?.getAttribute('data-test-id') ?? '', text: (a?.textContent ?? '').trim(), inDialog: !!a?.closest('[role="dialog"]') }
  })

/** Presses Tab (or Shift+Tab) until focus is on `testId`, as a keyboard user would; fails if it never gets there. */
async function tabTo(page: Page, testId: string, opts: { back?: boolean; max?: number } = {}) {
  const seen: string[] = []
  for (let i = 0; i < (opts.max ?? 40); i++) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab')
    const f = await focused(page)
    // Focus never lands on a screen that is not showing.
    expect(await page.evaluate(() => !!document.activeElement?.closest('section.screen[aria-hidden="true"]'))).toBe(false)
    if (f.id === testId) return
    seen.push(f.id || f.text.slice(0, 8))
  }
  throw new Error(`Tab never reached ${testId}; it went through ${seen.join(', ')}`)
}

/** After a navigation the new screen's title has focus, so it is what a screen reader says first. */
async function titleHasFocus(page: Page, title: string) {
  await expect.poll(async () => (await focused(page)).text).toBe(title)
}

/** The names in `names` come in this order when the screen is read from the top. */
async function readsInOrder(region: Locator, names: string[]) {
  const tree = await region.ariaSnapshot()
  const at = names.map((n) => tree.indexOf(n))
  expect(at.every((i) => i >= 0), `all of ${names.join(', ')} are read out:\n${tree}`).toBe(true)
  expect([...at].sort((a, b) => a - b)).toEqual(at)
}

test('a customer signs in, files a repair request and pays it with the keyboard alone', async ({ page }) => {
  // The demo customer's account is bound to WeChat on this phone, so ordering goes straight on.
  await openApp(page, { route: 'pages/login/login', elder: 'ask', storage: { is_wechat_bound: 1 } })
  await titleHasFocus(page, '')
  await expect(page.getByTestId('nav-title')).toHaveAttribute('aria-label', /\S/)

  await tabTo(page, 'login-to-captch')
  await page.keyboard.press('Enter')
  await titleHasFocus(page, '验证码登录')
  await tabTo(page, 'captch-to-password')
  await page.keyboard.press('Enter')
  await titleHasFocus(page, '密码登录')

  await tabTo(page, 'password-account')
  await page.keyboard.type(DEMO_CUSTOMER)
  await page.keyboard.press('Tab')
  await page.keyboard.type(DEMO_PASSWORD)
  await tabTo(page, 'agreement-check')
  await page.keyboard.press('Space')
  await tabTo(page, 'password-submit', { back: true })
  await page.keyboard.press('Enter')
  await expect.poll(() => topRoute(page)).toBe(HOME)

  // The one-time offer of the elder interface holds focus until it is answered.
  const offer = page.getByTestId('modal')
  await expect(offer).toContainText('长辈版')
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true)
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab')
    expect((await focused(page)).inDialog).toBe(true)
  }
  await tabTo(page, 'modal-cancel')
  await page.keyboard.press('Enter')
  await expect(offer).toBeHidden()
  await expect(page.locator('html')).not.toHaveClass(/elder/)

  await tabTo(page, 'home-repair')
  await page.keyboard.press('Enter')
  await expect.poll(() => topRoute(page)).toBe(REPAIR)
  await titleHasFocus(page, '报修')
  const form = screen(page, REPAIR)
  await expect(form.getByTestId('form-submit')).toBeVisible()
  await readsInOrder(form, ['报修', '姓名', '联系电话', '报修地址', '详细地址', '设备型号', '上门时间', '故障类型', '故障描述', '拍照', '结算'])

  await tabTo(page, 'form-name')
  await page.keyboard.type('键盘用户')
  await tabTo(page, 'form-phone')
  await page.keyboard.type(DEMO_CUSTOMER)
  await expect(form.getByTestId('form-region-text')).not.toBeEmpty()
  await tabTo(page, 'form-address')
  await page.keyboard.type('科技园8栋1201')

  // Each picker opens as a dialog with focus inside; confirming gives focus back to its field.
  await tabTo(page, 'form-device')
  await page.keyboard.press('Enter')
  const devices = page.getByTestId('device-popup')
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true)
  const firstDevice = (await devices.getByRole('option').first().getAttribute('data-test-id'))!
  await tabTo(page, firstDevice)
  await page.keyboard.press('Enter')
  await tabTo(page, 'device-confirm')
  await page.keyboard.press('Enter')
  await expect(devices).toBeHidden()
  await expect.poll(async () => (await focused(page)).id).toBe('form-device')
  await expect(form.getByTestId('form-device-text')).not.toBeEmpty()

  await tabTo(page, 'form-time')
  await page.keyboard.press('Enter')
  const times = page.getByTestId('time-popup')
  const tomorrow = (await times.getByRole('radio').nth(1).getAttribute('data-test-id'))!
  await tabTo(page, tomorrow)
  await page.keyboard.press('Enter')
  await tabTo(page, 'time-slot-1')
  await page.keyboard.press('Enter')
  await tabTo(page, 'time-confirm')
  await page.keyboard.press('Enter')
  await expect(form.getByTestId('form-time-text')).toContainText('下午')

  await tabTo(page, 'form-fault')
  await page.keyboard.press('Enter')
  await tabTo(page, 'fault-不制冷')
  await page.keyboard.press('Enter')
  await tabTo(page, 'fault-confirm')
  await page.keyboard.press('Enter')
  await expect(form.getByTestId('form-fault-text')).toHaveText('不制冷')
  await tabTo(page, 'form-description')
  await page.keyboard.type('开机后不制冷')

  await tabTo(page, 'form-submit')
  await page.keyboard.press('Enter')
  await expect(page.getByTestId('modal-content')).toHaveText('是否确认提交下单')
  await tabTo(page, 'modal-confirm')
  await page.keyboard.press('Enter')
  // What the toast says is also read out.
  await expect(page.getByTestId('announcer')).toContainText('支付成功')
  await expect(toast(page)).toContainText('支付成功')
  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(HOME)
})

test('the elder interface: offered once after sign-in, switched at once, kept across sign-out', async ({ page }) => {
  await openApp(page, { route: 'pages/login/login', elder: 'ask' })
  await expect(page.getByTestId('modal')).toBeHidden()
  await page.getByTestId('login-to-captch').click()
  await page.getByTestId('captch-to-password').click()
  const signIn = screen(page, 'pages/login/passwordLogin/passwordLogin')
  await signIn.getByTestId('password-account').fill(DEMO_CUSTOMER)
  await signIn.getByTestId('password-password').fill(DEMO_PASSWORD)
  await signIn.getByTestId('agreement-check').click()
  await signIn.getByTestId('password-submit').click()
  await expect.poll(() => topRoute(page)).toBe(HOME)

  await expect(page.getByTestId('modal-title')).toHaveText('长辈版')
  await page.getByTestId('modal-confirm').click()
  await expect(page.locator('html')).toHaveClass(/elder/)
  const bodyText = () => page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('[data-test-id="home-repair"]')!).fontSize))
  expect(await bodyText()).toBeGreaterThanOrEqual(18)

  // The settings row shows the state and switches back at once.
  await page.getByTestId('tab-my').click()
  await page.getByTestId('my-settings').click()
  const row = page.getByTestId('setting-elder')
  await expect(row).toHaveAttribute('aria-checked', 'true')
  await expect(row).toContainText('已开启')
  await row.click()
  await expect(page.locator('html')).not.toHaveClass(/elder/)
  await row.click()
  await expect(row).toHaveAttribute('aria-checked', 'true')

  // Signing out keeps it; the sign-in screen and a new start are still in the elder interface, unasked.
  await page.getByTestId('setting-signout').click()
  await page.getByTestId('modal-confirm').click()
  await expect.poll(() => topRoute(page)).toBe('pages/login/login')
  await page.reload()
  await expect(page.locator('html')).toHaveClass(/elder/)
  await expect(page.getByTestId('modal')).toBeHidden()
})

test.describe('the visit time\'s week shows all seven days, none off the side', () => {
  for (const c of [{ name: 'on a 320 px phone', width: 320, elderMode: 0 }, { name: 'in the elder interface', width: 375, elderMode: 1 }]) {
    test(c.name, async ({ page, request }) => {
      await page.setViewportSize({ width: c.width, height: 740 })
      const session = await signIn(request, DEMO_CUSTOMER)
      await openApp(page, { session, storage: { elderMode: c.elderMode }, route: REPAIR })
      await screen(page, REPAIR).getByTestId('form-time').click()
      const days = page.getByTestId('time-popup').getByRole('radiogroup', { name: '上门日期' })
      await expect(days.getByRole('radio')).toHaveCount(7)
      // Each day inside the phone's width: the row wraps instead of scrolling sideways.
      for (const day of await days.getByRole('radio').all()) {
        const box = (await day.boundingBox())!
        expect(box.x + box.width).toBeLessThanOrEqual(c.width + 0.5)
      }
      expect(await days.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0)
    })
  }
})

test('a toast said again for the same reason is a new announcement, not the old text left in place', async ({ page }) => {
  await openApp(page, { route: 'pages/login/passwordLogin/passwordLogin' })
  const form = screen(page, 'pages/login/passwordLogin/passwordLogin')
  const announcer = page.getByTestId('announcer')
  await form.getByTestId('password-submit').click()
  await expect(announcer).not.toHaveText('')
  const said = (await announcer.textContent()) ?? ''
  await page.evaluate(() => ((window as unknown as { __said: Element | null }).__said = document.querySelector('[data-test-id="announcer"] > span')))
  await form.getByTestId('password-submit').click()
  await expect(announcer).toHaveText(said)
  // A screen reader hears a polite region when its content changes: the same words arrive in a new node.
  expect(await page.evaluate(() => document.querySelector('[data-test-id="announcer"] > span') !== (window as unknown as { __said: Element | null }).__said)).toBe(true)
})

// Regression: the tab strip let the keyboard reach only the chosen tab and no key changed it, so 佣金记录
// could not be opened without a finger.
test('the commission screen\'s second list is reached and opened with the keyboard', async ({ page, request }) => {
  const COMMISSION = 'pages/commission/commission'
  await openApp(page, { session: await signIn(request, DEMO_TECHNICIAN), storage: { uInfo: 1 }, route: COMMISSION })
  const commission = screen(page, COMMISSION)
  const tabs = commission.getByRole('tab')
  await expect(tabs).toHaveCount(2)
  for (let i = 0; i < 30 && !(await tabs.first().evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab')
  await expect(tabs.first()).toBeFocused()
  await page.keyboard.press('ArrowRight')
  await expect(tabs.nth(1)).toBeFocused()
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(commission.getByTestId('commission-list')).toContainText(/订单编号|暂无佣金记录/)
  for (const [key, at] of [['Home', 0], ['End', 1], ['ArrowRight', 0], ['ArrowLeft', 1]] as const) {
    await page.keyboard.press(key)
    await expect(tabs.nth(at), key).toBeFocused()
    await expect(tabs.nth(at), key).toHaveAttribute('aria-selected', 'true')
  }
})
