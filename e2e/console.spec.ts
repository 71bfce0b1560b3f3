// The browser console stays clean over the whole road of an order: the customer signs in with WeChat, files and pays a
// repair request, the technician accepts, checks in and completes it, and the customer sees it done.
// Any warning or error the app or the browser logs on any screen fails the test.
import type { Page } from '@playwright/test'
import { test, expect, openApp, call, signIn, screen, topRoute, toast, DEMO_CUSTOMER, DEMO_TECHNICIAN } from './fixtures'

const REPAIR = 'pages/index/repair/repair'
const WORKBENCH = 'pages/workbench/workbench'
const EXECUTION = 'pages/warranty/warranty'
const RECORDS = 'pages/my/warranty-record/warranty-record'

/** Collects every warning and error of `page`, with the screen it appeared on. */
function watchConsole(page: Page, who: string, into: string[]) {
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') into.push(`${who} ${page.url().split('#')[1] ?? ''} [${m.type()}] ${m.text()}`)
  })
  page.on('pageerror', (e) => into.push(`${who} ${page.url().split('#')[1] ?? ''} [uncaught] ${e.message}`))
}

test('no console warning or error on any screen of the road of an order', async ({ page, browser, request }) => {
  const logged: string[] = []
  watchConsole(page, 'customer', logged)

  // Sign-in through WeChat as the demo customer (the phone's identity 演示用户).
  await openApp(page)
  const login = screen(page, 'pages/login/login')
  await login.getByTestId('agreement-check').click()
  await login.getByTestId('login-wechat').click()
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')

  // The repair request, filed and paid.
  await page.getByTestId('home-repair').click()
  await expect.poll(() => topRoute(page)).toBe(REPAIR)
  const form = screen(page, REPAIR)
  await expect(form.getByTestId('form-region-text')).not.toBeEmpty()
  await form.getByTestId('form-name').fill('控制台测试')
  await form.getByTestId('form-phone').fill(DEMO_CUSTOMER)
  await form.getByTestId('form-address').fill('科技园8栋1201')
  const device = (await call<{ list: Array<{ name: string; serial_no: Array<{ serial_no: string }> }> }>(request, 'GET', '/device/lst')).data.list[0]!
  await form.getByTestId('form-device').click()
  const devices = page.getByTestId('device-popup')
  await devices.getByTestId(`device-${device.name}`).click()
  if (device.serial_no[0]) await devices.getByTestId(`model-${device.serial_no[0].serial_no}`).click()
  await page.getByTestId('device-confirm').click()
  await expect(devices).toBeHidden()
  await form.getByTestId('form-time').click()
  await page.getByTestId('time-popup').locator('.day').nth(1).click()
  await page.getByTestId('time-slot-1').click()
  await page.getByTestId('time-confirm').click()
  await form.getByTestId('form-fault').click()
  await page.getByTestId('fault-picker').getByRole('radio').first().click()
  await page.getByTestId('fault-confirm').click()
  await form.getByTestId('form-description').fill('开机后不制冷')
  const created = page.waitForResponse((r) => r.url().endsWith('/api/order/create'))
  await form.getByTestId('form-submit').click()
  await page.getByTestId('modal-confirm').click()
  const orderId = ((await (await created).json()) as { data: { order_id: number } }).data.order_id
  await expect(toast(page)).toContainText('支付成功')
  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/index/index')

  // The technician's part on a phone of its own.
  const tech = await signIn(request, DEMO_TECHNICIAN)
  const offers = await call<{ list: Array<{ id: number; ordernum: string }> }>(request, 'GET', '/master/orderlst', {}, tech.token)
  const ordernum = offers.data.list.find((o) => o.id === orderId)!.ordernum
  const context = await browser.newContext()
  const phone = await context.newPage()
  watchConsole(phone, 'technician', logged)
  await openApp(phone, { session: tech, storage: { uInfo: 1 }, route: WORKBENCH, sim: { position: 'customer' } })
  const notice = phone.getByTestId('notice-popup')
  const card = screen(phone, WORKBENCH).locator(`[data-test-id="order-card"][data-order="${ordernum}"]`)
  await expect(card).toBeVisible()
  if (await notice.isVisible()) {
    await phone.getByTestId('notice-mask').click({ position: { x: 8, y: 8 } })
    await expect(notice).toBeHidden()
  }
  await card.getByTestId('order-accept').click()
  await expect(toast(phone)).toHaveText('接单成功')
  await expect.poll(() => topRoute(phone)).toBe('pages/msgDetails/msgDetails')
  await phone.goBack()
  await expect.poll(() => topRoute(phone)).toBe(WORKBENCH)
  await card.getByRole('button', { name: `订单编号：${ordernum}` }).click()
  await expect.poll(() => topRoute(phone)).toBe(EXECUTION)
  const exec = screen(phone, EXECUTION)
  const action = exec.getByTestId('exec-action')
  await expect(action).toHaveText('到达')
  await action.click()
  await expect(toast(phone)).toHaveText('签到成功')
  await exec.getByTestId('exec-pick').click()
  await expect(toast(phone)).toHaveText('上传成功')
  await action.click()
  await expect(action).toHaveText('已完成')
  await context.close()

  // The customer sees it done.
  await page.getByTestId('tab-my').click()
  await screen(page, 'pages/my/my').getByTestId('my-records').click()
  await expect.poll(() => topRoute(page)).toBe(RECORDS)
  await expect(screen(page, RECORDS).getByTestId(`record-${orderId}`).getByTestId('record-state')).toHaveText('已完成')

  expect(logged).toEqual([])
})
