// The first screens the built page carries as HTML: the stored session picks one before the first paint,
// with no script of the app run yet, and the app hydrates it in place.
import type { Page } from '@playwright/test'
import { test, expect, openApp, signIn, screen, topRoute, DEMO_CUSTOMER, type OpenOptions } from './fixtures'

interface Start {
  name: string
  key: string
  route: string
  /** The main control, drawn by the page. */
  control: string
  /** A control whose tap opens `next` once the app has hydrated. */
  tap: string
  next: string
  signedIn: boolean
  sim?: OpenOptions['sim']
}

const starts: Start[] = [
  { name: 'signed in: the home page', key: 'pages/index/index', route: 'pages/index/index', control: 'home-repair', tap: 'home-repair', next: 'pages/index/repair/repair', signedIn: true },
  { name: 'signed out: the sign-in screen with WeChat', key: 'pages/login/login+wechat', route: 'pages/login/login', control: 'login-wechat', tap: 'login-to-captch', next: 'pages/login/captch/captch', signedIn: false },
  { name: 'signed out, no WeChat: the sign-in screen without it', key: 'pages/login/login', route: 'pages/login/login', control: 'login-to-captch', tap: 'login-to-captch', next: 'pages/login/captch/captch', signedIn: false, sim: { wechatInstalled: false } },
]

/** Holds back every script file of the app, so what shows is the page's HTML alone. */
async function withoutAppScripts(page: Page): Promise<() => void> {
  const held: Array<() => void> = []
  await page.route(/\/assets\/.*\.js$/, (route) => new Promise<void>((done) => held.push(() => void route.continue().then(done, done))))
  return () => held.splice(0).forEach((go) => go())
}

for (const s of starts) {
  test(`${s.name} is drawn by the page before any script of the app runs`, async ({ page, request }) => {
    const release = await withoutAppScripts(page)
    await openApp(page, { session: s.signedIn ? await signIn(request, DEMO_CUSTOMER) : undefined, sim: s.sim, waitUntil: 'commit' })
    const drawn = screen(page, s.route)
    await expect(drawn.getByTestId(s.control)).toBeVisible()
    await expect(page.locator('#app')).toHaveAttribute('data-drawn', s.key)
    expect(await page.evaluate(() => performance.getEntriesByName('app:interactive').length)).toBe(0)
    // Only the one screen is in the page; the sign-in screen never shows WeChat without it.
    await expect(page.locator('#app section.screen')).toHaveCount(1)
    if (s.key === 'pages/login/login') await expect(drawn.getByTestId('login-wechat')).toHaveCount(0)
    release()
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('app:interactive').length)).toBe(1)
  })

  test(`${s.name} hydrates in place: the same nodes, no mismatch, its controls work`, async ({ page, request }) => {
    const problems: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error' || /hydrat|mismatch/i.test(m.text())) problems.push(m.text())
    })
    // The first control as the page drew it, kept to compare with what the app leaves there.
    await page.addInitScript((id) => {
      const w = window as unknown as { __drawnControl?: Element }
      new MutationObserver((_, mo) => {
        const el = document.querySelector(`[data-test-id="${id}"]`)
        if (el) {
          w.__drawnControl = el
          mo.disconnect()
        }
      }).observe(document, { subtree: true, childList: true })
    }, s.control)
    await openApp(page, { session: s.signedIn ? await signIn(request, DEMO_CUSTOMER) : undefined, sim: s.sim })
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('app:interactive').length)).toBe(1)
    const same = await page.evaluate((id) => document.querySelector(`[data-test-id="${id}"]`) === (window as unknown as { __drawnControl?: Element }).__drawnControl, s.control)
    expect(same).toBe(true)
    await expect(page.locator('#app section.screen')).toHaveCount(1)
    // The tab bar drawn with the home page keeps its colours once the app owns it.
    if (s.signedIn) await expect(page.getByTestId('tab-home')).toHaveAttribute('style', /color/)
    await screen(page, s.route).getByTestId(s.tap).click()
    await expect.poll(() => topRoute(page)).toBe(s.next)
    expect(problems).toEqual([])
  })
}

test('a link into the app draws its own screen, not a drawn one', async ({ page, request }) => {
  const session = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session, route: 'pages/my/my' })
  await expect(screen(page, 'pages/my/my')).toBeVisible()
  await expect(page.locator('#app')).not.toHaveAttribute('data-drawn', /.*/)
  await expect(page.locator('#app section.screen[data-route="pages/index/index"]')).toHaveCount(0)
})
