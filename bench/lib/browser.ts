// Timings in Debian's Chromium through the DevTools protocol: first screen painted and interactive, bytes
// before it, a repeat start, tap to the next screen's first paint, and the JS heap after many navigations.
import { chromium, type Browser, type BrowserContext, type Page, type CDPSession } from 'playwright'
import { readFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { chromiumPath } from '../../e2e/chromium'

export const VIEWPORT = { width: 375, height: 812 }
export const CPU_SLOWDOWN = 4

export interface Target {
  /** Address of the page. */
  url: string
  /** Folder whose files the page's scripts and styles come from (to count their compressed bytes). */
  root: string
  /** The main control whose visibility makes the screen painted. */
  control: string
  /**
   * The page marks `app:interactive` (performance.mark) once the screen's handlers are attached. A page
   * without script (the physical floor) is interactive when painted.
   */
  marks: boolean
  /**
   * Storage the page finds on its first visit (JSON values); none for the floors. Written by a page of its
   * own before the measured one opens: written from the measured page's probe, it cost that start about 2 ms.
   */
  storage?: Record<string, unknown>
}

export interface FirstScreen {
  /** Milliseconds from navigation start to the frame that first shows the main control, past its paint. */
  paintedMs: number
  /** Milliseconds from navigation start to the page's own `app:interactive` mark (or painted, if later). */
  interactiveMs: number
  /** gzip bytes of the JS and CSS files fully loaded by then. */
  bytes: number
  files: string[]
}

export const INTERACTIVE_MARK = 'app:interactive'

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
}

// Installed before any page script: the input time of the latest tap, and the moment the frame that
// first shows the main control has been painted (its rendering step done).
function probe(arg: { control: string; marks: boolean; mark: string }): void {
  let done: (v: { painted: number; interactive: number }) => void = () => {}
  const b = { input: -1, painted: -1, ready: new Promise<{ painted: number; interactive: number }>((ok) => (done = ok)) }
  ;(window as unknown as { __bench: typeof b }).__bench = b
  // Painted and (for a page with script) its own mark: the driver awaits this one promise instead of
  // polling, which would load the driver's own script into the page while the page is being measured.
  const finish = (): void => {
    const mark = arg.marks ? performance.getEntriesByName(arg.mark)[0] : undefined
    if (b.painted < 0 || (arg.marks && !mark)) return
    done({ painted: b.painted, interactive: Math.max(b.painted, mark?.startTime ?? b.painted) })
  }
  if (arg.marks) new PerformanceObserver(finish).observe({ type: 'mark', buffered: true })
  addEventListener('pointerdown', (e) => (b.input = e.timeStamp), true)
  const shown = (): boolean => {
    const el = document.querySelector(arg.control)
    if (!el) return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.top < innerHeight
  }
  const tick = (): void => {
    if (!shown()) {
      requestAnimationFrame(tick)
      return
    }
    // A message posted from the frame's callbacks runs after that frame's rendering.
    const ch = new MessageChannel()
    ch.port1.onmessage = () => {
      b.painted = performance.now()
      finish()
    }
    ch.port2.postMessage(0)
  }
  requestAnimationFrame(tick)
}

/**
 * Puts `storage` in the origin of `url` from a page of its own, answered by the driver (nothing of the
 * server or the page is loaded), and closes it. Every target goes through it, so each measured page is
 * the second page of its profile.
 */
export async function seedStorage(context: BrowserContext, url: string, storage: Record<string, unknown> | undefined): Promise<void> {
  const seed = await context.newPage()
  try {
    const at = new URL(url).origin + '/__bench-seed'
    await seed.route(at, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }))
    await seed.goto(at)
    await seed.evaluate((st) => {
      localStorage.clear()
      for (const [k, v] of Object.entries(st)) localStorage.setItem(k, JSON.stringify(v))
    }, storage ?? {})
  } finally {
    await seed.close()
  }
}

export async function newPage(browser: Browser, target: Pick<Target, 'url' | 'control' | 'storage' | 'marks'>, throttle = true): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await seedStorage(context, target.url, target.storage)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // tsx keeps function names through a `__name` helper that the functions sent to the page refer to.
  // On the context, so a second page of it (a repeat start) runs them too.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f)' })
  await context.addInitScript(probe, probeArg(target))
  page.once('crash', () => console.error(`[bench] the page crashed at ${page.url()}`))
  return { context, page, cdp }
}

