// npm run bench: builds the app and the two floors, serves them on loopback with the reference
// backend, measures in Debian's Chromium at 375×812 with the CPU slowed 4×, and prints one table.
import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Server } from 'node:http'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vueOptions } from '../app/build/vueOptions'
import { freePort, serveStatic, startTsx, stopAll, waitForUrl } from './lib/procs'
import { firstScreen, heapAfterNavigations, installability, launch, repeatStart, tapToScreen, type Heap, type Target } from './lib/browser'
import { lighthouseRun, type LhResult } from './lib/lh'
import { load } from './lib/load'
import { median } from './lib/stats'
import { printTable, type Row } from './lib/table'
import { backendScaleRows } from './lib/scale'
import { pages } from '../app/src/pages'
import { signInFlood } from './signin-flood'
import { staticDrawing } from './floors/drawing'
import { orderBurst, orderBurstRow } from './order-burst'
import { BUSY_SOURCE } from '../server/lib/passwords'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * This folder is wiped at the start of each run and doubles as the root of the floor server, so a
 * floor's folder name here is also its URL path: bench/out/physical is served as /physical/.
 */
const OUT = join(ROOT, 'bench/out')
const APP_DIST = join(OUT, 'app')
/**
 * BENCH_RUNS can raise the number of runs but not lower it below 5: a value of 3 still gives 5, a
 * value of 9 gives 9.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5))
const DEMO_CUSTOMER = '13800000001'
const DEMO_TECHNICIAN = '13800000002'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'heleng100'
const KB = 1024
const HOME_ROUTE = 'pages/index/index'
// BENCH_ONLY=first,repeat,taps,heap,lighthouse,backend measures only those parts (while working on one of
// them); the table to report is a full run's.
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((s) => s.trim())) : null
/**
 * With BENCH_ONLY unset or empty, every part runs. Otherwise the name must match exactly after
 * trimming. The chunk and heavy-piece rows are not behind this check, so a partial run prints them
 * too.
 */
const part = (name: string) => !ONLY || ONLY.has(name)

// The run ends by itself whatever happens.
const watchdog = setTimeout(() => {
  // process.exit skips the finally block in main, so the children have to be ended here first.
  // Code 2 tells a timeout from a failed run (1) and an interrupted one (130).
  console.error('bench: time limit reached, stopping')
  stopAll()
  process.exit(2)
}, 18 * 60_000)
// Unreferenced, the timer does not keep the process alive on its own, yet it still fires while
// something else does.
watchdog.unref()
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Once a handler is registered, Node no longer ends the process on the signal by itself, so the
  // handler must exit after signalling the children.
  process.once(signal, () => {
    stopAll()
    process.exit(130)
  })
}

const log = (s: string) => console.error(`[bench] ${s}`)
/**
 * Routes are paths under app/src without the extension: pages/my/my stands for
 * app/src/pages/my/my.vue.
 */
const viewExists = (route: string) => existsSync(join(ROOT, 'app/src', route + '.vue'))

/**
 * The order matters: the output folder is emptied first, and the app is built before the home
 * drawing, which is made from the app's built index.html. A failing step throws and ends the whole
 * run, since there is nothing sensible to measure without all the builds.
 */
async function buildAll(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true })
  mkdirSync(OUT, { recursive: true })
  // Into a folder of its own: a browser test run serving dist/ at the same time is left alone.
  log('building the app')
  execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', APP_DIST, '--emptyOutDir'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
  log('building the floors')
  cpSync(join(ROOT, 'bench/floors/physical'), join(OUT, 'physical'), { recursive: true })
  // Not recursive, so it would throw if the folder existed; the wipe at the top of this function
  // guarantees that it does not.
  mkdirSync(join(OUT, 'home-drawing'))
  writeFileSync(join(OUT, 'home-drawing/index.html'), staticDrawing(readFileSync(join(APP_DIST, 'index.html'), 'utf8'), HOME_ROUTE))
  // The relative base lets the page find its assets under /framework/; with an absolute one the
  // browser would ask for them at the floor server's root. Config and env files are switched off
  // so that only the options given here shape this floor, while vueOptions keeps its template
  // compilation the same as the options module shared with the app.
  await build({
    root: join(ROOT, 'bench/floors/framework'),
    base: './',
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    plugins: [vue(vueOptions), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir: join(OUT, 'framework'), emptyOutDir: true, target: 'es2022' },
  })
}

