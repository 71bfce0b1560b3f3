// The simulated phone in 手动 mode: its own sheets over the app, answered by taps and keys; its frame on a
// wide window and its docked handle on a phone-sized one.
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, openApp, call, admin, registerCustomer, signIn, screen, topRoute, toast, fileRepairOrder, payOrder, technicianCompletes, DEMO_CUSTOMER, DEMO_TECHNICIAN, type Session } from './fixtures'
import { violations } from './axe'

/**
 * Both routes serve as the key that `screen` takes and as the value `topRoute` must return;
 * `RECORDS` is also the route the app is opened at.
 */
const RECORDS = 'pages/my/warranty-record/warranty-record'
const PROGRESS = 'pages/my/warranty-progress/warranty-progress'

/**
 * The order is filed but not paid, so the payment tests start from here and the others call
 * `payOrder` next. Date and half day in the visit time are joined by a no-break space, not a plain
 * one.
 */
const fileOrder = (request: APIRequestContext, customer: Session) =>
  fileRepairOrder(request, customer, { username: '手动测试', address: '科技园8栋', visit_time_desc: '2026-12-24\u00a0上午', remark: '不制冷' })

/**
 * Expects the records screen to be open with the order in its list. The route is polled because
 * the navigation finishes some time after the tap. The locator it returns is bound to the progress
 * screen, so later lookups can't match the records screen beneath.
 */
async function openProgress(page: Page, orderId: number) {
  await screen(page, RECORDS).getByTestId(`record-${orderId}`).click()
  await expect.poll(() => topRoute(page)).toBe(PROGRESS)
  return screen(page, PROGRESS)
}

test('the WeChat Pay sheet shows the merchant and amount; 取消 cancels, 确认支付 pays and shows WeChat\'s success', async ({ page, request }) => {
  const customer = await registerCustomer(request)
  const order = await fileOrder(request, customer)
  // The order exists before the app opens, so the records screen finds it on its first load.
  await openApp(page, { session: customer, route: RECORDS, sim: { mode: 'manual' } })
  const progress = await openProgress(page, order.orderId)

  await progress.getByTestId('progress-pay').click()
  // The sheet is looked up from `page`, not from `progress`, because it lies over the app's
  // screens. The locator is resolved anew at each use, so the same constant can assert both that
  // the sheet is there and that it has gone.
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect(sheet).toContainText('禾棱100')
  // The amount is formatted here the way the sheet must show it: a `money` of 68 or '68' becomes
  // ￥68.00.
  await expect(sheet).toContainText(`￥${Number(order.money).toFixed(2)}`)
  // The sheet takes the focus; the app behind it waits.
  await expect(sheet.getByRole('button', { name: '确认支付' })).toBeFocused()
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toHaveCount(0)
  await expect(toast(page)).toHaveText('支付已取消')

  // Paying again on the same screen shows that the cancel left the order payable and the button
  // working, with no reload between.
  await progress.getByTestId('progress-pay').click()
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click()
  const done = page.getByRole('dialog', { name: '支付成功' })
  await expect(done).toContainText(`已向禾棱100支付￥${Number(order.money).toFixed(2)}`)
  // Nothing is told to the app before the user leaves WeChat's answer.
  await expect(toast(page)).toHaveCount(0)
  // 完成 is the step that hands the result to the app. The toast is checked absent before it and
  // present after it, which pins the order of the two.
  await done.getByRole('button', { name: '完成' }).click()
  await expect(toast(page)).toHaveText('支付成功')
  // The server is asked as well, with the customer's own token, so the test doesn't rest on the
  // toast alone. If the order is missing from the list, `find` gives undefined and the comparison
  // fails.
  const paid = await call<{ list: Array<{ id: number; pay_status_name?: string }> }>(request, 'GET', '/order/lst', {}, customer.token)
  expect(paid.data.list.find((o) => o.id === order.orderId)?.pay_status_name).toBe('已支付')
})

