import { test, expect, openApp, signIn, registerCustomer, DEMO_CUSTOMER, screen } from './fixtures'

// Regression: a screen left while its call was on its way kept the app-wide 加载中 over the screen below,
// because the dropped answer never settled and its `finally { hideLoading() }` never ran.
test('leaving a screen while it loads takes its loading indicator with it', async ({ page, request }) => {
  const session = await signIn(request, DEMO_CUSTOMER)
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/order/schedule**', async (route) => {
    await held
    await route.continue().catch(() => {})
  })
  await openApp(page, { session, route: 'pages/my/my' })
  const my = screen(page, 'pages/my/my')
  await my.getByTestId('my-progress').click()
  const loading = page.getByTestId('loading')
  await expect(loading).toBeVisible()
  await expect(loading).toContainText('加载中')
  await page.goBack()
  await expect(my).toBeVisible()
  await expect(loading).toBeHidden()
  // The late answer changes nothing.
  release()
  await page.waitForTimeout(300)
  await expect(loading).toBeHidden()
  await my.getByTestId('my-settings').click()
  await expect(screen(page, 'pages/my/setting/setting')).toBeVisible()
})

test('leaving the application while it is sent lifts the masked 处理中 and taps work again', async ({ page, request }) => {
  const session = await registerCustomer(request)
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/master/apply', async (route) => {
    await held
    await route.continue().catch(() => {})
  })
  await openApp(page, { session, route: 'pages/my/my' })
  const my = screen(page, 'pages/my/my')
  await my.getByTestId('my-technician').click()
  const form = screen(page, 'pages/become-master/become-master')
  await expect(form.getByTestId('apply-region')).not.toHaveText('请选择地址')
  await form.getByTestId('apply-name').fill('王五')
  await form.getByTestId('apply-phone').fill(session.mobile)
  await form.getByTestId('apply-id').fill('110101199001011234')
  await form.getByTestId('apply-address').fill('科技园南区 8 栋 101')
  await form.getByTestId('apply-submit').click()
  const loading = page.getByTestId('loading')
  await expect(loading).toContainText('处理中')
  await page.goBack()
  await expect(my).toBeVisible()
  await expect(loading).toBeHidden()
  await my.getByTestId('my-contact').click()
  await expect(screen(page, 'pages/linkOur/linkOur')).toBeVisible()
  release()
})

// Regression: on 设置, typing an address into the location bar went back to 我的 instead of opening it.
test('an address typed into the location bar opens that screen; back still goes back', async ({ page, request }) => {
  const session = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session, route: 'pages/my/my' })
  await screen(page, 'pages/my/my').getByTestId('my-settings').click()
  const settings = screen(page, 'pages/my/setting/setting')
  await expect(settings).toBeVisible()
  await page.evaluate(() => (location.hash = '#/pages/linkOur/linkOur'))
  await expect(screen(page, 'pages/linkOur/linkOur')).toBeVisible()
  await page.goBack()
  await expect(settings).toBeVisible()
  await page.goBack()
  await expect(screen(page, 'pages/my/my')).toBeVisible()
})

// Regression: every entry the app wrote carried the same mark, so the browser's forward button was taken
// for back and closed a screen; and a typed address a gate turned away stayed in history under the screen
// the gate opened, so back typed it again and opened that screen once more.
test('the browser\'s forward button closes nothing; back from the screen a gate sent a typed address to leaves it', async ({ page, request }) => {
  const session = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session, route: 'pages/my/my' })
  const stack = () => page.evaluate(() => (window as unknown as { __app: { navigation: { state: { stack: Array<{ route: string }> } } } }).__app.navigation.state.stack.map((e) => e.route))
  await screen(page, 'pages/my/my').getByTestId('my-settings').click()
  const settings = screen(page, 'pages/my/setting/setting')
  await settings.getByTestId('setting-useragree').click()
  await expect(screen(page, 'pages/useragree/useragree')).toBeVisible()
  await page.goBack()
  await expect(settings).toBeVisible()
  await page.goForward()
  await page.waitForTimeout(300)
  await expect(settings).toBeVisible()
  expect(await stack()).toEqual(['pages/my/my', 'pages/my/setting/setting'])
  await page.goBack()
  await expect(screen(page, 'pages/my/my')).toBeVisible()

  // The demo customer is no technician: the workbench's gate sends the address to the application form.
  await page.evaluate(() => (location.hash = '#/pages/workbench/workbench'))
  await expect(screen(page, 'pages/become-master/become-master')).toBeVisible()
  await page.goBack()
  await expect(screen(page, 'pages/my/my')).toBeVisible()
  await page.waitForTimeout(300)
  expect(await stack()).toEqual(['pages/my/my'])
})

// Regression: a step back and a new screen in the same task (the step back of the browser's history is
// carried out later) pushed the new screen's entry first; the step back then landed on it, and a later
// back left the app.
test('a step back followed at once by a new screen keeps the history in step with the screens', async ({ page, request }) => {
  const session = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session, route: 'pages/my/my' })
  const my = screen(page, 'pages/my/my')
  await expect(my).toBeVisible()
  type Nav = { navigateTo(u: string): Promise<boolean>; navigateBack(): void }
  await page.evaluate(() => (window as unknown as { __app: { navigation: Nav } }).__app.navigation.navigateTo('/pages/linkOur/linkOur'))
  await expect(screen(page, 'pages/linkOur/linkOur')).toBeVisible()
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => {
      const n = (window as unknown as { __app: { navigation: Nav } }).__app.navigation
      n.navigateBack()
      void n.navigateTo('/pages/linkOur/linkOur')
    })
    await expect(page).toHaveURL(/#\/pages\/linkOur\/linkOur$/)
  }
  await expect(screen(page, 'pages/linkOur/linkOur')).toBeVisible()
  await page.goBack()
  await expect(my).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/my\/my$/)
  // The entry under 我的 is still the app's own: the last step back left no screen of ours above it.
  expect(await page.evaluate(() => history.state)).not.toBeNull()
  expect(await page.evaluate(() => (window as unknown as { __app: { navigation: { state: { stack: unknown[] } } } }).__app.navigation.state.stack.length)).toBe(1)
})

// Regression: a dialog stayed up over the screen below once its own screen had left, and its answer then
// acted from there (signing out from 我的; a success dialog's step back leaving the screen on top).
test('a dialog left unanswered goes with its screen and answers nothing', async ({ page, request }) => {
  const session = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session, route: 'pages/my/my' })
  const my = screen(page, 'pages/my/my')
  await my.getByTestId('my-settings').click()
  const settings = screen(page, 'pages/my/setting/setting')
  await settings.getByTestId('setting-signout').click()
  const dialog = page.getByTestId('modal')
  await expect(dialog).toContainText('是否退出登录')
  await page.goBack()
  await expect(my).toBeVisible()
  await expect(dialog).toHaveCount(0)
  // Still signed in, and the screen asks afresh: one dialog, not the old one under a new one.
  expect(await page.evaluate(() => localStorage.getItem('login'))).not.toBeNull()
  await my.getByTestId('my-settings').click()
  await settings.getByTestId('setting-signout').click()
  await expect(dialog).toHaveCount(1)
  await page.getByTestId('modal-cancel').click()
  await expect(dialog).toHaveCount(0)
  await expect(settings).toBeVisible()
})