/**
 * What a sign-in yields in two forms: the token for direct API calls, and the storage entries that
 * make a page start as that person.
 */
interface Signed {
  token: string
  storage: Record<string, unknown>
}

/**
 * Only the busy answer is retried, up to 40 times with 250 ms between, so about 10 seconds of
 * waiting plus the requests themselves. Any other refusal leaves the loop at once and throws
 * below, as does a busy answer on the 41st try.
 */
async function signIn(api: string, mobile: string): Promise<Signed> {
  let body: { code: unknown; msg?: string; data?: { userinfo?: Record<string, unknown> } }
  // Right after the sign-in flood, the server may still be working through the flood's own sign-ins of
  // this address (their connections closed, their turns not yet); a phone would try again shortly.
  for (let tries = 0; ; tries++) {
    const res = await fetch(api + '/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: mobile, password: DEMO_PASSWORD }) })
    body = (await res.json()) as typeof body
    // Compared with the server's own constant, so rewording the message there does not silently
    // turn off the retry.
    if (body.msg !== BUSY_SOURCE || tries >= 40) break
    await new Promise((r) => setTimeout(r, 250))
  }
  const u = body.data?.userinfo
  if (body.code !== 1 || !u) throw new Error(`sign-in of ${mobile} refused: ${body.msg ?? ''}`)
  const token = String(u.token)
  // The two fallbacks differ on purpose of type: ?? replaces only null or undefined, while || also
  // turns an empty openid into 0.
  return {
    token,
    storage: {
      __sim: { panel: false, mode: 'auto' },
      login: token,
      userInfo: { userId: u.id, token, phone: u.mobile, userName: u.username, avatar: u.avatar, openid: u.openid, is_wechat_bound: u.is_wechat_bound },
      is_wechat_bound: u.is_wechat_bound ?? 0,
      open_id: u.openid || 0,
      // Answered the one-time offer of the elder interface, as a returning person has.
      elderMode: 0,
    },
  }
}

/** Runs `fn` RUNS times; a run that fails or takes longer than `limitMs` is left out, saying so. */
async function repeat<T>(label: string, fn: () => Promise<T>, limitMs = 120_000): Promise<T[]> {
  // A single entry gives a single list, so index 0 exists even when every run failed. It is then
  // empty, its medians are NaN, and a budget comparison against NaN is false, so the row counts as
  // not met.
  return (await inTurns([{ label, fn }], limitMs))[0]!
}

/**
 * Runs each of `runs` RUNS times in turns (one run of each, then the next round), so that none is
 * measured only in the browser's earlier or later moments; a run that fails or takes longer than
 * `limitMs` is left out, saying so.
 */
async function inTurns<T>(runs: Array<{ label: string; fn: () => Promise<T> }>, limitMs = 120_000): Promise<T[][]> {
  // The lists keep the order of `runs`, so callers can match results by index. With entries A, B,
  // C the runs go A B C, A B C and so on. A list may end up shorter than RUNS, so the same
  // position in two lists need not be the same round.
  const out = runs.map((): T[] => [])
  for (let i = 0; i < RUNS; i++) {
    for (const [k, { label, fn }] of runs.entries()) {
      let timer: NodeJS.Timeout | undefined
      try {
        // The promise body runs at once, so `timer` is set before the race begins and the finally
        // below can clear it. Losing the race only ends the waiting here; it does not cancel `fn`.
        const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`no result within ${limitMs} ms`)), limitMs)))
        out[k]!.push(await Promise.race([fn(), late]))
      } catch (e) {
        log(`${label}: run ${i + 1} failed: ${e instanceof Error ? e.message : String(e)}`)
      } finally {
        // Without this, the timer of a run that finished early would stay pending for the rest of
        // its limit.
        clearTimeout(timer)
      }
    }
  }
  return out
}

