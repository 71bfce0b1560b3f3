// The technician's day on the simulated phone: an offered order accepted, the visit appointed, spare parts asked
// for at the nearest outlet, the check-in refused far away and made at the customer's address, a picture uploaded
// and the order completed. The customer's order is filed and paid through the API.
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, openApp, call, registerCustomer, signIn, setSim, screen, topRoute, toast, fileRepairOrder, payOrder, DEMO_TECHNICIAN, type Session } from './fixtures'

const WORKBENCH = 'pages/workbench/workbench'
const DETAILS = 'pages/msgDetails/msgDetails'
const EXECUTION = 'pages/warranty/warranty'
const PARTS = 'pages/plaseList/plaseList'
const OUTLETS = 'pages/outlets/outlets'

interface Offer {
  id: number
  ordernum: string
  range: number
}

/** A repair order filed and paid by a fresh customer at the demo address; the demo technician's offer of it. */
async function paidOrder(request: APIRequestContext, tech: Session): Promise<Offer> {
  const customer = await registerCustomer(request)
  const order = await fileRepairOrder(request, customer, { username: '赵女士', address: '科技园8栋1201', visit_time_desc: '2026/12/24\u00a0上午', remark: '开机十分钟后不制冷' })
  await payOrder(request, customer, order)

  const offers = await call<{ list: Offer[] }>(request, 'GET', '/master/orderlst', {}, tech.token)
  const offer = offers.data.list.find((o) => o.id === order.orderId)
  expect(offer, 'the paid order is offered to the demo technician').toBeTruthy()
  return offer!
}

function card(page: Page, ordernum: string) {
  return screen(page, WORKBENCH).locator(`[data-test-id="order-card"][data-order="${ordernum}"]`)
}

