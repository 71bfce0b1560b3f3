// The service worker and the manifest: installable, the app's own files served offline from the cache, the
// backend's answers never cached, and a new build taken whole at the next start, never mixed with the old.
import { execFileSync } from 'node:child_process'
import { cpSync, createReadStream, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { chromium, type Page } from '@playwright/test'
import { chromiumPath } from './chromium'
import { test, expect, openApp, signIn, screen, topRoute, DEMO_CUSTOMER } from './fixtures'

/** Waits until this page's origin has an active service worker (its install step, caching every file, done). */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    if (reg.active?.state !== 'activated') await new Promise<void>((ok) => reg.active!.addEventListener('statechange', () => reg.active?.state === 'activated' && ok()))
    // The first worker takes the page that registered it.
    if (!navigator.serviceWorker.controller) await new Promise<void>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }))
  })
}

/** Every address in the origin's Cache Storage. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(req.url)
    return out
  })

/** How the worker's routes answered this document's requests whose address matches `re` (page first). */
const sources = (page: Page, re: RegExp) =>
  page.evaluate(
    (src) =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .filter((e) => new RegExp(src).test(e.name.replace(/#.*$/, '')))
        .map((e) => (e as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType ?? 'none'),
    re.source,
  )

/** The scripts and styles this document has loaded. */
const loadedAssets = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /\/assets\/.*\.(js|css)$/.test(p))
      .map((p) => p.replace(/^.*\/assets\//, '')),
  )

test('the app is installable: the manifest names it, and Chrome finds no installability error', async ({ baseURL }) => {
  // Chrome never offers to install from an incognito profile, which every test context is: a profile on disk.
  const profile = mkdtempSync(join(tmpdir(), 'heleng-install-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu'], viewport: { width: 375, height: 812 } })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(baseURL + '/#/pages/login/login')
    await workerReady(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const { data } = await cdp.send('Page.getAppManifest')
    expect(JSON.parse(data ?? '{}')).toMatchObject({ name: '禾棱100', short_name: '禾棱100', display: 'standalone', theme_color: '#C7000B' })
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('offline, a second start paints from the cache; backend answers were never cached', async ({ page, context, request }) => {
  const session = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session })
  const home = screen(page, 'pages/index/index')
  await expect(home.getByTestId('home-recom').locator('li').first()).toBeVisible()
  await workerReady(page)
  // A screen of its own chunk, opened once online, so the backend has answered for it too.
  await home.getByTestId('home-tutorials').click()
  await expect.poll(() => topRoute(page)).toBe('pages/tearch/tearch')

  const cached = await cachedUrls(page)
  expect(cached.length).toBeGreaterThan(20)
  expect(cached.filter((u) => /\/(api|v3|wxsim|uploads|media)\//.test(new URL(u).pathname))).toEqual([])

  await context.setOffline(true)
  await page.goBack()
  await page.reload()
  // The page, its scripts and styles come from the cache; the list the backend gave is not there.
  await expect(home.getByTestId('home-repair')).toBeVisible()
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  // The browser itself answered the page and its files from the cache: the worker's routes, not its code.
  const started = await sources(page, /\/$|\/assets\/index-[^/]+\.js$/)
  expect(started.length).toBeGreaterThanOrEqual(2)
  expect(new Set(started)).toEqual(new Set(['cache']))
  await expect(home.getByTestId('home-recom').locator('li')).toHaveCount(0)
  // Another screen's chunk, never opened on this page, comes from the cache as well.
  await home.getByTestId('home-install').click()
  await expect.poll(() => topRoute(page)).toBe('pages/index/install/install')
  await expect(screen(page, 'pages/index/install/install').getByTestId('form-name')).toBeVisible()
  await context.setOffline(false)
  // Online again: the backend's answers go straight to the network.
  await page.goBack()
  await page.reload()
  await expect(home.getByTestId('home-recom').locator('li').first()).toBeVisible()
  expect(await sources(page, /\/api\/learn\/recom/)).toEqual(['network'])
})

test('with the worker in control, the console\'s short address and the health addresses still reach the backend', async ({ page, request }) => {
  const session = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session })
  await expect(screen(page, 'pages/index/index').getByTestId('home-repair')).toBeVisible()
  await workerReady(page)
  // Left to the worker, "/console" was answered with the phone app's page: the backend never sent it on.
  await page.goto('/console')
  await expect(page).toHaveURL(/\/console\/(#.*)?$/)
  await expect(page.getByTestId('signin-login')).toBeVisible()
  // The health addresses are the backend's too, checked from a browser as well as by a balancer.
  for (const path of ['/healthz', '/readyz']) {
    await page.goto(path)
    await expect(page.locator('body')).toContainText('"status":"')
  }
})

test.describe('a new version', () => {
  const dist = resolve(process.env.E2E_DIST || 'dist')
  const work = resolve(`test-results/sw-update-${process.env.E2E_PORT}`)
  let root = ''
  // Where the page comes from, when not from the current build (an old instance answering for it).
  let pageRoot = ''
  let server: Server
  let origin = ''

  test.beforeAll(async () => {
    test.setTimeout(120_000)
    rmSync(work, { recursive: true, force: true })
    cpSync(dist, join(work, 'a'), { recursive: true })
    // The same sources built again with one setting changed: another entry script, so other chunk names.
    execFileSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error', '--outDir', join(work, 'b'), '--emptyOutDir'], {
      env: { ...process.env, VITE_BUILD_LABEL: 'next' },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    root = join(work, 'a')
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json', '.json': 'application/json' }
    // Serves whichever build is current, as a deployment replaces one with the next (the old files gone).
    server = createServer((req, res) => {
      let file = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)))
      if (!file.startsWith(root)) return void res.writeHead(403).end()
      if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html')
      if (pageRoot && file === join(root, 'index.html')) file = join(pageRoot, 'index.html')
      if (!existsSync(file)) return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":0,"msg":"not here"}')
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' })
      createReadStream(file).pipe(res)
    })
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  test.afterAll(async () => {
    await new Promise<void>((ok) => server.close(() => ok()))
    rmSync(work, { recursive: true, force: true })
  })

  test('is taken whole at the next start; the running app keeps its own chunks', async ({ context }) => {
    const built = (dir: string) => new Set(readdirSync(join(work, dir, 'assets')).filter((f) => /\.(js|css)$/.test(f)))
    const [a, b] = [built('a'), built('b')]
    const onlyA = [...a].filter((f) => !b.has(f))
    expect(onlyA.length).toBeGreaterThan(5)

    await context.addInitScript(() => localStorage.setItem('__sim', JSON.stringify({ panel: false })))
    const first = await context.newPage()
    await first.goto(origin + '/#/pages/login/login')
    await expect(screen(first, 'pages/login/login').getByTestId('login-to-captch')).toBeVisible()
    await workerReady(first)
    expect((await loadedAssets(first)).every((f) => a.has(f))).toBe(true)

    // The next build is deployed; the running app learns of it and installs it beside the old one.
    root = join(work, 'b')
    await first.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!
      await reg.update()
      const installing = reg.installing ?? reg.waiting
      if (installing && installing.state !== 'installed') await new Promise<void>((ok) => installing.addEventListener('statechange', () => installing.state === 'installed' && ok()))
    })
    expect(await first.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true)

    // The running app opens a screen it has not loaded yet: its chunk is the old build's, from the cache,
    // although the server no longer has it.
    await screen(first, 'pages/login/login').getByTestId('login-to-captch').click()
    await expect.poll(() => topRoute(first)).toBe('pages/login/captch/captch')
    const oldRun = await loadedAssets(first)
    expect(oldRun.every((f) => a.has(f))).toBe(true)
    expect(oldRun.some((f) => onlyA.includes(f))).toBe(true)

    // Every window of the old version closed: the next start is the new build, all of it.
    await first.close()
    const next = await context.newPage()
    await next.goto(origin + '/#/pages/login/login')
    await expect(screen(next, 'pages/login/login').getByTestId('login-to-captch')).toBeVisible()
    await screen(next, 'pages/login/login').getByTestId('login-to-captch').click()
    await expect.poll(() => topRoute(next)).toBe('pages/login/captch/captch')
    const newRun = await loadedAssets(next)
    expect(newRun.length).toBeGreaterThan(3)
    expect(newRun.filter((f) => !b.has(f))).toEqual([])
    await workerReady(next)
    const cached = (await cachedUrls(next)).map((u) => new URL(u).pathname.replace(/^.*\/assets\//, ''))
    expect(cached.filter((f) => onlyA.includes(f))).toEqual([])
  })

  // During a rolling deployment an old instance may answer the new worker's request for the page.
  test('a worker of the next build that is handed the old build\'s page does not install', async ({ context }) => {
    root = join(work, 'a')
    pageRoot = ''
    await context.addInitScript(() => localStorage.setItem('__sim', JSON.stringify({ panel: false })))
    const page = await context.newPage()
    await page.goto(origin + '/#/pages/login/login')
    await expect(screen(page, 'pages/login/login').getByTestId('login-to-captch')).toBeVisible()
    await workerReady(page)
    root = join(work, 'b')
    pageRoot = join(work, 'a')
    try {
      const state = await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!
        await reg.update().catch(() => undefined)
        const w = reg.installing ?? reg.waiting
        if (w && w.state === 'installing') await new Promise<void>((ok) => w.addEventListener('statechange', () => w.state !== 'installing' && ok()))
        return { tried: !!w, state: w?.state ?? '', waiting: !!reg.waiting }
      })
      expect(state).toEqual({ tried: true, state: 'redundant', waiting: false })
    } finally {
      pageRoot = ''
    }
  })
})