test('the back key while the WeChat Pay sheet is up cancels the payment and leaves the screen where it was', async ({ page, request }) => {
  const customer = await registerCustomer(request)
  const order = await fileOrder(request, customer)
  await openApp(page, { session: customer, route: RECORDS, sim: { mode: 'manual' } })
  const progress = await openProgress(page, order.orderId)
  await progress.getByTestId('progress-pay').click()
  await expect(page.getByRole('dialog', { name: '微信支付' })).toBeVisible()
  // This back has to be used up by the sheet. If it reached the app's own history too, the
  // progress screen would close and the route check below would fail.
  await page.goBack()
  await expect(page.getByRole('dialog', { name: '微信支付' })).toHaveCount(0)
  await expect(toast(page)).toHaveText('支付已取消')
  expect(await topRoute(page)).toBe(PROGRESS)
  // The history is as it was: the next back leaves the progress screen for the records.
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe(RECORDS)
  const listed = await call<{ list: Array<{ id: number; pay_status_name?: string }> }>(request, 'GET', '/order/lst', {}, customer.token)
  // Here the exact unpaid status is expected, so a cancelled payment must leave the order as it
  // was filed.
  expect(listed.data.list.find((o) => o.id === order.orderId)?.pay_status_name).toBe('未支付')
})

test('the phone\'s failure is shown when the panel says payments fail; the order stays unpaid', async ({ page, request }) => {
  const customer = await registerCustomer(request)
  const order = await fileOrder(request, customer)
  // In manual mode `payment: 'fail'` doesn't skip the sheet: it still comes up and has to be
  // confirmed, and the failure follows as the answer to that tap.
  await openApp(page, { session: customer, route: RECORDS, sim: { mode: 'manual', payment: 'fail' } })
  const progress = await openProgress(page, order.orderId)
  await progress.getByTestId('progress-pay').click()
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click()
  const failed = page.getByRole('dialog', { name: '支付失败' })
  await expect(failed).toBeVisible()
  // The failure is dismissed by key this time, where the success test uses a button. The app's
  // toast is looked for only after that dialog has gone.
  await page.keyboard.press('Escape')
  await expect(failed).toHaveCount(0)
  await expect(toast(page)).toHaveText('支付失败，请重试')
  const list = await call<{ list: Array<{ id: number; pay_status_name?: string }> }>(request, 'GET', '/order/lst', {}, customer.token)
  expect(list.data.list.find((o) => o.id === order.orderId)?.pay_status_name).not.toBe('已支付')
})

