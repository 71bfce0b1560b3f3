/*
 * Checks the app's frame rather than one feature: where a start leads with and without a session,
 * moving by tabs, links and the back button, and what a screen shows before its code has arrived.
 * Signed-in tests fetch a session through the API and hand it to openApp(), which stores it before
 * the app runs. Navigation is then judged by polling the top route, because the stack changes some
 * time after a click.
 */
import { test, expect, openApp, signIn, DEMO_CUSTOMER, topRoute, screen } from './fixtures'

test('a fresh start lands on the sign-in screen', async ({ page }) => {
  await openApp(page)
  await expect.poll(() => topRoute(page)).toBe('pages/login/login')
  // The screen first asked for travels along in "path", percent-encoded: "/pages/index/index"
  // becomes "%2Fpages%2Findex%2Findex".
  await expect(page).toHaveURL(/#\/pages\/login\/login\?path=%2Fpages%2Findex%2Findex$/)
})

test('signed in, the home page shows the recommended tutorials; the tab bar and the back button work', async ({ page, request }) => {
  const own = new URL(test.info().project.use.baseURL!).origin
  const foreign: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    // The blob: and data: addresses are exempt because they reach no host; a data: address has the
    // origin "null" and would otherwise count as foreign.
    if (!['blob:', 'data:'].includes(u.protocol) && u.origin !== own) foreign.push(r.url())
  })
  const session = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session })
  const home = screen(page, 'pages/index/index')
  await expect(home.getByTestId('home-recom').locator('li').first()).toBeVisible()

  await page.getByTestId('tab-my').click()
  await expect.poll(() => topRoute(page)).toBe('pages/my/my')
  await page.getByTestId('tab-home').click()
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')

  await home.getByTestId('home-tutorials').click()
  await expect.poll(() => topRoute(page)).toBe('pages/tearch/tearch')
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  await expect(home).toBeVisible()

  await home.getByTestId('home-synopsis').click()
  await expect.poll(() => topRoute(page)).toBe('pages/synopsis/synopsis')
  // Checked last so that it covers the requests of all the screens visited above, not just those
  // of the start.
  expect(foreign).toEqual([])
})

test.describe('a screen whose code is still on its way', () => {
  // The test holds the screen's chunk back itself, which it cannot once the worker answers the app's files.
  test.use({ serviceWorkers: 'block' })

  test('shows its title bar and a skeleton at once, then its content in their place', async ({ page, request }) => {
    const session = await signIn(request, DEMO_CUSTOMER)
    // The promise's executor runs at once, so release is assigned before anything can call it; the
    // "!" tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Registered before the app opens, so that an early fetch of the chunk is held too. The
    // request stays pending until release() is called, which keeps the skeleton on screen for as
    // long as the checks need.
    await page.route(/\/assets\/tearch-[^/]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await openApp(page, { session })
    await screen(page, 'pages/index/index').getByTestId('home-tutorials').click()
    const tutorials = screen(page, 'pages/tearch/tearch')
    await expect(tutorials.getByTestId('nav-title')).toHaveText('教程')
    await expect(tutorials.getByTestId('screen-skeleton')).toBeVisible()
    release()
    await expect(tutorials.getByTestId('tutorial-search')).toBeVisible()
    await expect(tutorials.getByTestId('screen-skeleton')).toHaveCount(0)
  })
})
