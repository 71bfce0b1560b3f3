// Following an order as the customer: records, progress, paying what is unpaid, calling the technician,
// rating, and the system messages; the technician's part is played through the backend's API.
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, openApp, call, registerCustomer, signIn, screen, setTextScale, topRoute, toast, fileRepairOrder as fileOrder, payOrder, technicianCompletes, DEMO_TECHNICIAN, type Session } from './fixtures'

/**
 * Routes are written without a leading slash: `openApp` puts `/#/` in front of them, while
 * `screen` and `topRoute` match them exactly as they stand.
 */
const RECORDS = 'pages/my/warranty-record/warranty-record'
const PROGRESS = 'pages/my/warranty-progress/warranty-progress'
const MESSAGES = 'pages/Information/Information'

/** A repair order filed through the API, unpaid. */
const fileRepairOrder = (request: APIRequestContext, customer: Session) =>
  fileOrder(request, customer, { username: '跟单测试', address: '科技园8栋', visit_time_desc: '2026-12-24\u00a0上午', remark: '开机十分钟后出热风' })

/** The technician's part: accept, check in on site, upload a completion photo, complete. */
async function technicianFinishes(request: APIRequestContext, orderId: number): Promise<void> {
  // Signs in anew on each call, so a test needs no technician session of its own. The order must
  // be paid first; a step the backend turns down fails the calling test here.
  await technicianCompletes(request, await signIn(request, DEMO_TECHNICIAN), orderId)
}

/**
 * Needs the records screen on top. It returns only once the progress route is on top of the stack,
 * so callers don't act while the screen is still changing.
 */
async function openOrderFromRecords(page: Page, orderId: number) {
  const records = screen(page, RECORDS)
  await records.getByTestId(`record-${orderId}`).click()
  await expect.poll(() => topRoute(page)).toBe(PROGRESS)
  return screen(page, PROGRESS)
}

test('the customer pays from the progress, follows the order to its end, calls the technician and rates the work', async ({ page, request }) => {
  const customer = await registerCustomer(request)
  const { orderId } = await fileRepairOrder(request, customer)
  const callLogs: unknown[] = []
  // Listening starts before the app opens, so a call log sent at any point in the test is counted,
  // including one sent too early.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/common/calllog')) callLogs.push(r.postDataJSON())
  })
  // The sheets answer by themselves (`mode` stays 'auto'), so paying needs no tap on a sheet.
  // `callSeconds: 4` is the duration expected in the call log below.
  await openApp(page, { session: customer, route: RECORDS, sim: { payment: 'success', dialler: 'works', callSeconds: 4 } })

  const records = screen(page, RECORDS)
  // A locator is looked up afresh at each use, so `card` still works after the test has left the
  // records and come back.
  const card = records.getByTestId(`record-${orderId}`)
  await expect(card).toContainText('暂无师傅接单')
  await expect(card.getByTestId('record-pay')).toContainText('未支付:￥')
  await expect(card).toContainText('故障类型：不制冷')

  let progress = await openOrderFromRecords(page, orderId)
  await expect(progress.getByTestId('progress-contact')).toHaveText('跟单测试 ' + customer.mobile)
  await expect(progress.getByTestId('progress-step-active')).toContainText('待处理')
  await progress.getByTestId('progress-pay').click()
  await expect(toast(page)).toHaveText('支付成功')
  // Paid: the reloaded order offers the rating, which waits for the technician.
  await progress.getByTestId('progress-rate').click()
  await expect(toast(page)).toHaveText('师傅安装完成后才可评价哦')

  // This goes through the API and not through the open page, so the test returns to the records
  // and opens the order again before it expects 已完成.
  await technicianFinishes(request, orderId)

  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe(RECORDS)
  await expect(card.getByTestId('record-master')).toContainText('师傅：')
  await expect(card.getByTestId('record-state')).toHaveText('已完成')
  progress = await openOrderFromRecords(page, orderId)
  await expect(progress.getByTestId('progress-step-active')).toContainText('已完成')
  await expect(progress.getByTestId('progress-pictures')).toContainText('相关图片')

  // The simulated call lasts 4 s: the screen logs it when it shows again. Neither the payment sheet
  // before it nor the image preview after it logs anything.
  await progress.getByTestId('progress-call').click()
  // The whole array is compared, so an extra log from the payment would fail as well. The longer
  // timeout leaves room for the 4 s call.
  await expect.poll(() => callLogs, { timeout: 15_000 }).toEqual([{ mobile: DEMO_TECHNICIAN, duration: 4 }])
  const picture = progress.getByTestId('progress-pictures').getByRole('button', { name: '相关图片1' })
  await picture.click()
  // The preview takes the focus onto its own close button, keeps it, and gives it back on close.
  const preview = page.getByRole('dialog', { name: '图片预览' })
  const close = preview.getByRole('button', { name: '关闭' })
  await expect(close).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(close).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(preview).toBeHidden()
  await expect(picture).toBeFocused()
  // Opened a second time to try the other way out: a tap on the picture itself.
  await picture.click()
  await preview.locator('img').first().tap()
  await expect(preview).toBeHidden()

  await progress.getByTestId('progress-rate').click()
  const dialog = page.getByTestId('rating-dialog')
  await expect(dialog).toContainText('对师傅的工作还满意吗？')
  await expect(dialog.getByTestId('grade-1')).toHaveAttribute('aria-checked', 'true')
  await dialog.getByTestId('grade-2').click()
  await dialog.getByTestId('tag-师傅很热心').click()
  await dialog.getByTestId('tag-维修很迅速').click()
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // request.
  const rated = page.waitForRequest((r) => r.url().endsWith('/api/order/comment'))
  await dialog.getByTestId('rating-submit').click()
  // The tags were clicked with 师傅很热心 first but are sent with 维修很迅速 first: the order of the clicks
  // does not decide the order in `score_tag`.
  expect((await rated).postDataJSON()).toEqual({ order_id: orderId, score: 2, score_tag: '维修很迅速,师傅很热心' })
  await expect(dialog).toBeHidden()
  // The click is repeated on each try, so the check does not depend on the first click coming
  // after the page has taken in the rating.
  await expect.poll(async () => {
    await progress.getByTestId('progress-rate').click()
    return toast(page).textContent()
  }).toBe('您已评价，请勿重复提交')

  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe(RECORDS)
  // The grade sent as score 2 is shown on the card as 2.5, with the medium icon.
  await expect(card.getByTestId('record-score')).toHaveText('2.5')
  await expect(card.getByTestId('record-score-icon')).toHaveAttribute('src', '/static/images/my/icon/medium-1.png')
  expect(callLogs).toHaveLength(1)
})