const probeArg = (target: Pick<Target, 'control' | 'marks'>) => ({ control: target.control, marks: target.marks, mark: INTERACTIVE_MARK })

/**
 * Waits for the first screen painted and (for a page with script) its own interactive mark. Through the
 * protocol with one small expression: Playwright's own waits compile its injected script in the page
 * (about 18 ms at 4× CPU), which then lands in the middle of the start being measured.
 */
async function waitInteractive(page: Page): Promise<{ painted: number; interactive: number }> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const timeout = `new Promise((_, no) => setTimeout(() => no(new Error('first screen not painted and interactive within 30 s')), 30000))`
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression: `Promise.race([window.__bench.ready, ${timeout}])`, awaitPromise: true, returnByValue: true })
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text)
    return result.value as { painted: number; interactive: number }
  } finally {
    await cdp.detach()
  }
}

function gzipBytes(root: string, url: string): number {
  const file = join(root, decodeURIComponent(new URL(url).pathname).replace(/^\/(physical|framework)\//, '/'))
  return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0
}

export async function firstScreen(browser: Browser, target: Target): Promise<FirstScreen> {
  const { context, page } = await newPage(browser, target)
  try {
    await page.goto(target.url)
    return await measureFirst(page, target)
  } finally {
    await context.close()
  }
}

async function measureFirst(page: Page, target: Target): Promise<FirstScreen> {
  const { painted, interactive } = await waitInteractive(page)
  // What the screen needed: arrived before it was interactive (chunks fetched ahead for later screens
  // start after that). Its scripts may well be asked for only after the page has painted it.
  const loaded = await page.evaluate(
    (u) => [
      ...new Set(
        performance
          .getEntriesByType('resource')
          .filter((e) => /\.(js|css)(\?|$)/.test(e.name) && (e as PerformanceResourceTiming).responseEnd <= u)
          .map((e) => e.name),
      ),
    ],
    interactive,
  )
  return { paintedMs: painted, interactiveMs: interactive, bytes: loaded.reduce((n, u) => n + gzipBytes(target.root, u), 0), files: loaded.map((u) => new URL(u).pathname) }
}

/**
 * A second start in the same browser profile: the first visit is left to settle (the app's service worker
 * installed and its files cached), the page is closed, and a new one opens the same address.
 */
export async function repeatStart(browser: Browser, target: Target): Promise<FirstScreen & { fromWorker: boolean }> {
  const { context, page } = await newPage(browser, target)
  try {
    await page.goto(target.url)
    await waitInteractive(page)
    // A page with a service worker registers it on load; it is active once its install step (caching every
    // file) is done.
    await page.waitForLoadState('load')
    await page.evaluate(async () => {
      let reg: ServiceWorkerRegistration | undefined
      for (let i = 0; i < 30 && !reg; i++) {
        reg = await navigator.serviceWorker?.getRegistration()
        if (!reg) await new Promise((ok) => setTimeout(ok, 100))
      }
      if (!reg) return false
      return Promise.race([navigator.serviceWorker.ready.then((r) => !!r.active), new Promise<boolean>((ok) => setTimeout(() => ok(false), 20_000))])
    })
    await page.waitForLoadState('networkidle')
    await page.close()
    const again = await context.newPage()
    const cdp = await context.newCDPSession(again)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await again.goto(target.url)
    const r = await measureFirst(again, target)
    const fromWorker = await again.evaluate(() => !!navigator.serviceWorker?.controller)
    return { ...r, fromWorker }
  } finally {
    await context.close()
  }
}

export interface TapResult {
  /** Input to the first paint of the new screen (its frame, with the skeleton while its code loads). */
  ms: number
  /** Input to the first paint of the screen's own content. */
  contentMs: number
  placeholder: boolean
}

/**
 * Opens `start`, waits until interactive, taps `control` and times input to the first paint of `route`'s
 * screen. Cold: the tap comes at once, before the page has had an idle moment to fetch anything ahead. Warm:
 * the tap comes once the network has been quiet for a while (what the page fetches ahead is in).
 */
export async function tapToScreen(browser: Browser, start: Target, tap: string, route: string, warm: boolean): Promise<TapResult> {
  const { context, page } = await newPage(browser, start)
  try {
    await page.goto(start.url)
    await waitInteractive(page)
    if (warm) await page.waitForLoadState('networkidle')
    await page.evaluate((r) => {
      type Seen = { t: number; placeholder: boolean }
      const w = window as unknown as { __bench: { next?: Promise<Seen>; content?: Promise<Seen> } }
      // Resolves past the paint of the frame in which `ready` first holds for the screen.
      const painted = (ready: (s: Element) => boolean) =>
        new Promise<Seen>((resolve) => {
          const check = (): boolean => {
            const s = document.querySelector(`section.screen[data-route="${r}"]`)
            if (!s || getComputedStyle(s).display === 'none' || !ready(s)) return false
            requestAnimationFrame(() => {
              const ch = new MessageChannel()
              ch.port1.onmessage = () => resolve({ t: performance.now(), placeholder: !!s.querySelector('[data-test-id="placeholder"]') })
              ch.port2.postMessage(0)
            })
            return true
          }
          if (check()) return
          const mo = new MutationObserver(() => {
            if (check()) mo.disconnect()
          })
          mo.observe(document.body, { subtree: true, childList: true, attributes: true })
        })
      const beside = (s: Element, skip: string) => [...s.children].some((c) => !c.matches(skip))
      // First paint: anything of the screen past its title bar (its skeleton counts); content: its own view.
      w.__bench.next = painted((s) => beside(s, 'header.nav-bar'))
      w.__bench.content = painted((s) => beside(s, 'header.nav-bar, h1.sr-only, [data-test-id="screen-skeleton"]'))
    }, route)
    await page.locator(tap).first().click({ timeout: 10_000 })
    const r = await page.evaluate(async () => {
      type Seen = { t: number; placeholder: boolean }
      const b = (window as unknown as { __bench: { input: number; next: Promise<Seen>; content: Promise<Seen> } }).__bench
      const timeout = new Promise<null>((ok) => setTimeout(() => ok(null), 20_000))
      const done = await Promise.race([Promise.all([b.next, b.content]), timeout])
      return done ? { ms: done[0].t - b.input, contentMs: done[1].t - b.input, placeholder: done[1].placeholder } : null
    })
    if (!r) throw new Error(`${route} did not appear after tapping ${tap}`)
    return r
  } finally {
    await context.close()
  }
}

export interface Heap {
  /** V8's used heap, as Runtime.getHeapUsage reports it. */
  used: number
  /** The same without compiled code and the records the measuring tools keep (network, resource timing). */
  objects: number
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } }
  nodes: number[]
  edges: number[]
  strings: string[]
}

