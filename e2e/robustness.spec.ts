// Every route, with each endpoint it calls answered badly one at a time: no uncaught error, no
// unhandled rejection, and the screen keeps at least one control that can be tapped.
import type { Page, Route } from '@playwright/test'
import { test, expect, openApp, signIn, DEMO_CUSTOMER, DEMO_PASSWORD, DEMO_TECHNICIAN, type Session } from './fixtures'
import { pages } from '../app/src/pages'
import { buildUrl } from '../app/src/shell/url'

type Json = null | boolean | number | string | Json[] | { [k: string]: Json }

/** Records become lists and lists records, at the top (`depth` 0) or one level inside (`depth` 1). */
function swapShapes(v: Json, depth: number): Json {
  if (depth > 0) {
    if (Array.isArray(v)) return v.map((x) => swapShapes(x, depth - 1))
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, swapShapes(x, depth - 1)]))
    return v
  }
  if (Array.isArray(v)) return Object.fromEntries(v.map((x, i) => [String(i), x]))
  if (v && typeof v === 'object') return [v]
  return v
}

function numbersAsTexts(v: Json): Json {
  if (typeof v === 'number') return String(v)
  if (Array.isArray(v)) return v.map(numbersAsTexts)
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, numbersAsTexts(x)]))
  return v
}

interface Envelope {
  code?: Json
  msg?: Json
  data?: Json
}

type Answer = { name: string; answer: (route: Route, sample: Envelope) => Promise<void> }

const json = (route: Route, body: unknown, status = 200) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) })

// The malformed answers, each given in place of the endpoint's real answer.
const answers: Answer[] = [
  { name: 'not JSON', answer: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '<<not json>>' }) },
  { name: 'no code', answer: (r, s) => json(r, { msg: '', data: s.data ?? {} }) },
  { name: 'code as the text "1"', answer: (r, s) => json(r, { ...s, code: '1' }) },
  { name: 'data null', answer: (r) => json(r, { code: 1, msg: '', data: null }) },
  { name: 'data of the other shape', answer: (r, s) => json(r, { code: 1, msg: '', data: swapShapes(s.data ?? {}, 0) }) },
  { name: 'fields of the other shape', answer: (r, s) => json(r, { code: 1, msg: '', data: swapShapes(s.data ?? {}, 1) }) },
  { name: 'numbers as texts', answer: (r, s) => json(r, { code: 1, msg: '', data: numbersAsTexts(s.data ?? {}) }) },
  { name: 'HTML page, status 500', answer: (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>' }) },
  { name: 'no answer (time-out)', answer: (r) => r.abort('timedout') },
]

// Routes that read their query: values like those their callers pass.
function queryFor(route: string): Record<string, string> {
  const order = { id: '1', type: '1', order_num: 'HL0001' }
  const q: Record<string, Record<string, string>> = {
    'pages/my/warranty-progress/warranty-progress': { id: '1' },
    'pages/playVideo/playVideo': { id: JSON.stringify({ id: 1, title: '视频', video: '/media/demo.mp4', image: '/media/demo.jpg' }) },
    'pages/Payouts/Payouts': { many: '100' },
    // An outside page, refused in the test: the frame gets no document the test's own scripts would enter.
    'pages/webpage/webpage': { link: 'https://sweep.example/' },
    'pages/warranty/warranty': order,
    'pages/voucher/voucher': order,
    'pages/msgDetails/msgDetails': order,
    'pages/xiu/xiu': { info: JSON.stringify({ id: 1, name: '张三', mobile: '13800000002' }) },
  }
  return q[route] ?? {}
}

const HOME = 'pages/index/index'

class Sweep {
  /** "METHOD /path" → the real answer seen first. */
  samples = new Map<string, Envelope>()
  target: string | null = null
  answer: Answer | null = null
  hits = 0
  inflight = 0
  seen = new Set<string>()

  constructor(readonly page: Page) {}

  async install(): Promise<void> {
    await this.page.route('**/api/**', async (route) => {
      const req = route.request()
      const key = req.method() + ' ' + new URL(req.url()).pathname.replace(/^\/api/, '')
      this.seen.add(key)
      this.inflight++
      try {
        if (this.answer && key === this.target) {
          this.hits++
          await this.answer.answer(route, this.samples.get(key) ?? {})
          return
        }
        const res = await route.fetch()
        const body = await res.text()
        if (!this.samples.has(key)) {
          try {
            this.samples.set(key, JSON.parse(body) as Envelope)
          } catch (e) {
            this.samples.set(key, { data: String(e) })
          }
        }
        await route.fulfill({ response: res, body })
      } catch (e) {
        // The page went on (a new screen) while the answer was on its way; nothing to answer.
        if (!String(e).includes('closed')) console.warn('route', key, String(e))
      } finally {
        this.inflight--
      }
    })
  }

  /** Until no request has been in flight for a while (bounded). */
  async settle(maxMs = 3000): Promise<void> {
    const end = Date.now() + maxMs
    let quiet = 0
    while (Date.now() < end && quiet < 3) {
      await this.page.waitForTimeout(60)
      quiet = this.inflight === 0 ? quiet + 1 : 0
    }
    await this.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  }

  /** Opens `route` fresh, with the home page below it so that going back is possible. */
  async open(route: string, query: Record<string, string>): Promise<void> {
    const tab = pages.find((p) => p.route === route)?.tab !== undefined
    const url = buildUrl('/' + route, query)
    await this.page.evaluate(
      async ([u, isTab, home]) => {
        const nav = (window as unknown as { __app: { navigation: Record<string, (u: string) => Promise<boolean>> } }).__app.navigation
        await nav.reLaunch!('/' + home)
        if (u !== '/' + home) await (isTab ? nav.switchTab!(u) : nav.navigateTo!(u))
      },
      [url, tab, HOME] as const,
    )
    await this.settle()
  }

  /** What went wrong since the last call: uncaught errors, unhandled rejections, crashes logged by Vue. */
  async problems(): Promise<string[]> {
    return this.page.evaluate(() => {
      const w = window as unknown as { __problems: string[] }
      const p = w.__problems.splice(0)
      return p
    })
  }

  /** Whether some enabled control is on screen and is what a tap at its centre reaches. */
  async hasWorkingControl(): Promise<boolean> {
    return this.page.evaluate(() => {
      const sel = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"]'
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if ((el as HTMLButtonElement).disabled) continue
        const r = el.getBoundingClientRect()
        if (r.width < 4 || r.height < 4 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1)
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1)
        const hit = document.elementFromPoint(x, y)
        if (hit && (hit === el || el.contains(hit))) return true
      }
      return false
    })
  }
}

