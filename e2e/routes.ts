// Every route opened as a person reaches it, with the demo data: shared by the sweeps over all screens.
import type { Page } from '@playwright/test'
import { expect, openApp, setTextScale, type Session } from './fixtures'
import { buildUrl } from '../app/src/shell/url'

// Routes that read their query: values like those their callers pass.
export function queryFor(route: string, origin: string): Record<string, string> {
  const order = { id: '1', type: '1', order_num: 'HL0001' }
  const q: Record<string, Record<string, string>> = {
    'pages/my/warranty-progress/warranty-progress': { id: '1' },
    'pages/playVideo/playVideo': { id: JSON.stringify({ id: 1, learn_name: '空调清洗教程', learn_video: '/media/demo.mp4', learn_image: '' }) },
    'pages/Payouts/Payouts': { many: '100' },
    'pages/webpage/webpage': { link: origin + '/api/learn/recom' },
    'pages/warranty/warranty': order,
    'pages/voucher/voucher': order,
    'pages/msgDetails/msgDetails': order,
  }
  return q[route] ?? {}
}

/** Until no request has been in flight for a while, then two frames (bounded). */
async function settle(page: Page, inflight: () => number, maxMs = 4000): Promise<void> {
  const end = Date.now() + maxMs
  let quiet = 0
  while (Date.now() < end && quiet < 4) {
    await page.waitForTimeout(80)
    quiet = inflight() === 0 ? quiet + 1 : 0
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
}

export interface RouteOptions {
  session: Session
  baseURL: string
  elder?: boolean
  textScale?: number
}

/**
 * Opens `route` above the home page (so the back button shows), signed in as an approved technician, and
 * waits until its data has arrived. Returns the screen's section.
 */
export async function openRoute(page: Page, route: string, isTab: boolean, opts: RouteOptions) {
  let inflight = 0
  page.on('request', () => inflight++)
  page.on('requestfinished', () => inflight--)
  page.on('requestfailed', () => inflight--)
  if (opts.textScale && opts.textScale !== 1) await setTextScale(page, opts.textScale)
  await openApp(page, { session: opts.session, storage: { uInfo: 1 }, route: 'pages/index/index', elder: opts.elder ? 'on' : 'off' })
  await expect(page.locator('section.screen[data-route="pages/index/index"]')).toBeVisible()
  const url = buildUrl('/' + route, queryFor(route, opts.baseURL))
  await page.evaluate(
    async ([u, tab]) => {
      const nav = (window as unknown as { __app: { navigation: Record<string, (u: string) => Promise<boolean>> } }).__app.navigation
      if (u !== '/pages/index/index') await (tab ? nav.switchTab!(u) : nav.navigateTo!(u))
    },
    [url, isTab] as const,
  )
  const screen = page.locator(`section.screen[data-route="${route}"]`)
  await expect(screen).toBeVisible()
  await settle(page, () => inflight)
  return screen
}