test('a system message opens its order and shows as read on return', async ({ page, request }) => {
  const customer = await registerCustomer(request)
  const order = await fileRepairOrder(request, customer)
  const { orderId } = order
  await payOrder(request, customer, order)
  const tech = await signIn(request, DEMO_TECHNICIAN)
  // Accepting is enough here: the test needs just one unread message about this order, not
  // finished work.
  const accepted = await call(request, 'POST', '/master/optorder', { order_id: orderId, master_status: 1 }, tech.token)
  expect(accepted.code, accepted.msg).toBe(1)

  const listed = await call<Array<{ id: number; order_id: number; is_read: number }>>(request, 'GET', '/user/msg', {}, customer.token)
  expect(listed.code).toBe(1)
  const first = listed.data.findIndex((m) => m.order_id === orderId && m.is_read === 0)
  // Without this check a missing message would give -1, and `nth(-1)` picks the last card instead
  // of failing.
  expect(first).toBeGreaterThanOrEqual(0)

  await openApp(page, { session: customer, route: MESSAGES })
  const messages = screen(page, MESSAGES)
  // The card is found by its position in the API's answer, so the screen has to list the messages
  // in that same order.
  const card = messages.getByTestId('message-card').nth(first)
  await expect(card.getByTestId('message-unread')).toBeVisible()
  await card.getByTestId('message-open').click()
  await expect.poll(() => topRoute(page)).toBe(PROGRESS)
  // The `$` makes the id match whole: for order 12, an address ending in `?id=123` does not pass.
  await expect(page).toHaveURL(new RegExp(`#/${PROGRESS}\\?id=${orderId}$`))
  await expect(screen(page, PROGRESS).getByTestId('progress-contact')).toHaveText('跟单测试 ' + customer.mobile)

  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe(MESSAGES)
  await expect(card.getByTestId('message-unread')).toHaveCount(0)
})

// Regression: with large text the rating dialog grew taller than the phone and could not scroll, so neither
// 关闭 nor 完成 could be reached, and the third grade ran off the side.
test.describe('the rating dialog can be used to its end', () => {
  // Each case strains the layout in its own way: one doubles the browser's text size, the other
  // uses the elder interface on a small screen. `as const` keeps `elder` within the values
  // `openApp` accepts.
  for (const c of [
    { name: 'at 200 % text', width: 375, height: 812, textScale: 2, elder: 'off' as const },
    { name: 'in the elder interface on a 320 px phone', width: 320, height: 568, textScale: 1, elder: 'on' as const },
  ]) {
    test(c.name, async ({ page, request }) => {
      const customer = await registerCustomer(request)
      const order = await fileRepairOrder(request, customer)
      await payOrder(request, customer, order)
      await technicianFinishes(request, order.orderId)
      await page.setViewportSize({ width: c.width, height: c.height })
      // Has to come before `openApp`, because the app reads the text size at start. A scale of 2
      // sets the standard size to 32 px.
      if (c.textScale !== 1) await setTextScale(page, c.textScale)
      await openApp(page, { session: customer, route: `${PROGRESS}?id=${order.orderId}`, elder: c.elder })
      await screen(page, PROGRESS).getByTestId('progress-rate').click()
      const dialog = page.getByTestId('rating-dialog')
      // The three controls that were out of reach: the close button, the third grade and the
      // submit button.
      for (const id of ['rating-close', 'grade-3', 'rating-submit']) {
        const control = dialog.getByTestId(id)
        await control.scrollIntoViewIfNeeded()
        // `ratio: 1` asks for the whole control to be in view, so one cut off at the side fails
        // even after scrolling. The id is passed as the message to show which one failed.
        await expect(control, id).toBeInViewport({ ratio: 1 })
      }
      await dialog.getByTestId('grade-3').tap()
      const rated = page.waitForRequest((r) => r.url().endsWith('/api/order/comment'))
      await dialog.getByTestId('rating-submit').tap()
      // Only the order and the grade are compared, since no tag was chosen here.
      expect((await rated).postDataJSON()).toMatchObject({ order_id: order.orderId, score: 3 })
      await expect(dialog).toBeHidden()
    })
  }
})
