// Hostile texts through every place that renders backend markup or opens a link: no script runs,
// no handler or script address survives, only http(s) pages load (sandboxed), and query values
// with quotes, "&", "#" and "%" reach their screen whole.
import type { Page } from '@playwright/test'
import { test, expect, openApp, signIn, DEMO_TECHNICIAN, type Session } from './fixtures'
import { buildUrl } from '../app/src/shell/url'

// Classic sanitiser-bypass payloads; each would set window.__pwned (or open a dialog) if it ran.
const payloads: Array<[string, string]> = [
  ['img onerror', '<img src=x onerror="window.__pwned=1;alert(1)">'],
  ['svg onload', '<svg onload="window.__pwned=1"><circle r="5"/></svg>'],
  ['script element', '<script>window.__pwned=1</script>'],
  ['javascript: link', '<a href="javascript:window.__pwned=1" data-probe="1">点我</a>'],
  ['entity-hidden javascript: link', '<a href="jav&#x09;ascript:window.__pwned=1" data-probe="1">点我</a>'],
  ['svg xlink:href', '<svg><a xlink:href="javascript:window.__pwned=1"><text x="20" y="20">x</text></a></svg>'],
  ['iframe javascript:', '<iframe src="javascript:parent.__pwned=1"></iframe>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>'],
  ['object data', '<object data="javascript:window.__pwned=1"></object>'],
  ['details ontoggle', '<details open ontoggle="window.__pwned=1"><summary>x</summary></details>'],
  ['autofocus onfocus', '<input autofocus onfocus="window.__pwned=1">'],
  ['video source onerror', '<video><source onerror="window.__pwned=1"></video>'],
  ['body onload', '<body onload="window.__pwned=1">'],
  ['mXSS math/style', '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=1">'],
  ['mXSS form nesting', '<form><math><mtext></form><form><mglyph><style></math><img src onerror="window.__pwned=1">'],
  ['noscript attribute break-out', '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>">'],
  ['form action', '<form action="javascript:window.__pwned=1"><button>提交</button></form>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__pwned=1">'],
]

/**
 * Placed in front of each payload. Finding it on screen shows that the markup was really rendered;
 * without it, a screen that dropped the whole text would pass as well.
 */
const SENTINEL = '正文仍在'

/**
 * One screen that renders markup from the backend: where it is, which endpoint feeds it and which
 * element holds the result. Adding an entry to the list below gives it the full set of payloads.
 */
interface Place {
  name: string
  route: string
  /** The endpoint path under /api whose answer carries the markup. */
  endpoint: string
  /**
   * Wraps the markup in the shape this endpoint's "data" has; the surrounding code and msg are
   * added by the route handler.
   */
  answer(html: string): unknown
  /**
   * The test id of the element the markup is rendered into, which is also where leftovers are
   * searched.
   */
  content: string
  technician?: boolean
}

const places: Place[] = [
  { name: 'user agreement', route: 'pages/useragree/useragree', endpoint: '/common/useragreement', answer: (h) => ({ content: h }), content: 'agreement-content' },
  { name: 'privacy policy', route: 'pages/privacy/privacy', endpoint: '/common/privacyagreement', answer: (h) => ({ content: h }), content: 'agreement-content' },
  { name: 'company profile', route: 'pages/synopsis/synopsis', endpoint: '/common/companyprofile', answer: (h) => ({ synopsis: { companyprofileContent: h, titlec: '目标', createTime: '2020', bgImg: '' } }), content: 'synopsis-content' },
  { name: 'workbench system notice', route: 'pages/workbench/workbench', endpoint: '/common/systeminfo', answer: (h) => ({ info: { systeminfo_content: h } }), content: 'notice-body', technician: true },
]

/**
 * Navigates inside the running app, without loading the page again, so globals set by a payload
 * stay readable. The app must have started, since window.__app is used directly.
 */
async function relaunch(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { __app: { navigation: { reLaunch(u: string): Promise<boolean> } } }).__app.navigation.reLaunch(u), url)
}