/** Gathers uncaught errors, unhandled rejections and screen errors in `window.__problems`. */
async function watchProblems(page: Page): Promise<void> {
  // Errors are gathered in the app's own window (not `pageerror`, which also hears the test's
  // storage set-up failing inside the web page screen's sandboxed frame).
  await page.addInitScript(() => {
    if (window !== window.top) return
    const w = window as unknown as { __problems: string[] }
    w.__problems = []
    addEventListener('unhandledrejection', (e) => w.__problems.push('unhandled rejection: ' + String((e.reason as Error)?.stack ?? e.reason)))
    addEventListener('error', (e) => w.__problems.push('uncaught error: ' + String(e.error?.stack ?? e.message)))
    // The app hands errors thrown while rendering or in a hook to console.error as "screen error".
    const orig = console.error.bind(console)
    console.error = (...args: unknown[]) => {
      if (args[0] === 'screen error') w.__problems.push('screen error: ' + args.slice(1).map((a) => String((a as Error)?.stack ?? a)).join(' '))
      orig(...args)
    }
  })
}

let session: Session

test.beforeAll(async ({ request }) => {
  session = await signIn(request, DEMO_TECHNICIAN)
})

test.describe('every route survives malformed answers', () => {
  test.describe.configure({ timeout: 180_000 })

  for (const { route } of pages) {
    test(route, async ({ page }) => {
      const sweep = new Sweep(page)
      await watchProblems(page)
      await sweep.install()
      await page.route('https://sweep.example/**', (r) => r.abort('blockedbyclient'))
      await openApp(page, { session, storage: { uInfo: 1 }, route: HOME })
      await expect(page.locator(`section.screen[data-route="${HOME}"]`)).toBeVisible()

      const query = queryFor(route)
      sweep.seen.clear()
      await sweep.open(route, query)
      const top = page.locator(`section.screen[data-route="${route}"]`)
      await expect(top).toBeVisible()
      test.skip(await top.getByTestId('placeholder').isVisible(), `${route} is not built yet`)

      const failures: string[] = []
      const note = async (what: string) => {
        const p = await sweep.problems()
        if (p.length) failures.push(`${what}: ${p.join(' | ')}`)
        if (await sweep.hasWorkingControl()) return
        // A modal that closes by a tap beside it is still a way on.
        if (await page.locator('[aria-modal="true"]').isVisible()) {
          await page.mouse.click(4, 400)
          await sweep.settle(1000)
          if (await sweep.hasWorkingControl()) return
        }
        failures.push(`${what}: no control left that can be tapped`)
      }
      await note('real answers')

      // The endpoints this screen calls on opening, seen with the screen alone on the stack.
      sweep.seen.clear()
      await page.evaluate((u) => (window as unknown as { __app: { navigation: { reLaunch(u: string): Promise<boolean> } } }).__app.navigation.reLaunch(u), buildUrl('/' + route, query))
      await sweep.settle()
      const endpoints = [...sweep.seen].filter((k) => !k.endsWith('/image/upload'))
      const alone = await sweep.problems()
      if (alone.length) failures.push(`the screen alone on the stack: ${alone.join(' | ')}`)
      test.info().annotations.push({ type: 'endpoints', description: endpoints.join(', ') || 'none' })

      for (const endpoint of endpoints) {
        for (const answer of answers) {
          sweep.target = endpoint
          sweep.answer = answer
          sweep.hits = 0
          await sweep.open(route, query)
          await note(`${endpoint} answered with ${answer.name}`)
        }
      }
      sweep.target = null
      sweep.answer = null
      expect(failures).toEqual([])
    })
  }
})

