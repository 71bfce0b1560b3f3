// Earnings: the commission of a completed order, a withdrawal application, the administrator's approval,
// and the transfer confirmed in the simulated WeChat. The customer's and technician's order work goes through the API.
import type { APIRequestContext } from '@playwright/test'
import { test, expect, openApp, call, admin, registerCustomer, signIn, screen, topRoute, toast, fileRepairOrder, payOrder, technicianCompletes, DEMO_TECHNICIAN, type Session } from './fixtures'

const COMMISSION = 'pages/commission/commission'
const PAYOUTS = 'pages/Payouts/Payouts'

interface Totals {
  money: string
  withdraw_money: string
  remain_money: string
}

/** A repair order filed, paid and completed through the API; its order number. */
async function completedOrder(request: APIRequestContext, customer: Session, tech: Session): Promise<string> {
  const order = await fileRepairOrder(request, customer, { username: '佣金测试', address: '科技园8栋', visit_time_desc: '2026-12-24\u00a0上午', remark: '不制冷' })
  await payOrder(request, customer, order)
  await technicianCompletes(request, tech, order.orderId)
  const orderId = order.orderId

  const commissions = await call<{ list: Array<{ id: number; ordernum: string }> }>(request, 'GET', '/master/commisslst', {}, tech.token)
  const row = commissions.data.list.find((r) => r.id === orderId)
  expect(row, 'commission of the completed order').toBeTruthy()
  return row!.ordernum
}

test('a completed order earns commission; the technician withdraws, the administrator approves, WeChat confirms', async ({ page, request }) => {
  const customer = await registerCustomer(request)
  const tech = await signIn(request, DEMO_TECHNICIAN)
  const ordernum = await completedOrder(request, customer, tech)
  const before = (await call<{ info: Totals }>(request, 'GET', '/master/commissinfo', {}, tech.token)).data.info
  expect(Number(before.remain_money)).toBeGreaterThan(0)

  await openApp(page, { session: tech, storage: { uInfo: 1, is_wechat_bound: 1 }, route: COMMISSION, sim: { transfer: 'success' } })
  const commission = screen(page, COMMISSION)
  await expect(commission.getByTestId('commission-remain')).toHaveText(before.remain_money)
  await expect(commission.getByTestId('commission-money')).toHaveText(before.money)

  await commission.getByTestId('commission-tab-2').click()
  await expect(commission.getByTestId('commission-row').filter({ hasText: '订单编号：' + ordernum })).toBeVisible()

  // The application: one yuan of the balance, to WeChat.
  await commission.getByTestId('commission-withdraw').click()
  await expect.poll(() => topRoute(page)).toBe(PAYOUTS)
  const payouts = screen(page, PAYOUTS)
  await expect(payouts.getByTestId('payouts-remain')).toHaveText('￥' + before.remain_money)
  await payouts.getByTestId('payouts-all').click()
  await expect(payouts.getByTestId('payouts-amount')).toHaveValue(before.remain_money)
  await payouts.getByTestId('payouts-amount').fill('1')
  await payouts.getByTestId('payouts-method').click()
  await page.getByTestId('payouts-method-3').click()
  await page.getByTestId('payouts-methods-close').click()
  await expect(payouts.getByTestId('payouts-method-name')).toHaveText('微信')
  await payouts.getByTestId('payouts-submit').click()
  await expect(toast(page)).toHaveText('申请成功，待审核中...')
  await expect(payouts.getByTestId('payouts-amount')).toHaveValue('0')
  const afterApply = (await call<{ info: Totals }>(request, 'GET', '/master/commissinfo', {}, tech.token)).data.info
  await expect(payouts.getByTestId('payouts-remain')).toHaveText('￥' + afterApply.remain_money)

  await page.getByTestId('nav-back').click()
  await expect.poll(() => topRoute(page)).toBe(COMMISSION)
  await expect(commission.getByRole('tab', { name: '提现记录' })).toHaveAttribute('aria-selected', 'true')
  const first = commission.getByTestId('commission-row').first()
  await expect(first.getByTestId('row-amount')).toHaveText('待审核￥1.00')
  await expect(first.getByTestId('row-detail')).toHaveText('提现至：微信')
  // Waiting for review: a tap does nothing.
  await first.click()
  await expect(page.getByTestId('modal')).toHaveCount(0)

  const list = await call<{ list: Array<{ id: number; status: string }> }>(request, 'GET', '/master/withdrawlst', {}, tech.token)
  const withdrawal = list.data.list[0]
  expect(withdrawal.status).toBe('待审核')
  expect(admin('approve-withdraw', String(withdrawal.id))).toContain('通过')

  // Shown again (the app restarted on this screen), the record is passed and can be confirmed.
  await page.reload()
  await expect(first.getByTestId('row-amount')).toHaveText('通过￥1.00')
  await first.click()
  const dialog = page.getByTestId('modal')
  await expect(dialog.getByTestId('modal-title')).toHaveText('确认提现')
  await expect(dialog.getByTestId('modal-content')).toHaveText('确认后提现金额将自动转入您的微信余额')
  const transfer = page.waitForRequest((r) => r.url().endsWith('/wxsim/transfer'))
  await dialog.getByTestId('modal-confirm').click()
  await transfer

  // The status stays within the three the app knows; the received transfer is a field of its own.
  const latest = async () => (await call<{ list: Array<{ id: number; status: string; transfer_state: string }> }>(request, 'GET', '/master/withdrawlst', {}, tech.token)).data.list[0]
  await expect.poll(async () => (await latest()).transfer_state).toBe('received')
  const done = await latest()
  expect(done.status).toBe('通过')
  await expect(first.getByTestId('row-amount')).toHaveText(done.status + '￥1.00')
  await expect(commission.getByTestId('commission-withdrawn')).not.toHaveText(before.withdraw_money)
  const after = (await call<{ info: Totals }>(request, 'GET', '/master/commissinfo', {}, tech.token)).data.info
  await expect(commission.getByTestId('commission-withdrawn')).toHaveText(after.withdraw_money)
  expect(Number(after.withdraw_money)).toBeGreaterThan(Number(before.withdraw_money))
})

test('an unbound technician is asked to bind WeChat instead of opening the application', async ({ page, request }) => {
  const tech = await signIn(request, DEMO_TECHNICIAN)
  await openApp(page, { session: tech, storage: { uInfo: 1, is_wechat_bound: 0 }, route: COMMISSION })
  const commission = screen(page, COMMISSION)
  await commission.getByTestId('commission-withdraw').click()
  await expect(page.getByTestId('modal-content')).toHaveText('微信未绑定，请先绑定微信哦')
  await page.getByTestId('modal-cancel').click()
  await expect.poll(() => topRoute(page)).toBe(COMMISSION)
})