/** What in `container` could still run: handlers, script addresses, script-bearing elements. */
async function leftovers(page: Page, container: string): Promise<string[]> {
  return page.locator(container).first().evaluate((root) => {
    const found: string[] = []
    // Browsers skip controls, spaces and line separators inside a scheme; so does this check.
    const kept = (c: string) => {
      // Drops everything up to the space, 0x7f to 0xa0, and the two Unicode separators. "jav", a
      // tab (0x09) and "ascript:" thus join up as "javascript:" and are recognised.
      const n = c.charCodeAt(0)
      return n > 0x20 && (n < 0x7f || n > 0xa0) && n !== 0x2028 && n !== 0x2029
    }
    // Any data: address counts as a script address here, so even an embedded image in the rendered
    // markup would be reported.
    const scriptish = (v: string) => /^(javascript|vbscript|data):/i.test([...v].filter(kept).join(''))
    // The container is included for the sake of its attributes; its own tag is exempt from the
    // element check, because it belongs to the app and not to the payload.
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const tag = el.tagName.toLowerCase()
      if (['script', 'iframe', 'object', 'embed', 'meta', 'base', 'frame'].includes(tag) && el !== root) found.push(`<${tag}>`)
      for (const a of el.attributes) {
        if (/^on/i.test(a.name)) found.push(`${tag}[${a.name}]`)
        // A srcdoc attribute is reported whatever it holds, since its value is a whole document.
        // The others are reported only when their address has a script-like scheme.
        if (['href', 'xlink:href', 'src', 'action', 'formaction', 'data', 'srcdoc'].includes(a.name.toLowerCase()) && (a.name === 'srcdoc' || scriptish(a.value))) found.push(`${tag}[${a.name}=${a.value}]`)
      }
    }
    return found
  })
}

/**
 * Filled once before the tests and only read by them; each test opens its own page with it.
 */
let technician: Session

test.beforeAll(async ({ request }) => {
  technician = await signIn(request, DEMO_TECHNICIAN)
})

for (const place of places) {
  test(`${place.name}: classic payloads neither run nor survive in the DOM`, async ({ page }) => {
    // The route handler reads this variable at the moment it answers. Assigning a new payload
    // before the next opening is therefore all it takes to serve it.
    let html = ''
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      // Once a dialog listener is attached, Playwright leaves the closing to it; a dialog left
      // open would freeze the page and the test with it.
      void d.dismiss()
    })
    // Registered before the app opens, so even the first request gets the made-up answer. The
    // trailing "*" lets the address carry a query.
    await page.route(`**/api${place.endpoint}*`, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: place.answer(html) }) }))
    await openApp(page, { session: technician, storage: { uInfo: 1 }, route: 'pages/index/index' })
    await expect(page.locator('section.screen[data-route="pages/index/index"]')).toBeVisible()
    const screen = page.locator(`section.screen[data-route="${place.route}"]`)
    // Each opening waits for its own answer, so that no late answer to a closed screen meets the next payload.
    const open = async () => {
      // The wait begins before the navigation so that a quick answer is not missed. If the screen
      // never asks, it rejects after 10 s, which the first opening tolerates and the later ones do
      // not.
      const answered = page.waitForResponse((r) => r.url().includes('/api' + place.endpoint), { timeout: 10_000 })
      await relaunch(page, '/' + place.route)
      await answered
    }
    // A screen not built yet asks for nothing; it is skipped below.
    await open().catch((e: unknown) => console.warn(place.route, 'asked for nothing', String(e)))
    await expect(screen).toBeVisible()
    test.skip(await screen.getByTestId('placeholder').isVisible(), `${place.route} is not built yet`)

    // Findings are gathered and compared once at the end, so one run names every payload that got
    // through instead of stopping at the first.
    const failures: string[] = []
    for (const [name, payload] of payloads) {
      html = `<p>${SENTINEL}</p>` + payload
      await open()
      const content = screen.getByTestId(place.content)
      await expect(content, name).toContainText(SENTINEL)
      // Give load and error events of anything that slipped through their chance to fire.
      await page.waitForTimeout(150)
      const links = content.locator('[data-probe]')
      // Link payloads do nothing until clicked. A click that fails is ignored, because only its
      // effects matter: the flag, a dialog or what is left in the markup.
      for (const a of await links.all()) if (await a.isVisible()) await a.click({ timeout: 2000, noWaitAfter: true }).catch(() => undefined)
      const pwned = await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)
      if (pwned !== undefined) failures.push(`${name}: script ran`)
      const left = await leftovers(page, `section.screen[data-route="${place.route}"] [data-test-id="${place.content}"]`)
      if (left.length) failures.push(`${name}: ${left.join(', ')}`)
      // splice(0) empties the list while reading it, so a dialog is charged to the payload that
      // opened it and not to those after it.
      if (dialogs.length) failures.push(`${name}: dialog "${dialogs.splice(0).join('", "')}"`)
      // The page lives on through the whole loop, so the flag has to be removed or the next
      // payload would be blamed for it.
      await page.evaluate(() => delete (window as unknown as { __pwned?: unknown }).__pwned)
    }
    expect(failures).toEqual([])
  })
}