test('the dialler runs a call timer; 挂断 after 4 s logs a 4 s call', async ({ page, request }) => {
  const customer = await registerCustomer(request)
  const order = await fileOrder(request, customer)
  // The order is paid and then accepted by the technician before the customer's app opens, so the
  // progress screen has a technician to call. An answer whose code isn't 1 stops the test here,
  // before any screen is involved.
  await payOrder(request, customer, order)
  const tech = await signIn(request, DEMO_TECHNICIAN)
  expect((await call(request, 'POST', '/master/optorder', { order_id: order.orderId, master_status: 1 }, tech.token)).code).toBe(1)
  const logs: unknown[] = []
  // The listener is attached before the app opens, so no call log can slip past it. It keeps the
  // parsed bodies in the order they were sent, and `endsWith` ignores the host.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/common/calllog')) logs.push(r.postDataJSON())
  })
  // The fake clock has to be in place before the page loads. Installed later, it could miss timers
  // and times the app had already taken from the real clock, and `fastForward` wouldn't move
  // those.
  await page.clock.install()
  await openApp(page, { session: customer, route: RECORDS, sim: { mode: 'manual' } })
  const progress = await openProgress(page, order.orderId)

  await progress.getByTestId('progress-call').click()
  const dialler = page.getByRole('dialog', { name: DEMO_TECHNICIAN })
  await expect(dialler.getByRole('timer')).toHaveText('00:00')
  // `fastForward` jumps the clock and fires a due timer at most once, however many periods were
  // skipped. A call timer that merely counted its ticks would fall behind here; one worked out
  // from the elapsed time doesn't.
  await page.clock.fastForward(2000)
  // The person looks at another tab and comes back: the call goes on, the app stays behind the dialler.
  await page.evaluate(() => {
    // Hidden first, visible second: the loop has to end on false, or the page would go on
    // believing it is in the background.
    for (const hidden of [true, false]) {
      // `configurable: true` lets the second round define the property again; without it that call
      // would throw. The event doesn't fire by itself when the property is replaced, so it is
      // dispatched by hand.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
  await page.clock.fastForward(2000)
  // Two jumps of 2000 ms make 4000 ms, shown as 00:04. The time spent hidden counts, since the
  // second jump starts from where the first ended.
  await expect(dialler.getByRole('timer')).toHaveText('00:04')
  // No log may be sent while the call is up, not even on the trip to the other tab: the duration
  // is known only at 挂断.
  expect(logs).toEqual([])
  await dialler.getByRole('button', { name: '挂断' }).click()
  await expect(dialler).toHaveCount(0)
  // The log leaves some time after the tap, hence the poll. The whole list is compared, so a
  // different number, a different duration or an extra entry already in it doesn't match.
  await expect.poll(() => logs).toEqual([{ mobile: DEMO_TECHNICIAN, duration: 4 }])
})

test('the scanner offers the panel\'s codes; our own help page opens in the in-app browser', async ({ page, request }) => {
  const customer = await registerCustomer(request)
  await openApp(page, { session: customer, route: 'pages/my/my', sim: { mode: 'manual' } })
  await screen(page, 'pages/my/my').getByTestId('my-scan').click()
  const scanner = page.getByRole('dialog', { name: '扫一扫' })
  // The sheet opens once the scanner's code has loaded; it takes the focus as it opens.
  const focusInSheet = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))
  await expect(scanner).toBeVisible()
  // Polled because the sheet can be visible a moment before it has the focus. `closest` also tests
  // the element itself, so focus on the dialog's root counts as inside, and having no active
  // element gives false.
  await expect.poll(focusInSheet).toBe(true)
  // Tab goes round inside the sheet and never reaches the app.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab')
    // Read once after each press, without waiting, so a focus that slips out and comes back on the
    // next Tab still fails.
    expect(await focusInSheet()).toBe(true)
  }
  await scanner.getByRole('button', { name: '本站帮助页（离线可用）' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/webpage/webpage')
  const frame = screen(page, 'pages/webpage/webpage').getByTestId('webpage-frame')
  // The expected address is built from the page's own, so the check holds on whatever host and
  // port the app is served from.
  await expect(frame).toHaveAttribute('src', new URL('/static/scan-help.html', page.url()).href)
  // `src` shows only where the frame was sent; the heading shows that the help page really loaded
  // in it. The test id is spelled out as an attribute because `frameLocator` takes a selector.
  await expect(page.frameLocator('[data-test-id="webpage-frame"]').locator('h1')).toHaveText('扫码帮助')
})