// What V8 keeps about compiled code besides the code itself: deoptimisation data, the lists of code that
// depends on a hidden class, and the boilerplates of allocation sites. It grows as functions get optimised.
const COMPILED_CODE_EDGES = new Set(['deoptimization_data', 'dependent_code', 'transition_info'])
// Records the browser and the measuring tools keep whatever the app does.
const TOOL_RECORD = /^(blink::NetworkResourcesData|PerformanceResourceTiming$|PerformanceLongAnimationFrameTiming$|PerformanceScriptTiming$|blink::ScriptTimingInfo$|system \/ SharedFunctionInfoWrapper$)/

async function heapAfterGc(page: Page, cdp: CDPSession): Promise<Heap> {
  // The browser's resource timing buffer grows with every request whatever the app does.
  await page.evaluate(() => performance.clearResourceTimings())
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const chunks: string[] = []
  const take = (p: { chunk: string }) => void chunks.push(p.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
  const snap = JSON.parse(chunks.join('')) as Snapshot
  const fields = snap.snapshot.meta.node_fields
  const [ti, ni, si, ci] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size'), fields.indexOf('edge_count')]
  const ef = snap.snapshot.meta.edge_fields
  const [eti, eni, eto] = [ef.indexOf('type'), ef.indexOf('name_or_index'), ef.indexOf('to_node')]
  const edgeTypes = snap.snapshot.meta.edge_types[0]
  const types = snap.snapshot.meta.node_types[0]
  const left = new Set<number>()
  for (let i = 0, e = 0; i < snap.nodes.length; i += fields.length) {
    const end = e + snap.nodes[i + ci]! * ef.length
    for (; e < end; e += ef.length) {
      const t = edgeTypes[snap.edges[e + eti]!]
      if (t !== 'element' && t !== 'hidden' && COMPILED_CODE_EDGES.has(snap.strings[snap.edges[e + eni]!] ?? '')) left.add(snap.edges[e + eto]!)
    }
  }
  let objects = 0
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    // JIT-compiled code grows as functions get optimised; DevTools keeps each response for the test driver.
    if (types[snap.nodes[i + ti]!] === 'code' || left.has(i)) continue
    if (TOOL_RECORD.test(snap.strings[snap.nodes[i + ni]!] ?? '')) continue
    objects += snap.nodes[i + si]!
  }
  return { used: usedSize, objects }
}

