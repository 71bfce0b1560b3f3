// Every route as a person sees it at 375×812 with the demo data: a screenshot (test-results/screens/),
// nothing wider than the phone, no text cut inside a control, every control big enough and named.
import type { Page } from '@playwright/test'
import { test, expect, openApp, signIn, DEMO_TECHNICIAN, type Session } from './fixtures'
import { pages } from '../app/src/pages'
import { buildUrl } from '../app/src/shell/url'

const WIDTH = 375
const MIN = 40

// Routes that read their query: values like those their callers pass.
function queryFor(route: string, origin: string): Record<string, string> {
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

/**
 * Findings already written down in bench/FINDINGS.md, as the issue texts this spec reports. A route
 * whose only issues are these is marked fixme; any other issue fails it.
 */
const known: Record<string, string[]> = {}

interface Issue {
  kind: 'overflow' | 'clipped' | 'small' | 'unnamed'
  what: string
}

async function issuesOn(page: Page, route: string): Promise<Issue[]> {
  return page.evaluate(
    ([r, width, min]) => {
      const out: Array<{ kind: 'overflow' | 'clipped' | 'small' | 'unnamed'; what: string }> = []
      const root = document.querySelector(`section.screen[data-route="${r}"]`)
      const visible = (el: Element) => {
        const s = getComputedStyle(el)
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false
        const b = el.getBoundingClientRect()
        return b.width > 0 && b.height > 0
      }
      const describe = (el: Element) => {
        const id = el.getAttribute('data-test-id')
        if (id) return `[data-test-id="${id}"]`
        const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : ''
        const text = (el.textContent ?? '').trim().slice(0, 16)
        return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`
      }
      // Inside a box that scrolls or clips sideways, being wider than the phone is that box's business.
      const clippedSideways = (el: Element) => {
        for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
          const ox = getComputedStyle(p).overflowX
          if (ox !== 'visible') return p.getBoundingClientRect().right <= width + 0.5
        }
        return false
      }
      if (document.documentElement.scrollWidth > width) out.push({ kind: 'overflow', what: `page is ${document.documentElement.scrollWidth} px wide` })
      const scope = [root, ...document.querySelectorAll('body > :not(#app), .overlay, [role="dialog"]')].filter((x): x is Element => !!x)
      const all = new Set<Element>()
      for (const s of scope) for (const el of [s, ...s.querySelectorAll('*')]) all.add(el)
      for (const el of all) {
        if (!visible(el)) continue
        const b = el.getBoundingClientRect()
        if (b.right > width + 0.5 && !clippedSideways(el)) out.push({ kind: 'overflow', what: `${describe(el)} reaches ${Math.round(b.right)} px` })
      }
      const controls = [...all].filter((el) => el.matches('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"]'))
      for (const el of controls) {
        // A native box hidden inside its label is tapped through the label.
        const tiny = el.getBoundingClientRect()
        const target = el.matches('input') && (tiny.width < 4 || Number(getComputedStyle(el).opacity) === 0) ? el.closest('label') ?? el : el
        if (!visible(target)) continue
        const b = target.getBoundingClientRect()
        if (b.bottom < 0 || b.top > innerHeight * 3) continue
        if (b.width + 0.5 < min || b.height + 0.5 < min) out.push({ kind: 'small', what: `${describe(el)} is ${Math.round(b.width)}×${Math.round(b.height)}` })
        const labelled = el.getAttribute('aria-labelledby')
        const name = [
          el.getAttribute('aria-label'),
          labelled ? labelled.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : '',
          el.matches('input, select, textarea') ? [...((el as HTMLInputElement).labels ?? [])].map((l) => l.textContent).join(' ') : '',
          el.matches('input:not([type="checkbox"]):not([type="radio"]), textarea') ? (el as HTMLInputElement).placeholder : '',
          el.matches('input[type="button"], input[type="submit"]') ? (el as HTMLInputElement).value : '',
          el.matches('input, select, textarea') ? '' : el.textContent,
          el.getAttribute('title'),
          [...el.querySelectorAll('img[alt]')].map((i) => i.getAttribute('alt')).join(' '),
        ]
          .filter(Boolean)
          .join(' ')
          .trim()
        if (!name) out.push({ kind: 'unnamed', what: describe(el) })
        // Text cut off: a text run reaching past a box inside the control that clips, or an ellipsis.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const host = n.parentElement
          if (!n.textContent?.trim() || !host || !visible(host)) continue
          const range = document.createRange()
          range.selectNodeContents(n)
          const t = range.getBoundingClientRect()
          for (let p: Element | null = host; p && (p === el || el.contains(p)); p = p.parentElement) {
            const ps = getComputedStyle(p)
            if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue
            const pb = p.getBoundingClientRect()
            // Glyph boxes stand a little beyond a tight line height; a hidden line is a whole line out.
            const v = parseFloat(getComputedStyle(host).fontSize) * 0.4
            if (t.right > pb.right + 1 || t.left < pb.left - 1 || t.bottom > pb.bottom + v || t.top < pb.top - v) {
              out.push({ kind: 'clipped', what: `"${n.textContent.trim().slice(0, 16)}" cut by ${describe(p)}` })
              break
            }
          }
          if (getComputedStyle(host).textOverflow === 'ellipsis' && host.scrollWidth > host.clientWidth + 1) out.push({ kind: 'clipped', what: `"${n.textContent.trim().slice(0, 16)}" ends in an ellipsis in ${describe(host)}` })
        }
      }
      return out
    },
    [route, WIDTH, MIN] as const,
  )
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

let session: Session

test.beforeAll(async ({ request }) => {
  session = await signIn(request, DEMO_TECHNICIAN)
})

for (const { route, tab } of pages) {
  test(`${route} fits the phone, with named controls big enough to tap`, async ({ page, baseURL }) => {
    let inflight = 0
    page.on('request', () => inflight++)
    page.on('requestfinished', () => inflight--)
    page.on('requestfailed', () => inflight--)
    await openApp(page, { session, storage: { uInfo: 1 }, route: 'pages/index/index' })
    await expect(page.locator('section.screen[data-route="pages/index/index"]')).toBeVisible()
    const url = buildUrl('/' + route, queryFor(route, baseURL!))
    // Opened above the home page, as a person reaches it, so the back button shows.
    await page.evaluate(
      async ([u, isTab]) => {
        const nav = (window as unknown as { __app: { navigation: Record<string, (u: string) => Promise<boolean>> } }).__app.navigation
        if (u !== '/pages/index/index') await (isTab ? nav.switchTab!(u) : nav.navigateTo!(u))
      },
      [url, tab !== undefined] as const,
    )
    const screen = page.locator(`section.screen[data-route="${route}"]`)
    await expect(screen).toBeVisible()
    await settle(page, () => inflight)
    test.skip(await screen.getByTestId('placeholder').isVisible(), `${route} is not built yet`)
    await page.screenshot({ path: `test-results/screens/${route.replace(/\//g, '_')}.png`, fullPage: true })

    const found = (await issuesOn(page, route)).map((i) => `${i.kind}: ${i.what}`)
    const unique = [...new Set(found)]
    const expected = known[route] ?? []
    const fresh = unique.filter((i) => !expected.includes(i))
    expect(fresh, `issues on ${route} (write them in bench/FINDINGS.md)`).toEqual([])
    const still = expected.filter((i) => unique.includes(i))
    test.fixme(still.length > 0, `known findings on ${route}: ${still.join('; ')}`)
  })
}

// Guards the sweep itself: a screen with one fault of each kind must be reported, or the passes above mean nothing.
test('the checks report each kind of fault on a faulty screen', async ({ page }) => {
  await page.setContent(`
    <section class="screen" data-route="fixture">
      <div style="width: 420px; height: 10px" data-test-id="too-wide"></div>
      <button style="width: 60px; height: 44px; overflow: hidden; white-space: nowrap" data-test-id="cut">立即提交订单信息</button>
      <button style="width: 24px; height: 24px" aria-label="关闭" data-test-id="tiny"></button>
      <button style="width: 44px; height: 44px" data-test-id="nameless"></button>
    </section>`)
  const kinds = (await issuesOn(page, 'fixture')).map((i) => `${i.kind}: ${i.what}`)
  expect(kinds).toEqual(
    expect.arrayContaining([
      'overflow: page is 428 px wide',
      'overflow: [data-test-id="too-wide"] reaches 428 px',
      expect.stringMatching(/^clipped: "立即提交订单信息" cut by \[data-test-id="cut"\]/),
      'small: [data-test-id="tiny"] is 24×24',
      'unnamed: [data-test-id="nameless"]',
    ]),
  )
})