test.describe('web page screen', () => {
  // [link, loads]: only absolute http(s) addresses load.
  const links: Array<[string, string, boolean]> = [
    ['javascript:', 'javascript:window.__pwned=1', false],
    ['JAVASCRIPT:', 'JAVASCRIPT:window.__pwned=1', false],
    ['leading U+2028', '\u2028javascript:window.__pwned=1', false],
    ['tab inside the scheme', 'java\tscript:window.__pwned=1', false],
    ['data:', 'data:text/html,<script>parent.__pwned=1</script>', false],
    ['//host', '//trusted.evil.example/x', false],
    ['https://trusted.evil.example', 'https://trusted.evil.example/?a=1&b="2"#top', true],
    ['own origin with quotes, &, # and %', '/api/learn/recom?q="引号"&s=\'单\'&p=100%25#片段', true],
  ]

  test('only http(s) addresses load, sandboxed away from the app', async ({ page, baseURL }) => {
    // No outside host is ever reached: the evil site is answered here, trying to reach its parent.
    await page.route('https://trusted.evil.example/**', (r) => r.fulfill({ contentType: 'text/html', body: '<script>try{parent.__pwned=1}catch(e){}try{top.__pwned=1}catch(e){}</script>evil' }))
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await openApp(page, { session: technician, route: 'pages/index/index' })
    await expect(page.locator('section.screen[data-route="pages/index/index"]')).toBeVisible()
    const screen = page.locator('section.screen[data-route="pages/webpage/webpage"]')
    const failures: string[] = []
    for (const [name, raw, loads] of links) {
      // Only the own-origin entry is completed with the base address, which is not known when the
      // list is built. "//host" does not begin with "/api/" and is passed on as it stands.
      const link = raw.startsWith('/api/') ? baseURL + raw : raw
      // The link becomes one query value of the screen's address, so its own "?", "&" and "#" must
      // not be taken for parts of that address.
      await relaunch(page, buildUrl('/pages/webpage/webpage', { link }))
      const frame = screen.getByTestId('webpage-frame')
      await expect(frame, name).toBeAttached()
      const src = await frame.getAttribute('src')
      const sandbox = (await frame.getAttribute('sandbox')) ?? null
      // The expected address is the normalised one: in the query, b="2" turns into b=%222%22. A
      // refused link must leave the frame on about:blank, not on some cleaned-up form of it.
      const expected = loads ? new URL(link).href : 'about:blank'
      if (src !== expected) failures.push(`${name}: src ${JSON.stringify(src)}, expected ${JSON.stringify(expected)}`)
      // A frame without the attribute is not sandboxed at all, hence the check for null. With
      // allow-same-origin, a page from the app's own address could reach into the app; with
      // allow-top-navigation, a framed page could replace it.
      if (sandbox === null || /allow-same-origin|allow-top-navigation/.test(sandbox)) failures.push(`${name}: sandbox ${JSON.stringify(sandbox)}`)
      await page.waitForTimeout(200)
      // The flag is not cleared between links, so the first link reported is the one that set it.
      if ((await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)) !== undefined) failures.push(`${name}: script reached the app`)
      if (dialogs.length) failures.push(`${name}: dialog ${dialogs.splice(0).join(', ')}`)
    }
    expect(failures).toEqual([])
  })
})

test('a tutorial record with quotes, "&", "#" and "%" reaches the player whole', async ({ page }) => {
  // The percent signs matter most: "100%.mp4" is not valid percent-encoding, so decoding the value
  // once too often would throw instead of returning the text.
  const record = { id: 7, learn_name: '他说"好"&\'行\' #1 100%', learn_video: '/media/a&b #c 100%.mp4', learn_image: '' }
  await openApp(page, { session: technician, route: 'pages/index/index' })
  await expect(page.locator('section.screen[data-route="pages/index/index"]')).toBeVisible()
  // The record travels as JSON text in the "id" value, so its quotes, ampersand, hash and percent
  // sign all have to survive the trip through the address.
  await page.evaluate((u) => (window as unknown as { __app: { navigation: { navigateTo(u: string): Promise<boolean> } } }).__app.navigation.navigateTo(u), buildUrl('/pages/playVideo/playVideo', { id: JSON.stringify(record) }))
  const screen = page.locator('section.screen[data-route="pages/playVideo/playVideo"]')
  await expect(screen).toBeVisible()
  test.skip(await screen.getByTestId('placeholder').isVisible(), 'the player is not built yet')
  await expect(screen.getByText(record.learn_name, { exact: true })).toBeVisible()
  // The attribute is read rather than the src property, which would give the address already
  // resolved by the browser. Encoded once, the expected path reads "/media/a&b%20#c%20100%25.mp4";
  // comparing only the end allows for a host in front.
  const src = await screen.getByTestId('video-player').evaluate((v) => (v as HTMLVideoElement).getAttribute('src') ?? '')
  // Whole, as given or percent-encoded once by the page.
  expect([record.learn_video, encodeURI(record.learn_video)].some((v) => src.endsWith(v))).toBe(true)
})