/** JS heap after forced GC after `early` and after `late` round trips start → route → back. */
export async function heapAfterNavigations(browser: Browser, start: Target, homeRoute: string, routes: string[], early: number, late: number): Promise<{ early: Heap; late: Heap }> {
  const { context, page, cdp } = await newPage(browser, start, false)
  try {
    await page.goto(start.url)
    await waitInteractive(page)
    await cdp.send('HeapProfiler.enable')
    // The round trips run inside the page, so that no protocol round trip paces them.
    const trips = (from: number, to: number) =>
      page.evaluate(
        async ([a, b, list, home]) => {
          const nav = (window as unknown as { __app: { navigation: { navigateTo(u: string): Promise<boolean>; navigateBack(): void } } }).__app.navigation
          const shown = (route: string) =>
            new Promise<void>((ok, fail) => {
              const until = performance.now() + 20_000
              const look = () => {
                const s = document.querySelector(`section.screen[data-route="${route}"]`)
                // The screen's own content: past the frame's title bar and the skeleton drawn while its code loads.
                if (s && getComputedStyle(s).display !== 'none' && [...s.children].some((c) => !c.matches('header.nav-bar, h1.sr-only, [data-test-id="screen-skeleton"]'))) ok()
                else if (performance.now() > until) fail(new Error(route + ' did not show'))
                else requestAnimationFrame(look)
              }
              look()
            })
          for (let i = a; i <= b; i++) {
            const r = list[i % list.length]!
            await nav.navigateTo('/' + r)
            await shown(r)
            nav.navigateBack()
            await shown(home)
            // The history step back is asynchronous: the next trip starts once the address has followed.
            while (!location.hash.endsWith(home)) await new Promise((ok) => setTimeout(ok, 5))
          }
        },
        [from, to, routes, homeRoute] as const,
      )
    await trips(1, early)
    const atEarly = await heapAfterGc(page, cdp)
    await trips(early + 1, late)
    return { early: atEarly, late: await heapAfterGc(page, cdp) }
  } finally {
    await context.close()
  }
}

/**
 * Chrome's own installability check (what Lighthouse's installable-manifest audit reported before Lighthouse
 * 12 dropped it), once the worker is ready. Chrome never offers to install from incognito: a profile on disk.
 */
export async function installability(target: Target): Promise<{ errors: string[]; name: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'heleng-bench-install-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'], viewport: VIEWPORT })
  try {
    await seedStorage(context, target.url, target.storage)
    const page = context.pages()[0] ?? (await context.newPage())
    await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f)' })
    await page.addInitScript(probe, probeArg(target))
    await page.goto(target.url)
    await waitInteractive(page)
    await page.evaluate(() => navigator.serviceWorker?.ready)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    const { data } = await cdp.send('Page.getAppManifest')
    const name = data ? String((JSON.parse(data) as { name?: unknown }).name ?? '') : ''
    return { errors: installabilityErrors.map((e) => e.errorId + (e.errorArguments.length ? ` (${e.errorArguments.map((a) => `${a.name}=${a.value}`).join(', ')})` : '')), name }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}