test('the demo technician accepts an offered order, appoints the visit, gets spare parts, checks in on site and completes it', async ({ page, request }) => {
  const tech = await signIn(request, DEMO_TECHNICIAN)
  const offer = await paidOrder(request, tech)

  await openApp(page, { session: tech, storage: { uInfo: 1 }, route: WORKBENCH, sim: { position: 'far2km' } })
  const bench = screen(page, WORKBENCH)

  // The system notice comes up once; tapping beside it closes it, and a restart does not bring it back.
  const notice = page.getByTestId('notice-popup')
  await expect(notice).toContainText('系统消息')
  await expect(page.getByTestId('notice-body')).toContainText('春节期间服务安排')
  await page.getByTestId('notice-mask').click({ position: { x: 8, y: 8 } })
  await expect(notice).toBeHidden()
  await page.reload()
  await expect(card(page, offer.ordernum)).toBeVisible()
  await expect(notice).toBeHidden()

  // The offer with its distance; accepting opens the order details.
  const offered = card(page, offer.ordernum)
  await expect(offered.getByTestId('order-distance')).toHaveText(`距您≤${Math.ceil(offer.range / 1000)}km`)
  await expect(offered.getByTestId('order-fault')).toHaveText('故障类型：不制冷')
  await offered.getByTestId('order-accept').click()
  await expect(toast(page)).toHaveText('接单成功')
  await expect.poll(() => topRoute(page)).toBe(DETAILS)

  const details = screen(page, DETAILS)
  await expect(details.getByTestId('details-name')).toHaveText('赵女士')
  await details.getByTestId('details-send').click()
  await expect(toast(page)).toHaveText('请选择上门时间')
  await details.getByTestId('details-visit').click()
  await expect(page.getByTestId('time-popup')).toBeVisible()
  await page.getByTestId('time-slot-1').click()
  const appointed = page.waitForRequest((r) => r.url().endsWith('/api/order/makedoor'))
  await page.getByTestId('time-confirm').click()
  await expect(details.getByTestId('details-visit-text')).toContainText('\u00a0下午')
  // Opened again, the picker starts on the afternoon confirmed: 确认 keeps it.
  await details.getByTestId('details-visit').click()
  await expect(page.getByTestId('time-slot-1')).toBeChecked()
  await page.getByTestId('time-confirm').click()
  await expect(details.getByTestId('details-visit-text')).toContainText('\u00a0下午')
  await details.getByTestId('details-send').click()
  const window = (await appointed).postDataJSON() as { visit_start_time: number; visit_end_time: number }
  expect(window.visit_end_time - window.visit_start_time).toBe(4 * 3600)
  // Beijing time on this phone: the afternoon window starts at 14:00.
  expect(new Date((window.visit_start_time + 8 * 3600) * 1000).getUTCHours()).toBe(14)
  await expect(toast(page)).toHaveText('预约成功，请按预约时间上门')
  await expect(details.getByTestId('details-send')).toHaveText('已发送短信')

  // Back on the workbench the order is accepted; two spare parts at the nearest outlet.
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe(WORKBENCH)
  await expect(card(page, offer.ordernum).getByTestId('order-accepted')).toHaveText('已接受，请按时到达维修处')
  await card(page, offer.ordernum).getByTestId('order-parts').click()
  await expect.poll(() => topRoute(page)).toBe(PARTS)
  const parts = screen(page, PARTS)
  await parts.getByTestId('parts-toggle').click()
  await parts.getByTestId('part-plus-0').click()
  await parts.getByTestId('part-plus-0').click()
  await parts.getByTestId('part-minus-1').click()
  await expect(parts.getByTestId('part-num-0')).toHaveText('2')
  await expect(parts.getByTestId('part-num-1')).toHaveText('0')

  await setSim(page, { position: 'customer' })
  await parts.getByTestId('parts-outlet-choose').click()
  await expect.poll(() => topRoute(page)).toBe(OUTLETS)
  const outlets = screen(page, OUTLETS)
  await outlets.getByTestId('outlets-confirm').click()
  await expect(toast(page)).toHaveText('请选择网点')
  const nearest = outlets.getByTestId('outlet-row').filter({ has: page.getByTestId('outlet-nearest') })
  await expect(nearest).toHaveCount(1)
  const nearestAddress = (await nearest.locator('.address').textContent()) ?? ''
  await nearest.getByTestId('outlet-check').click()
  await expect(nearest.getByTestId('outlet-check')).toHaveAttribute('aria-checked', 'true')
  await outlets.getByTestId('outlets-confirm').click()
  await expect.poll(() => topRoute(page)).toBe(PARTS)
  await expect(parts.getByTestId('parts-outlet')).toHaveValue(nearestAddress)

  const applied = page.waitForRequest((r) => r.url().endsWith('/api/master/applyparts'))
  await parts.getByTestId('parts-submit').click()
  const asked = (await applied).postDataJSON() as { device_parts: Array<{ num: number }>; region_station_id: number }
  expect(asked.device_parts.map((p) => p.num).slice(0, 2)).toEqual([2, 0])
  expect(asked.region_station_id).toBeGreaterThan(0)
  await expect(page.getByTestId('modal-content')).toHaveText('请前往附近网点获取')
  await page.getByTestId('modal-confirm').click()
  await expect.poll(() => topRoute(page)).toBe(WORKBENCH)

  // Order execution: refused 2 km away, checked in at the customer's address, a picture, completion.
  await setSim(page, { position: 'far2km' })
  await card(page, offer.ordernum).getByRole('button', { name: `订单编号：${offer.ordernum}` }).click()
  await expect.poll(() => topRoute(page)).toBe(EXECUTION)
  const exec = screen(page, EXECUTION)
  await expect(exec.getByTestId('exec-heading')).toHaveText('报修订单')
  await expect(exec.getByTestId('exec-order-num')).toHaveText(offer.ordernum)
  const action = exec.getByTestId('exec-action')
  await expect(action).toHaveText('到达')
  await action.click()
  await expect(toast(page)).toHaveText('请在距离用户范围一公里范围内签到')

  await setSim(page, { position: 'customer' })
  await action.click()
  await expect(toast(page)).toHaveText('签到成功')
  await expect(action).toHaveText('完成订单')
  await expect(exec.getByTestId('exec-step-active')).toContainText('处理中')

  await action.click()
  await expect(toast(page)).toHaveText('请先上传图片哦')
  await exec.getByTestId('exec-pick').click()
  await expect(toast(page)).toHaveText('上传成功')
  await expect(exec.getByTestId('exec-photo')).toHaveCount(1)
  const completed = page.waitForRequest((r) => r.url().endsWith('/api/order/complete'))
  await action.click()
  expect(((await completed).postDataJSON() as { complete_order_image: string }).complete_order_image).toMatch(/^[^,]+,$/)
  await expect(action).toHaveText('已完成')
  await expect(exec.getByTestId('exec-stored').locator('img')).toHaveCount(1)
  await expect(exec.getByTestId('exec-step-active')).toContainText('已完成')

  // The finished order moves to the history block.
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe(WORKBENCH)
  await expect(bench.getByTestId('workbench-history').locator(`[data-order="${offer.ordernum}"]`)).toBeVisible()
})

test('the profile icon opens the technician profile alone; the bottom bar restarts at the commission screen', async ({ page, request }) => {
  const tech = await signIn(request, DEMO_TECHNICIAN)
  await openApp(page, { session: tech, storage: { uInfo: 1, pdmsg: '' }, route: WORKBENCH })
  const notice = page.getByTestId('notice-popup')
  // This phone has not seen the notice yet.
  await expect(notice).toBeVisible()
  await page.getByTestId('notice-mask').click({ position: { x: 8, y: 8 } })

  await screen(page, WORKBENCH).getByTestId('workbench-profile').click()
  await expect.poll(() => topRoute(page)).toBe('pages/authorMsg/authorMsg')
  const stack = await page.evaluate(() => (window as unknown as { __app: { navigation: { state: { stack: Array<{ route: string }> } } } }).__app.navigation.state.stack.map((e) => e.route))
  expect(stack).toEqual([WORKBENCH, 'pages/authorMsg/authorMsg'])

  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe(WORKBENCH)
  await screen(page, WORKBENCH).getByTestId('tech-bar-commission').click()
  await expect.poll(() => topRoute(page)).toBe('pages/commission/commission')
})