// Guards the sweep itself: each kind of fault it looks for must be heard, or its passes mean nothing.
test('the sweep hears errors, rejections and screen errors, and sees a covered screen', async ({ page }) => {
  await watchProblems(page)
  await openApp(page, { session, route: HOME })
  await expect(page.locator(`section.screen[data-route="${HOME}"]`)).toBeVisible()
  const sweep = new Sweep(page)
  expect(await sweep.hasWorkingControl()).toBe(true)
  await page.evaluate(() => {
    void Promise.reject(new Error('rejected on purpose'))
    setTimeout(() => {
      throw new Error('thrown on purpose')
    })
    console.error('screen error', new TypeError('rendered on purpose'))
    const cover = document.createElement('div')
    cover.style.cssText = 'position:fixed;inset:0;z-index:9999'
    document.body.append(cover)
  })
  await page.waitForTimeout(100)
  const heard = (await sweep.problems()).join('\n')
  expect(heard).toContain('rejected on purpose')
  expect(heard).toContain('thrown on purpose')
  expect(heard).toContain('rendered on purpose')
  expect(await sweep.hasWorkingControl()).toBe(false)
})

// Site data blocked: even reading localStorage throws. The app starts, and a sign-in holds for the run.
test('a browser that refuses storage still starts the app, and signs in for the run', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    })
  })
  await page.goto('/#/pages/login/login')
  const login = page.locator('section.screen[data-route="pages/login/login"]')
  await expect(login.getByTestId('login-to-captch')).toBeVisible()
  await login.getByTestId('login-to-captch').click()
  const captch = page.locator('section.screen[data-route="pages/login/captch/captch"]')
  await captch.getByTestId('captch-to-password').click()
  const pwd = page.locator('section.screen[data-route="pages/login/passwordLogin/passwordLogin"]')
  await pwd.getByTestId('password-account').fill(DEMO_CUSTOMER)
  await pwd.getByTestId('password-password').fill(DEMO_PASSWORD)
  await pwd.getByTestId('agreement-check').click()
  await pwd.getByTestId('password-submit').click()
  await expect(page.locator('section.screen[data-route="pages/index/index"]')).toBeVisible()
  expect(errors).toEqual([])
})