/**
 * Builds, starts the servers, then measures one part after another so that they do not compete for
 * the processor, collecting rows in the order they are printed. A failed repeated run is only left
 * out, but an error outside those runs, such as a refused sign-in, ends everything before the
 * table is printed; the finally block still cleans up.
 */
async function main(): Promise<void> {
  const started = Date.now()
  await buildAll()
  const data = mkdtempSync(join(tmpdir(), 'heleng-bench-'))
  const [appPort, floorPort, barePort] = [await freePort(), await freePort(), await freePort()]
  const app = `http://127.0.0.1:${appPort}`
  const floor = `http://127.0.0.1:${floorPort}`
  let floorServer: Server | undefined
  try {
    // The database and uploads live in a fresh temporary folder, so no orders from an earlier run
    // are in it. This process serves both the built app and its API, which is why one origin is
    // used for pages and calls.
    startTsx(join(ROOT, 'server/main.ts'), { PORT: String(appPort), HOST: '127.0.0.1', DB_FILE: join(data, 'heleng.sqlite'), UPLOAD_DIR: join(data, 'uploads'), STATIC_DIR: APP_DIST, NODE_ENV: 'test' })
    startTsx(join(ROOT, 'bench/bare.ts'), { PORT: String(barePort) })
    floorServer = await serveStatic(OUT, floorPort)
    // Both processes were started without waiting, so each must answer before the first sign-in or
    // load. The floor server needs no such wait: its promise resolves once it is listening.
    await waitForUrl(app + '/api/learn/recom')
    await waitForUrl(`http://127.0.0.1:${barePort}/bare`)
    const customer = await signIn(app + '/api', DEMO_CUSTOMER)
    const technician = await signIn(app + '/api', DEMO_TECHNICIAN)

    // Both app targets open the same address, and the seeded storage decides what appears: without
    // a login entry the control is looked for in the login screen, with one in the home page.
    const signedOut: Target = { url: app + '/#/pages/index/index', root: APP_DIST, control: 'section.screen[data-route="pages/login/login"] [data-test-id="login-to-captch"]', marks: true, storage: { __sim: { panel: false, mode: 'auto' } } }
    const signedIn: Target = { url: app + '/#/pages/index/index', root: APP_DIST, control: 'section.screen[data-route="pages/index/index"] [data-test-id="home-repair"]', marks: true, storage: customer.storage }
    const physical: Target = { url: floor + '/physical/', root: join(OUT, 'physical'), control: '[data-test-id="login-to-captch"]', marks: false }
    const framework: Target = { url: floor + '/framework/', root: join(OUT, 'framework'), control: '[data-test-id="login-to-captch"]', marks: true }
    // Not a floor: the home page's own drawing with no script, what that screen costs to draw at all.
    const homeDrawing: Target = { url: floor + '/home-drawing/', root: join(OUT, 'home-drawing'), control: signedIn.control, marks: false }

    const rows: Row[] = []
    // One browser serves all the page measurements below. Lighthouse does not use it and launches
    // its own for each run.
    const browser = await launch()
    const firstFiles = new Map<string, string[]>()
    try {
      log('first screen painted and interactive, and bytes before it')
      // The floors and the app in turns: the browser's first and last moments are shared among them.
      const fs = async (targets: Target[]) =>
        (await inTurns(targets.map((t) => ({ label: t.url, fn: () => firstScreen(browser, t) })))).map((runs, k) => {
          const t = targets[k]!
          // Targets are told apart by object identity, not URL, as the two app targets share one.
          // Only the first successful run's file list is kept.
          if (t === signedOut || t === signedIn) firstFiles.set(t === signedOut ? 'sign-in screen' : 'home page', runs[0]?.files ?? [])
          // Each figure gets its own median, so the painted and interactive times reported
          // together may come from different runs.
          return { painted: median(runs.map((r) => r.paintedMs)), interactive: median(runs.map((r) => r.interactiveMs)), bytes: median(runs.map((r) => r.bytes)) }
        })
      // The names on the left must follow the order of the targets on the right. When the part is
      // left out they are all undefined, `firsts` is empty, and none of the rows below are added.
      const [pf, ff, so, si, hd] = part('first') ? await fs([physical, framework, signedOut, signedIn, homeDrawing]) : []
      const drawingNote = (name: string, ms: number | undefined) => (name.startsWith('home') && ms !== undefined ? `the home page's own drawing as static HTML, no script: ${ms.toFixed(0)} ms` : undefined)
      const firsts = pf && ff && so && si ? ([['sign-in screen (signed out)', so], ['home page (signed in)', si]] as const) : []
      for (const [name, v] of firsts) {
        // Shown in KB but judged in bytes: 70 × 1024 = 71,680.
        rows.push({ figure: `first-load JS+CSS, gzip — ${name}`, unit: 'KB', value: v.bytes / KB, physical: pf!.bytes / KB, framework: ff!.bytes / KB, budget: '≤ 70 KB', met: v.bytes <= 70 * KB })
      }
      for (const [name, v] of firsts) {
        // The bound moves with the floor measured in the same rounds: a physical floor painted at
        // 500 ms allows the app 600 ms.
        rows.push({ figure: `first screen painted — ${name}`, unit: 'ms', value: v.painted, physical: pf!.painted, framework: ff!.painted, budget: '≤ 1.2× physical', met: v.painted <= 1.2 * pf!.painted, text: drawingNote(name, hd?.painted) })
      }
      for (const [name, v] of firsts) {
        rows.push({ figure: `first screen interactive — ${name}`, unit: 'ms', value: v.interactive, physical: pf!.interactive, framework: ff!.interactive, budget: '≤ 1.5× physical', met: v.interactive <= 1.5 * pf!.interactive })
      }

      if (part('repeat')) {
        log('repeat start')
        const rs = async (t: Target) => {
          const runs = await repeat('repeat ' + t.url, () => repeatStart(browser, t))
          // The count of worker starts is given against the runs that succeeded, not against RUNS.
          return { painted: median(runs.map((r) => r.paintedMs)), fromWorker: runs.filter((r) => r.fromWorker).length, runs: runs.length }
        }
        const [rp, rf, rd] = [await rs(physical), await rs(framework), await rs(homeDrawing)]
        for (const [name, t] of [['sign-in screen', signedOut], ['home page', signedIn]] as const) {
          const v = await rs(t)
          const drawn = t === signedIn ? `; the home page's own drawing as static HTML, no script, loaded again: ${rd.painted.toFixed(0)} ms` : ''
          // The cold figure of the physical floor comes from the first-screen part, so a dash
          // stands in when that part was not measured.
          rows.push({ figure: `repeat start painted — ${name}`, unit: 'ms', value: v.painted, physical: rp.painted, framework: rf.painted, budget: '≤ 1.1× physical', met: v.painted <= 1.1 * rp.painted, text: `${v.fromWorker} of ${v.runs} runs from the service worker; floors loaded again from loopback (served no-cache, no validator: a full fetch); physical floor cold ${pf?.painted.toFixed(0) ?? '—'} ms${drawn}` })
        }
        const inst = await installability(signedOut)
        rows.push({ figure: 'installable (Chrome installability check)', unit: '', value: inst.errors.length, text: inst.errors.length ? inst.errors.join('; ') : `manifest "${inst.name}", no installability error`, budget: '0 errors', met: inst.errors.length === 0 })
      }

      // Chunk names carry their module's name before the hash: every built view should have one of its own.
      const assets = readdirSync(join(APP_DIST, 'assets'))
      const routes = pages.map((p) => p.route).filter(viewExists)
      // Looks for the last segment of the route: pages/my/my needs a script whose name starts with
      // "my-". The dash keeps a longer name such as "mymodule-" from counting. Renaming chunks in
      // the build would break this check.
      const shared = routes.filter((r) => !assets.some((a) => a.startsWith(r.split('/').pop()! + '-') && a.endsWith('.js')))
      rows.push({ figure: 'screens without a chunk of their own', unit: '', value: shared.length, text: shared.length ? shared.join(' ') : `all ${routes.length} built screens`, budget: '0', met: shared.length === 0 })

      // The Set drops files that both screens load. The pattern is anchored to the start of the
      // file name, so /assets/jsqr-ab12.js matches while /assets/my-jsqr.js does not.
      const heavy = [...new Set([...firstFiles.values()].flat())].filter((f) => /\/(purify|jsqr|china|division|pcas?|provinces|streets|scanner|playVideo|video)[^/]*$/i.test(f))
      rows.push({ figure: 'heavy pieces in first load (sanitiser, scanner, video, districts)', unit: '', value: heavy.length, text: heavy.length ? heavy.join(' ') : 'none', budget: 'none', met: heavy.length === 0 })

      if (part('taps')) {
        log('tap to next screen, chunk cold and warm')
        // More candidates than the five that are measured: the later ones step in when an earlier
        // screen is not built or shows the placeholder. With all of them ready, the last two are
        // not run.
        const taps: Array<{ name: string; start: Target; tap: string; route: string }> = [
          { name: 'home → 报修', start: signedIn, tap: '[data-test-id="home-repair"]', route: 'pages/index/repair/repair' },
          { name: 'home → 安装', start: signedIn, tap: '[data-test-id="home-install"]', route: 'pages/index/install/install' },
          { name: 'home → 我的 (tab)', start: signedIn, tap: '[data-test-id="tab-my"]', route: 'pages/my/my' },
          { name: 'home → 教程', start: signedIn, tap: '[data-test-id="home-tutorials"]', route: 'pages/tearch/tearch' },
          { name: 'home → 系统信息', start: signedIn, tap: '[data-test-id="home-messages"]', route: 'pages/Information/Information' },
          { name: 'sign-in → 验证码登录', start: signedOut, tap: '[data-test-id="login-to-captch"]', route: 'pages/login/captch/captch' },
          { name: 'home → 公司简介', start: signedIn, tap: '[data-test-id="home-synopsis"]', route: 'pages/synopsis/synopsis' },
        ]
        let measured = 0
        for (const t of taps) {
          if (measured >= 5) break
          if (!viewExists(t.route)) {
            log(`skipped ${t.name}: ${t.route} is not built yet`)
            continue
          }
          let shown = true
          for (const warm of [false, true]) {
            const runs = await repeat(t.name, () => tapToScreen(browser, t.start, t.tap, t.route, warm))
            // Checked before the row is added, so a placeholder seen in the cold pass leaves no
            // row and skips the warm pass too.
            if (runs.some((r) => r.placeholder)) {
              log(`skipped ${t.name}: ${t.route} shows the placeholder`)
              shown = false
              break
            }
            // The budget is held against the first paint; the time of the screen's own content is
            // only told in the text.
            const ms = median(runs.map((r) => r.ms))
            const content = median(runs.map((r) => r.contentMs))
            rows.push({ figure: `tap → first paint: ${t.name}, chunk ${warm ? 'warm' : 'cold'}`, unit: 'ms', value: ms, budget: '≤ 100 ms', met: ms <= 100, text: `its own content painted at ${content.toFixed(0)} ms` })
          }
          if (!shown) continue
          // Counted only after both passes, so a skipped screen does not use up one of the five
          // places.
          measured++
        }
      }

      log('heap after 10 and 200 navigations')
      const heapRoutes = ['pages/my/setting/setting', 'pages/tearch/tearch', 'pages/Information/Information', 'pages/linkOur/linkOur', 'pages/index/repair/repair', 'pages/index/install/install'].filter(viewExists)
      if (heapRoutes.length && part('heap')) {
        const runs = await repeat('heap', () => heapAfterNavigations(browser, signedIn, 'pages/index/index', heapRoutes, 10, 200))
        // Both figures are picked from the same runs, so the long navigation sequence is not
        // repeated for each.
        for (const [label, pick] of [['JS heap after GC', (h: Heap) => h.used], ['heap snapshot without compiled code and tool records', (h: Heap) => h.objects]] as const) {
          const early = median(runs.map((r) => pick(r.early)))
          const late = median(runs.map((r) => pick(r.late)))
          rows.push({ figure: `${label}, after 10 navigations`, unit: 'MB', value: early / 2 ** 20, digits: 2 })
          // The limit is relative to the early figure: 20 MB after 10 navigations allows 21 MB
          // after 200.
          rows.push({ figure: `${label}, after 200 navigations`, unit: 'MB', value: late / 2 ** 20, digits: 2, text: `${((late / early - 1) * 100).toFixed(1)} % vs 10`, budget: '≤ +5 % vs 10', met: late <= early * 1.05 })
        }
      }
    } finally {
      // Closed before Lighthouse and the backend load, so that an idle browser takes no processor
      // time from them.
      await browser.close()
    }

    if (part('lighthouse')) {
      log('lighthouse (mobile)')
      const lh = async (url: string, storage?: Record<string, unknown>) => {
        const runs = await repeat('lighthouse ' + url, () => lighthouseRun(url, storage))
        const m = (f: (r: LhResult) => number) => median(runs.map(f))
        return { score: m((r) => r.score), lcp: m((r) => r.lcpMs), tbt: m((r) => r.tbtMs), cls: m((r) => r.cls) }
      }
      const lp = await lh(physical.url)
      const lf = await lh(framework.url)
      // The awaits inside the array run one after the other, so the two screens are not audited at
      // the same time. Only the home page gets the customer's storage; the other starts signed
      // out.
      for (const [name, v] of [['sign-in screen', await lh(signedOut.url)], ['home page', await lh(signedIn.url, customer.storage)]] as const) {
        rows.push({ figure: `Lighthouse performance — ${name}`, unit: '', value: v.score, physical: lp.score, framework: lf.score, budget: '100', met: v.score >= 100 })
        rows.push({ figure: `Lighthouse LCP — ${name}`, unit: 'ms', value: v.lcp, physical: lp.lcp, framework: lf.lcp, budget: '≤ 1000 ms', met: v.lcp <= 1000 })
        rows.push({ figure: `Lighthouse TBT — ${name}`, unit: 'ms', value: v.tbt, physical: lp.tbt, framework: lf.tbt, budget: '≤ 50 ms', met: v.tbt <= 50 })
        // Judged against exactly 0 and shown with three digits, so a small shift is visible in the
        // table.
        rows.push({ figure: `Lighthouse CLS — ${name}`, unit: '', value: v.cls, physical: lp.cls, framework: lf.cls, budget: '0', met: v.cls === 0, digits: 3 })
      }
    }

    if (part('backend')) {
      log('backend load')
      const route = app + '/api/master/orderlst'
      const probe = await fetch(route, { headers: { Token: technician.token, 'content-type': 'application/json' } })
      // A body that is not JSON becomes null, so the code reads as undefined. Unlike a refused
      // sign-in, this does not stop the run: the route is measured anyway and a note row further
      // down says so.
      const probeBody = (await probe.json().catch(() => null)) as { code?: unknown } | null
      if (probeBody?.code !== 1) log(`GET /api/master/orderlst answers code ${String(probeBody?.code)} (HTTP ${probe.status}); measured as it answers`)
      // The results of these two calls are dropped: they let both servers handle requests before
      // the ones that count.
      await load(route, { Token: technician.token }, 1)
      await load(`http://127.0.0.1:${barePort}/bare`, {}, 1)
      const be = await repeat('orderlst', () => load(route, { Token: technician.token, 'content-type': 'application/json' }))
      const bare = await repeat('bare', () => load(`http://127.0.0.1:${barePort}/bare`))
      const beRps = median(be.map((r) => r.rps))
      const bareRps = median(bare.map((r) => r.rps))
      const beP99 = median(be.map((r) => r.p99Ms))
      const bareP99 = median(bare.map((r) => r.p99Ms))
      // Summed over all the runs rather than taken as a median, so failures in a single run still
      // show in the row's text.
      const bad = be.reduce((n, r) => n + r.non2xx + r.errors, 0)
      // The ratio to bare Fastify is what is judged, not the absolute rate: 10,000 req/s bare asks
      // for at least 8,000 here.
      rows.push({ figure: 'backend GET /api/master/orderlst, requests/s', unit: 'req/s', value: beRps, digits: 0, text: `bare Fastify ${bareRps.toFixed(0)} req/s, ratio ${(beRps / bareRps).toFixed(2)}${bad ? `, ${bad} failed answers` : ''}`, budget: '≥ 0.80 of bare', met: beRps >= 0.8 * bareRps })
      // The divisor is at least 1 ms, so a bare latency of 0 does not divide by zero: 3 ms against
      // 0 ms gives a ratio of 3.00.
      rows.push({ figure: 'backend GET /api/master/orderlst, p99 latency', unit: 'ms', value: beP99, text: `bare Fastify ${bareP99} ms, ratio ${(beP99 / Math.max(bareP99, 1)).toFixed(2)}` })
      if (probeBody?.code !== 1) rows.push({ figure: 'note: /api/master/orderlst did not answer code 1', unit: '', value: NaN, text: `code ${String(probeBody?.code)}` })

      log('sign-in flood')
      // The flood and the burst come after the read figures on purpose of order: the burst inserts
      // up to 1000 orders, which would otherwise be in the database while the reads are measured.
      rows.push(...(await signInFlood(app + '/api', DEMO_CUSTOMER, DEMO_PASSWORD)))
      log('order creation burst')
      // Signed in afresh, as a phone is: the flood's sign-ins of the same account have ended the
      // oldest sessions (only the newest few of an account are kept), this run's first one with them.
      const burster = await signIn(app + '/api', DEMO_CUSTOMER)
      // Both functions fall back to 20 clients separately. Passing another number to the burst
      // means passing it to the row as well, or its label would be wrong.
      rows.push(orderBurstRow(await orderBurst(app + '/api', burster.token)))

      // SQLite beside bare Fastify, PostgreSQL with one and two instances, each server on a core of its own.
      rows.push(...(await backendScaleRows()))
    }

    printTable(rows, { runs: RUNS, seconds: Math.round((Date.now() - started) / 1000) })
    for (const [name, files] of firstFiles) console.log(`JS and CSS loaded before the ${name} is interactive: ${files.join(' ')}`)
  } finally {
    // When the run failed before the floor server was listening there is nothing to close, and the
    // promise resolves at once.
    await new Promise<void>((ok) => (floorServer ? floorServer.close(() => ok()) : ok()))
    stopAll()
    rmSync(data, { recursive: true, force: true })
    // Cleared last, so the time limit also covers the cleanup above.
    clearTimeout(watchdog)
  }
}

// Exits explicitly, because a leftover handle, such as a run that lost its race and is still
// going, could otherwise keep the process alive.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e)
    // Also reached when main has already called it; a second SIGTERM goes only to children that
    // have not exited yet.
    stopAll()
    process.exit(1)
  },
)
