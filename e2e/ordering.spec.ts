// Ordering as a bound customer on the simulated phone: a repair request and an installation request,
// each filed, paid through the WeChat stand-in and ended on the home page.
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, openApp, call, registerCustomer, screen, topRoute, toast, type Session } from './fixtures'

/**
 * These strings are compared whole with what topRoute returns, and REPAIR and INSTALL also go to
 * screen, which gives the form that later locators are scoped to.
 */
const HOME_ROUTE = 'pages/index/index'
const REPAIR = 'pages/index/repair/repair'
const INSTALL = 'pages/index/install/install'

interface Device {
  id: number
  name: string
  /**
   * The models of the device. The list may be empty, and the inner serial_no is the text used both
   * in the model test ids and in the expected device text.
   */
  serial_no: Array<{ id: number; serial_no: string }>
  total_maintenance_fee: number | string
  total_installation_fee: number | string
}

interface OrderRow {
  id: number
  device_desc?: string
  pay_status_name?: string
  money?: number | string
  type?: number
  area?: string
}

/**
 * Requires code 1 and at least two devices, because the tests below index list[0] and list[1]
 * without checking. The call passes no customer token.
 */
async function devices(request: APIRequestContext): Promise<Device[]> {
  const r = await call<{ list: Device[] }>(request, 'GET', '/device/lst')
  expect(r.code, r.msg).toBe(1)
  expect(r.data.list.length).toBeGreaterThan(1)
  return r.data.list
}

/**
 * Reads the list with the customer's own token. Callers take the first row as the order just
 * filed, which works because each of them registered a new customer and files one order.
 */
async function orders(request: APIRequestContext, customer: Session): Promise<OrderRow[]> {
  const r = await call<{ list: OrderRow[] }>(request, 'GET', '/order/lst', {}, customer.token)
  expect(r.code, r.msg).toBe(1)
  return r.data.list
}

/** A fresh customer whose account counts as bound to WeChat on this phone. */
async function openAsBoundCustomer(page: Page, request: APIRequestContext): Promise<Session> {
  const customer = await registerCustomer(request)
  await openApp(page, { session: customer, storage: { is_wechat_bound: 1 } })
  await expect.poll(() => topRoute(page)).toBe(HOME_ROUTE)
  return customer
}

/**
 * Waits for the region before typing anything. The installation test picks another region by hand
 * afterwards, so the automatic one has to be in place by then.
 */
async function fillContact(form: ReturnType<typeof screen>, name: string, mobile: string) {
  // The region comes from the phone's position through the map stand-in.
  await expect(form.getByTestId('form-region-text')).not.toBeEmpty()
  await form.getByTestId('form-name').fill(name)
  await form.getByTestId('form-phone').fill(mobile)
  await form.getByTestId('form-address').fill('科技园8栋1201')
}

/** Opens a device popup, picks the device (and its first model, if any) and confirms. */
async function pickDevice(page: Page, opener: ReturnType<Page['getByTestId']>, popup: string, device: Device) {
  await opener.click()
  // The popup argument is a test id prefix: 'row-device' leads to row-device-popup and
  // row-device-confirm, so one helper serves the main device field and the added rows.
  const sheet = page.getByTestId(`${popup}-popup`)
  await sheet.getByTestId(`device-${device.name}`).click()
  // With an empty serial_no list this is undefined; the model click is then skipped and the
  // returned text is the bare name.
  const model = device.serial_no[0]
  if (model) await sheet.getByTestId(`model-${model.serial_no}`).click()
  await page.getByTestId(`${popup}-confirm`).click()
  await expect(sheet).toBeHidden()
  // Name and model are joined with no separator: name "A" with model "X1" gives "AX1". The tests
  // expect this exact text in the form and in the order's device_desc.
  return device.name + (model ? model.serial_no : '')
}

async function pickTomorrowAfternoon(page: Page, form: ReturnType<typeof screen>) {
  await form.getByTestId('form-time').click()
  const sheet = page.getByTestId('time-popup')
  // nth counts from zero, so this is the second day offered. Slot 1 below must be an afternoon
  // slot, which the last assertion of this helper confirms.
  await sheet.locator('.day').nth(1).click()
  await sheet.getByTestId('time-slot-1').click()
  await page.getByTestId('time-confirm').click()
  await expect(form.getByTestId('form-time-text')).toContainText('下午')
}

