// Every route as a person sees it with the demo data, on a usual phone, a small phone, in the elder interface
// and with the phone's text at 200 %: a screenshot (test-results/screens/<condition>/), nothing wider than the
// phone, no text cut inside a control, every control big enough and named, and in the elder interface no
// text under 18 px.
import type { Page } from '@playwright/test'
import { test, expect, signIn, DEMO_TECHNICIAN, type Session } from './fixtures'
import { openRoute } from './routes'
import { pages } from '../app/src/pages'

const REPAIR = 'pages/index/repair/repair'

interface Condition {
  name: string
  width: number
  height: number
  elder: boolean
  /** The phone's text size, as a factor of the standard 16 px. */
  textScale: number
  /** Smallest control, both ways. */
  min: number
  /** Smallest text; none when 0. */
  minText: number
}

const conditions: Condition[] = [
  { name: '375x812', width: 375, height: 812, elder: false, textScale: 1, min: 44, minText: 0 },
  { name: '320x568', width: 320, height: 568, elder: false, textScale: 1, min: 44, minText: 0 },
  { name: 'elder', width: 375, height: 812, elder: true, textScale: 1, min: 60, minText: 18 },
  { name: 'text-200', width: 375, height: 812, elder: false, textScale: 2, min: 44, minText: 0 },
]

/**
 * Findings already written down in bench/FINDINGS.md, as the issue texts this spec reports. A route
 * whose only issues are these is marked fixme; any other issue fails it.
 */
const known: Record<string, string[]> = {}

interface Issue {
  kind: 'overflow' | 'clipped' | 'small' | 'unnamed' | 'tiny text'
  what: string
}

async function issuesOn(page: Page, route: string, width: number, min: number, minText = 0): Promise<Issue[]> {
  return page.evaluate(
    ([r, width, min, minText]) => {
      const out: Array<{ kind: Issue['kind']; what: string }> = []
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
      // Text cut short anywhere on the screen, not only in controls: an ellipsis that hides part of it.
      for (const el of all) {
        if (el.closest('button, a[href], [role="button"]') || !visible(el)) continue
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
        if (own && getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) out.push({ kind: 'clipped', what: `"${(el.textContent ?? '').trim().slice(0, 16)}" ends in an ellipsis in ${describe(el)}` })
      }
      if (minText > 0) {
        const small = new Map<string, number>()
        for (const el of all) {
          // Text drawn inside a picture is part of the picture.
          if (!visible(el) || el.closest('svg')) continue
          const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
          const size = parseFloat(getComputedStyle(el).fontSize)
          if (own && size + 0.05 < minText) small.set(`${describe(el)} is ${Math.round(size * 10) / 10} px`, size)
        }
        for (const what of small.keys()) out.push({ kind: 'tiny text', what })
      }
      return out
    },
    [route, width, min, minText] as const,
  )
}

let session: Session

test.beforeAll(async ({ request }) => {
  session = await signIn(request, DEMO_TECHNICIAN)
})

for (const c of conditions) {
  test.describe(c.name, () => {
    test.use({ viewport: { width: c.width, height: c.height } })

    for (const { route, tab } of pages) {
      test(`${route} fits the phone, with named controls big enough to tap (${c.name})`, async ({ page, baseURL }) => {
        const screen = await openRoute(page, route, tab !== undefined, { session, baseURL: baseURL!, elder: c.elder, textScale: c.textScale })
        test.skip(await screen.getByTestId('placeholder').isVisible(), `${route} is not built yet`)
        await page.screenshot({ path: `test-results/screens/${c.name}/${route.replace(/\//g, '_')}.png`, fullPage: true })

        const found = (await issuesOn(page, route, c.width, c.min, c.minText)).map((i) => `${i.kind}: ${i.what}`)
        const unique = [...new Set(found)]
        const expected = known[route] ?? []
        const fresh = unique.filter((i) => !expected.includes(i))
        expect(fresh, `issues on ${route} at ${c.name} (write them in bench/FINDINGS.md)`).toEqual([])
        const still = expected.filter((i) => unique.includes(i))
        test.fixme(still.length > 0, `known findings on ${route}: ${still.join('; ')}`)
      })
    }

    // Regressions: the delete button grew with the text and the elder interface until it covered the
    // photo, so a tap meant to view a photo removed it; the preview's 关闭, drawn outside the app, kept 44 px.
    test(`a photo previews from its middle, its delete button kept to a corner; the preview's 关闭 is big enough (${c.name})`, async ({ page, baseURL }) => {
      const form = await openRoute(page, REPAIR, false, { session, baseURL: baseURL!, elder: c.elder, textScale: c.textScale })
      await form.getByTestId('photo-take').click()
      const photo = form.getByTestId('photo-done')
      await expect(photo).toHaveCount(1)
      await photo.scrollIntoViewIfNeeded()
      const p = (await photo.boundingBox())!
      const r = (await form.getByRole('button', { name: '删除照片1' }).boundingBox())!
      const overlap = { width: Math.min(p.x + p.width, r.x + r.width) - Math.max(p.x, r.x), height: Math.min(p.y + p.height, r.y + r.height) - Math.max(p.y, r.y) }
      expect(overlap.width < p.width / 2 || overlap.height < p.height / 2, `delete ${JSON.stringify(r)} over photo ${JSON.stringify(p)}`).toBe(true)
      expect(p.x + p.width).toBeLessThanOrEqual(c.width)
      // Tapped in its middle, as a finger does: the preview opens and the photo stays.
      await page.touchscreen.tap(p.x + p.width / 2, p.y + p.height / 2)
      const preview = page.getByRole('dialog', { name: '图片预览' })
      await expect(preview).toBeVisible()
      await expect(photo).toHaveCount(1)
      const close = (await preview.getByRole('button', { name: '关闭' }).boundingBox())!
      expect(Math.min(close.width, close.height)).toBeGreaterThanOrEqual(Math.max(c.min, 44 * c.textScale) - 0.5)
    })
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
      <p style="font-size: 14px" data-test-id="small-print">小字</p>
      <p style="width: 60px; font-size: 18px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap" data-test-id="cut-text">很长很长的一段说明文字</p>
    </section>`)
  const kinds = (await issuesOn(page, 'fixture', 375, 44, 18)).map((i) => `${i.kind}: ${i.what}`)
  expect(kinds).toEqual(
    expect.arrayContaining([
      'overflow: page is 428 px wide',
      'overflow: [data-test-id="too-wide"] reaches 428 px',
      expect.stringMatching(/^clipped: "立即提交订单信息" cut by \[data-test-id="cut"\]/),
      'small: [data-test-id="tiny"] is 24×24',
      'unnamed: [data-test-id="nameless"]',
      'tiny text: [data-test-id="small-print"] is 14 px',
      'clipped: "很长很长的一段说明文字" ends in an ellipsis in [data-test-id="cut-text"]',
    ]),
  )
})