test('WeChat\'s authorization prompt works by keyboard: Escape refuses, Enter on 允许 signs in', async ({ page }) => {
  await openApp(page, { sim: { mode: 'manual' } })
  const login = screen(page, 'pages/login/login')
  // The agreement is ticked once for both attempts: after the refusal the WeChat button is tapped
  // again without a new tick.
  await login.getByTestId('agreement-check').click()
  await login.getByTestId('login-wechat').click()
  const prompt = page.getByRole('dialog', { name: '禾棱100 申请使用' })
  await expect(prompt).toContainText('演示用户')
  await expect(prompt.getByRole('button', { name: '允许' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(prompt).toHaveCount(0)
  expect(await topRoute(page)).toBe('pages/login/login')

  await login.getByTestId('login-wechat').click()
  // Enter goes to whatever holds the focus. Pressed before the prompt has taken it, the key could
  // land on the sign-in button instead, so the focus is waited for first.
  await expect(prompt.getByRole('button', { name: '允许' })).toBeFocused()
  await page.keyboard.press('Enter')
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
})

test('check-in asks for the position until allowed; the camera takes the picture at 拍照 and nothing at 取消', async ({ page, request }) => {
  const customer = await registerCustomer(request)
  const order = await fileOrder(request, customer)
  await payOrder(request, customer, order)
  const tech = await signIn(request, DEMO_TECHNICIAN)
  expect((await call(request, 'POST', '/master/optorder', { order_id: order.orderId, master_status: 1 }, tech.token)).code).toBe(1)
  // The card is found by `ordernum`, which is read from the technician's own list; the order's id
  // links the two. An order not on that list stops the test at the next line.
  const offers = await call<{ list: Array<{ id: number; ordernum: string }> }>(request, 'GET', '/master/orderlst', {}, tech.token)
  const ordernum = offers.data.list.find((o) => o.id === order.orderId)!.ordernum
  // `position: 'customer'` only says where the phone is. In manual mode the prompt still decides
  // whether the app gets to know it.
  await openApp(page, { session: tech, storage: { uInfo: 1, pdmsg: '' }, route: 'pages/workbench/workbench', sim: { mode: 'manual', position: 'customer' } })
  const bench = screen(page, 'pages/workbench/workbench')
  // A click lands on an element's centre by default, where the notice would be in the way. The
  // point 8 px in from the corner hits the mask beside it.
  await page.getByTestId('notice-mask').click({ position: { x: 8, y: 8 } })
  await bench.locator(`[data-test-id="order-card"][data-order="${ordernum}"]`).getByRole('button', { name: `订单编号：${ordernum}` }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/warranty/warranty')
  const exec = screen(page, 'pages/warranty/warranty')
  const action = exec.getByTestId('exec-action')
  // Refused, the position is asked for again at the next check-in.
  const ask = page.getByRole('dialog', { name: '允许“禾棱100”使用你的位置？' })
  const explanation = page.getByTestId('permission-explanation')
  await action.click()
  // The app's own reason stands above the phone's prompt while it asks, and goes with it.
  await expect(explanation).toHaveText(/^为了向您提供更加精准、高效的位置服务/)
  await expect(explanation).toBeVisible()
  await ask.getByRole('button', { name: '不允许' }).click()
  await expect(ask).toHaveCount(0)
  await expect(explanation).toHaveCount(0)
  await expect(action).toHaveText('到达')
  // The button still reads 到达 after the refusal, so the same tap is simply repeated. `ask` and
  // `explanation` are resolved anew and find the second prompt.
  await action.click()
  await ask.getByRole('button', { name: '使用App时允许' }).click()
  await expect(toast(page)).toHaveText('签到成功')
  await expect(action).toHaveText('完成订单')

  await exec.getByTestId('exec-pick').click()
  const camera = page.getByRole('dialog', { name: '相机' })
  await expect(camera.getByRole('img', { name: '取景画面' })).toBeVisible()
  await camera.getByRole('button', { name: '取消' }).click()
  await expect(camera).toHaveCount(0)
  // A cancelled shot must leave no empty picture behind. The count of 1 at the end then comes from
  // the second opening alone.
  await expect(exec.getByTestId('exec-photo')).toHaveCount(0)
  await exec.getByTestId('exec-pick').click()
  await camera.getByRole('button', { name: '拍照' }).click()
  await expect(toast(page)).toHaveText('上传成功')
  await expect(exec.getByTestId('exec-photo')).toHaveCount(1)
})

test('saving to the album asks first: 好 saves, 不允许 fails', async ({ page, request }) => {
  const customer = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session: customer, route: 'pages/linkOur/linkOur', sim: { mode: 'manual' } })
  const contact = screen(page, 'pages/linkOur/linkOur')
  const ask = page.getByRole('dialog', { name: '“禾棱100”想要将图片存入你的相册' })
  await contact.getByTestId('contact-save').click()
  await expect(page.getByTestId('permission-explanation')).toHaveText('为了保存客服二维码到手机相册，我们需要申请您设备的存储权限。')
  await ask.getByRole('button', { name: '好' }).click()
  await expect(page.getByTestId('permission-explanation')).toHaveCount(0)
  await expect(toast(page)).toHaveText('保存成功')
  // The first toast is waited out, up to 5 s, so the one checked at the end can only come from the
  // second attempt.
  await expect(toast(page)).toHaveCount(0, { timeout: 5000 })
  await contact.getByTestId('contact-save').click()
  // The 好 given before isn't remembered: the second save asks again, and that prompt is the one
  // refused here.
  await ask.getByRole('button', { name: '不允许' }).click()
  await expect(toast(page)).toHaveText('保存失败，请稍后重试')
})

test('WeChat\'s transfer confirmation shows the passed withdrawal\'s amount; 确认收款 receives it', async ({ page, request }) => {
  const customer = await registerCustomer(request)
  const tech = await signIn(request, DEMO_TECHNICIAN)
  const order = await fileOrder(request, customer)
  await payOrder(request, customer, order)
  // The order is filed, paid and completed, in that sequence, before the technician applies for
  // the withdrawal.
  await technicianCompletes(request, tech, order.orderId)
  const applied = await call(request, 'POST', '/master/withdrawapply', { withdraw_money: '1', transfer_type: '微信', transfer_account: '' }, tech.token)
  // The server's message is passed along so that a refused application shows its reason in the
  // report, not just a wrong code.
  expect(applied.code, applied.msg).toBe(1)
  // The first entry is taken as the withdrawal just applied for, so this rests on the list having
  // the newest first. The screen's first row is picked on the same footing below.
  const id = (await call<{ list: Array<{ id: number }> }>(request, 'GET', '/master/withdrawlst', {}, tech.token)).data.list[0]!.id
  admin('approve-withdraw', String(id))

  await openApp(page, { session: tech, storage: { uInfo: 1, is_wechat_bound: 1 }, route: 'pages/commission/commission', sim: { mode: 'manual' } })
  const commission = screen(page, 'pages/commission/commission')
  const row = commission.getByTestId('commission-row').first()
  await expect(row.getByTestId('row-amount')).toHaveText('通过￥1.00')
  await row.click()
  // Two confirmations follow each other: the app's own modal, then WeChat's sheet, which opens
  // only once the modal is confirmed.
  await page.getByTestId('modal-confirm').click()
  const sheet = page.getByRole('dialog', { name: '确认收款' })
  await expect(sheet).toContainText('禾棱100 向你转账')
  await expect(sheet).toContainText('￥1.00')
  await sheet.getByRole('button', { name: '确认收款' }).click()
  await page.getByRole('dialog', { name: '收款成功' }).getByRole('button', { name: '完成' }).click()
  // Received: the status stays 通过 and the transfer state says so.
  const latest = async () => (await call<{ list: Array<{ id: number; transfer_state: string }> }>(request, 'GET', '/master/withdrawlst', {}, tech.token)).data.list.find((w) => w.id === id)
  // Polled because the state is read from the server and may change after the dialog closes. The
  // entry is found by id, so another withdrawal can't satisfy it.
  await expect.poll(async () => (await latest())?.transfer_state).toBe('received')
  await expect(row.getByTestId('row-amount')).toHaveText('通过￥1.00')
})

test('a wide window shows the app in a 375×812 phone frame with the panel beside it', async ({ browser }) => {
  // This test needs a wide window, so it makes its own context instead of using the `page`
  // fixture. What it makes by hand it also closes by hand at the end.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  const logged: string[] = []
  // Attached before the app opens, so warnings given during the load are kept too.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') logged.push(m.text())
  })
  await openApp(page, { sim: { panel: true } })
  const phone = page.getByTestId('sim-frame')
  const panel = page.getByTestId('sim-side-panel')
  await expect(panel.getByTestId('sim-set-mode')).toHaveValue('auto')
  await expect(page.locator('iframe[title="模拟手机"]')).toBeAttached()
  // The iframe has been waited for above, so a second frame exists by now and the `!` holds. This
  // handle runs code inside the phone, which a frame locator can't do.
  const app = page.frames().find((f) => f !== page.mainFrame())!
  // Inside, the phone keeps its full 812 px although the window is only 800 high. The box measured
  // below must still end within 800, so the phone can't be drawn at full size.
  expect(await app.evaluate(() => [innerWidth, innerHeight])).toEqual([375, 812])
  await expect(page.frameLocator('iframe[title="模拟手机"]').locator('section.screen[data-route="pages/login/login"]')).toBeVisible()
  // The frame fits the window and the panel stands beside it, over nothing of the app.
  const p = (await phone.boundingBox())!
  const s = (await panel.boundingBox())!
  expect(p.y + p.height).toBeLessThanOrEqual(800)
  expect(s.x).toBeGreaterThanOrEqual(p.x + p.width)
  // No handle of its own inside the phone; and the desk page, which shows no screen itself, preloaded none
  // (the browser warns of a preload left unused a few seconds after the load).
  await page.waitForTimeout(4000)
  await expect(page.frameLocator('iframe[title="模拟手机"]').getByTestId('sim-handle')).toHaveCount(0)
  expect(logged).toEqual([])

  // The panel drives the phone in the frame: without WeChat the sign-in screen shown offers no WeChat sign-in.
  const framedLogin = page.frameLocator('iframe[title="模拟手机"]').locator('section.screen[data-route="pages/login/login"]')
  // The button is seen first, so its absence after the setting changes is known to come from the
  // panel and not from a screen still loading.
  await expect(framedLogin.getByTestId('login-wechat')).toBeVisible()
  await panel.getByTestId('sim-set-wechatInstalled').selectOption('false')
  // Read from the phone's own window, inside the frame, to show that the setting crossed over from
  // the desk page.
  expect(await app.evaluate(() => (window as unknown as { __sim: { settings: { wechatInstalled: boolean } } }).__sim.settings.wechatInstalled)).toBe(false)
  await expect(framedLogin.getByTestId('login-wechat')).toHaveCount(0)

  // The desk's address follows the phone's screen, so a reload comes back to it; one typed reaches the phone.
  const framed = page.frameLocator('iframe[title="模拟手机"]')
  await framed.locator('section.screen[data-route="pages/login/login"]').getByTestId('login-to-captch').click()
  await expect(page).toHaveURL(/#\/pages\/login\/captch\/captch$/)
  await page.reload()
  await expect(framed.locator('section.screen[data-route="pages/login/captch/captch"]')).toBeVisible()
  // Setting the hash changes the desk's address without a reload, so the phone has to follow it
  // live. `framed` is resolved at each use and therefore outlives the reload above.
  await page.evaluate(() => (location.hash = '#/pages/login/passwordLogin/passwordLogin'))
  await expect(framed.locator('section.screen[data-route="pages/login/passwordLogin/passwordLogin"]')).toBeVisible()
  await context.close()
})

test('on a phone-sized window the handle is docked to an edge and can be dragged to the other one', async ({ page }) => {
  await openApp(page, { sim: { panel: true } })
  const handle = page.getByTestId('sim-handle')
  await expect(handle).toBeVisible()
  const before = (await handle.boundingBox())!
  // The window is 375 px wide, so a right edge at 375 means docked with no gap.
  expect(before.x + before.width).toBe(375)
  expect(before.width).toBeLessThanOrEqual(28)

  await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2)
  await page.mouse.down()
  // The way is split into 8 moves so that the page sees a drag and not one jump. The release at x
  // = 60 is left of the middle, 187.5, and the handle must go on to x = 0 by itself.
  await page.mouse.move(60, 600, { steps: 8 })
  await page.mouse.up()
  const after = (await handle.boundingBox())!
  expect(after.x).toBe(0)
  // The handle was grabbed at its centre, so its centre should follow the pointer to y = 600, give
  // or take less than 2 px.
  expect(Math.abs(after.y + after.height / 2 - 600)).toBeLessThan(2)
  // The drag did not open the settings; a tap does, and the place is kept across a reload.
  await expect(page.getByTestId('sim-settings')).toBeHidden()
  await handle.click()
  await expect(page.getByTestId('sim-settings')).toBeVisible()
  await page.reload()
  await expect(handle).toBeVisible()
  expect((await handle.boundingBox())!.x).toBe(0)
})

// The handle and the settings it opens are outside every screen the sweeps check.
test('the handle and its open settings pass the accessibility engine', async ({ page }) => {
  await openApp(page, { sim: { panel: true } })
  await expect(page.getByTestId('sim-handle')).toBeVisible()
  // The engine runs twice because the settings are still closed here; only the second run, after
  // they have opened, can check what is in them.
  expect(await violations(page)).toEqual([])
  await page.getByTestId('sim-handle').click()
  await expect(page.getByTestId('sim-settings')).toBeVisible()
  expect(await violations(page)).toEqual([])
})