/** 结算 → confirmation → WeChat Pay; the home page follows about two seconds after 支付成功. */
async function payAndReturnHome(page: Page, form: ReturnType<typeof screen>) {
  await form.getByTestId('form-submit').click()
  await expect(page.getByTestId('modal-content')).toHaveText('是否确认提交下单')
  await page.getByTestId('modal-confirm').click()
  await expect(toast(page)).toContainText('支付成功')
  // The clock starts when the toast is noticed, not when it appears, so the measured wait can be a
  // little shorter than the real one. A toast seen 300 ms late in a 2000 ms delay still leaves
  // 1700, above the 1500 limit.
  const paidAt = Date.now()
  // A fixed 100 ms interval keeps the polling from adding much to the elapsed time checked next.
  await expect.poll(() => topRoute(page), { timeout: 5000, intervals: [100] }).toBe(HOME_ROUTE)
  expect(Date.now() - paidAt).toBeGreaterThan(1500)
  // The navigation restarted: nothing is left to go back to.
  expect(await page.evaluate(() => (window as unknown as { __app: { navigation: { state: { stack: unknown[] } } } }).__app.navigation.state.stack.length)).toBe(1)
}

test('a bound customer files a repair request with a photo, pays it and is back home', async ({ page, request }) => {
  const list = await devices(request)
  const customer = await openAsBoundCustomer(page, request)
  await page.getByTestId('home-repair').click()
  await expect.poll(() => topRoute(page)).toBe(REPAIR)
  const form = screen(page, REPAIR)

  await fillContact(form, '报修测试', customer.mobile)
  const device = list[1]
  const deviceText = await pickDevice(page, form.getByTestId('form-device'), 'device', device)
  await expect(form.getByTestId('form-device-text')).toHaveText(deviceText)
  // The fee is inserted just as the API sent it: the string "80.00" expects ￥80.00, while the
  // number 80 expects ￥80.
  await expect(form.getByTestId('form-total')).toHaveText(`合计：￥${device.total_maintenance_fee}`)
  await pickTomorrowAfternoon(page, form)

  await form.getByTestId('form-fault').click()
  const faults = page.getByTestId('fault-picker').getByRole('radio')
  await expect(faults.first()).toBeVisible()
  // The label is read before confirming, since it is the text the form must show afterwards.
  const fault = (await faults.last().textContent())?.trim() ?? ''
  await faults.last().click()
  await page.getByTestId('fault-confirm').click()
  await expect(form.getByTestId('form-fault-text')).toHaveText(fault)
  await form.getByTestId('form-description').fill('开机后不制冷')

  await form.getByTestId('photo-take').click()
  // Holds the submission back until one photo is shown as done.
  await expect(form.getByTestId('photo-done')).toHaveCount(1)

  await payAndReturnHome(page, form)
  const [order] = await orders(request, customer)
  expect(order.device_desc).toBe(deviceText)
  expect(order.pay_status_name).toBe('已支付')
})

test('each picker opened again starts on the choice the form holds, and confirming it keeps that choice', async ({ page, request }) => {
  const list = await devices(request)
  await openAsBoundCustomer(page, request)
  await page.getByTestId('home-repair').click()
  await expect.poll(() => topRoute(page)).toBe(REPAIR)
  const form = screen(page, REPAIR)
  // Not the first device, nor its first model: a picker that started afresh would show another.
  const device = list.find((d) => d.serial_no.length > 1 && d !== list[0]) ?? list[list.length - 1]
  const model = device.serial_no[device.serial_no.length - 1]
  // The steps are written out here because pickDevice takes the first model, while this test needs
  // the last one.
  await form.getByTestId('form-device').click()
  const sheet = page.getByTestId('device-popup')
  await sheet.getByTestId(`device-${device.name}`).click()
  if (model) await sheet.getByTestId(`model-${model.serial_no}`).click()
  await page.getByTestId('device-confirm').click()
  await expect(sheet).toBeHidden()
  const deviceText = device.name + (model ? model.serial_no : '')
  await expect(form.getByTestId('form-device-text')).toHaveText(deviceText)
  await pickTomorrowAfternoon(page, form)
  const timeText = await form.getByTestId('form-time-text').textContent()
  await form.getByTestId('form-fault').click()
  const faults = page.getByTestId('fault-picker').getByRole('radio')
  await expect(faults.first()).toBeVisible()
  await faults.last().click()
  await page.getByTestId('fault-confirm').click()
  const faultText = await form.getByTestId('form-fault-text').textContent()

  await form.getByTestId('form-device').click()
  // Given an array, toHaveText also fixes the count and the order: exactly the device and then its
  // model are selected, or the device alone when it has no models.
  await expect(sheet.getByRole('option', { selected: true })).toHaveText(model ? [device.name, model.serial_no] : [device.name])
  await page.getByTestId('device-confirm').click()
  await expect(form.getByTestId('form-device-text')).toHaveText(deviceText)
  await form.getByTestId('form-time').click()
  // Two checked radios are expected, one for the day and one for the slot. The slot is checked by
  // id next, and the day through the unchanged form text after confirming.
  await expect(page.getByTestId('time-popup').getByRole('radio', { checked: true })).toHaveCount(2)
  await expect(page.getByTestId('time-popup').getByTestId('time-slot-1')).toBeChecked()
  await page.getByTestId('time-confirm').click()
  await expect(form.getByTestId('form-time-text')).toHaveText(timeText ?? '')
  await form.getByTestId('form-fault').click()
  // The locator is resolved again on each use, so it now reads the reopened picker.
  await expect(faults.last()).toBeChecked()
  await page.getByTestId('fault-confirm').click()
  await expect(form.getByTestId('form-fault-text')).toHaveText(faultText ?? '')
})

test('an installation request with two devices shows and pays the summed total', async ({ page, request }) => {
  const list = await devices(request)
  const customer = await openAsBoundCustomer(page, request)
  await page.getByTestId('home-install').click()
  await expect.poll(() => topRoute(page)).toBe(INSTALL)
  const form = screen(page, INSTALL)

  await fillContact(form, '安装测试', customer.mobile)
  // The region picked by hand instead, down to a street.
  await form.getByTestId('form-region').click()
  const picker = page.getByTestId('region-picker')
  for (const name of ['广东省', '深圳市', '南山区']) await picker.getByTestId(`region-area-${name}`).click()
  await expect(page.getByTestId('region-title')).toHaveText('请选择街道/镇')
  // The title may change a frame before the list does: wait until the districts are gone.
  await expect(picker.getByTestId('region-area-南山区')).toHaveCount(0)
  const street = picker.locator('.area').first()
  // The name must be read before the click, because choosing a street closes the popup.
  const streetName = (await street.textContent())?.trim() ?? ''
  await street.click()
  await expect(page.getByTestId('region-popup')).toBeHidden()
  await expect(form.getByTestId('form-region-text')).toHaveText('广东省深圳市南山区' + streetName)
  const [a, b] = [list[0], list[1]]
  const first = await pickDevice(page, form.getByTestId('form-device'), 'device', a)
  await expect(form.getByTestId('add-device')).toBeVisible()
  const second = await pickDevice(page, form.getByTestId('add-device-open'), 'row-device', b)
  await expect(form.getByTestId('added-device-0')).toContainText(second)
  // The row's own popup opened again starts on its device.
  await form.getByTestId('added-device-0-open').click()
  // A selected model would be a second match, so only the first option, the device, is compared.
  await expect(page.getByTestId('row-device-popup').getByRole('option', { selected: true }).first()).toHaveText(b.name)
  await page.getByTestId('row-device-confirm').click()
  await expect(form.getByTestId('added-device-0')).toContainText(second)

  // Converts to whole hundredths before adding, since fees may be strings, which + would join, or
  // decimals, which add inexactly. "80.00" and "50.5" become 8000 + 5050 = 13050, so the total
  // reads 130.5.
  const fen = (v: number | string) => Math.round(Number(v) * 100)
  const total = String((fen(a.total_installation_fee) + fen(b.total_installation_fee)) / 100)
  await expect(form.getByTestId('form-total')).toHaveText(`合计：￥${total}`)
  await pickTomorrowAfternoon(page, form)

  await payAndReturnHome(page, form)
  const [order] = await orders(request, customer)
  // Devices are listed in the order they were added, separated by a comma without a space.
  expect(order.device_desc).toBe(`${first},${second}`)
  expect(order.pay_status_name).toBe('已支付')
  // Compared as numbers, so "130.50" from the API equals a total of 130.5.
  expect(Number(order.money)).toBe(Number(total))
  // The order stores the region with a slash after every level, including the last, whereas the
  // form shows the same names run together.
  expect(order).toMatchObject({ area: `广东省/深圳市/南山区/${streetName}/` })
})
