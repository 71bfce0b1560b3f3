import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import type { FakeAnswer } from '@/platform/fake'
import { createPayoutsScreen } from './Payouts'

const ROUTE = 'pages/Payouts/Payouts'

const totals = (remain: string): FakeAnswer => ({ body: { code: 1, msg: '', data: { info: { money: '300', withdraw_money: '100', remain_money: remain } } } })
const applied: FakeAnswer = { body: { code: 1, msg: '申请成功', data: null } }

async function open(query: Record<string, string> = { many: '100' }, bound: 0 | 1 = 1) {
  const t = createTestContext({ route: ROUTE, storage: { login: 'tok-m', is_wechat_bound: bound } })
  t.platform.answer('GET /master/commissinfo', totals('100'))
  t.platform.answer('POST /master/withdrawapply', applied)
  const s = createPayoutsScreen(t.ctx)
  s.onLoad(query)
  await flush()
  return { ...t, s }
}

describe('opening', () => {
  test('shows the available amount from the totals, asked with Token', async () => {
    const t = await open()
    expect(t.s.state.remain).toBe('100')
    expect(t.platform.callsTo('GET /master/commissinfo')[0].headers.Token).toBe('tok-m')
  })

  test.each([
    { name: 'refusal', answer: { body: { code: 0, msg: '请先登录' } }, toast: '请先登录' },
    { name: 'no answer', answer: { fail: 'request:fail timeout' }, toast: 'request:fail timeout' },
  ])('a totals $name is told and the amount stays', async ({ answer, toast }) => {
    const t = createTestContext({ route: ROUTE })
    t.platform.answer('GET /master/commissinfo', answer)
    const s = createPayoutsScreen(t.ctx)
    s.onLoad({ many: '100' })
    await flush()
    expect(t.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(s.state.remain).toBe('')
  })
})

describe('applying', () => {
  test.each([
    { name: 'an amount equal to the ceiling', many: '100', amount: '100', sent: true },
    { name: 'an amount a fen above the ceiling', many: '100', amount: '100.01', sent: false },
    { name: 'an empty amount', many: '0', amount: '', sent: true },
    { name: 'an amount below the shown minimum', many: '100', amount: '0.1', sent: true },
    { name: 'text that is not a number', many: '100', amount: '12元', sent: false },
    { name: 'a ceiling that is not a number', many: 'abc', amount: '1', sent: false },
    { name: 'a blank ceiling and an empty amount', many: '', amount: '', sent: true },
    { name: 'a blank ceiling and an amount', many: '', amount: '1', sent: false },
  ])('$name: sent $sent', async ({ many, amount, sent }) => {
    const t = await open({ many })
    t.s.state.amount = amount
    await t.s.apply()
    const calls = t.platform.callsTo('POST /master/withdrawapply')
    if (sent) {
      expect(calls[0].data).toEqual({ withdraw_money: amount, transfer_type: '微信', transfer_account: '' })
      expect(calls[0].headers.Token).toBe('tok-m')
    } else {
      expect(calls).toEqual([])
      expect(t.toasts).toEqual([{ title: '可提现金额不足', icon: 'error', duration: 2000 }])
    }
  })

  test('opened without many, even an empty amount is refused', async () => {
    const t = await open({})
    await t.s.apply()
    expect(t.toasts).toEqual([{ title: '可提现金额不足', icon: 'error', duration: 2000 }])
    expect(t.platform.callsTo('POST /master/withdrawapply')).toEqual([])
  })

  test('unbound at the moment of applying: the screen is replaced by the binding screen and nothing is sent', async () => {
    const t = await open({ many: '100' }, 0)
    t.s.state.amount = '50'
    await t.s.apply()
    expect(t.nav).toEqual([{ op: 'redirectTo', url: '/pages/weixin/weixin' }])
    expect(t.modals).toEqual([])
    expect(t.platform.callsTo('POST /master/withdrawapply')).toEqual([])
  })

  test('after success the field shows 0, the balance is reloaded, and "全部提现" still offers the opening ceiling', async () => {
    const t = await open({ many: '100' })
    t.platform.answer('GET /master/commissinfo', totals('40'))
    t.s.state.amount = '60'
    t.s.state.account = 'wx-li'
    await t.s.apply()
    await flush()
    expect(t.s.state.amount).toBe('0')
    expect(t.s.state.remain).toBe('40')
    expect(t.toasts).toEqual([{ title: '申请成功，待审核中...', icon: 'none', duration: 2000 }])
    t.s.withdrawAll()
    expect(t.s.state.amount).toBe('100')
  })

  test('an opening totals answer arriving after the one asked after the application does not bring back the old amount', async () => {
    const t = createTestContext({ route: ROUTE, storage: { login: 'tok-m', is_wechat_bound: 1 } })
    let late = () => {}
    t.platform.answer('GET /master/commissinfo', () => new Promise<FakeAnswer>((r) => (late = () => r(totals('100')))))
    t.platform.answer('POST /master/withdrawapply', applied)
    const s = createPayoutsScreen(t.ctx)
    s.onLoad({ many: '100' })
    await flush()
    t.platform.answer('GET /master/commissinfo', totals('40'))
    Object.assign(s.state, { amount: '60', account: 'wx-li' })
    await s.apply()
    await flush()
    expect(s.state.remain).toBe('40')
    late()
    await flush()
    expect(s.state.remain).toBe('40')
  })

  test('sent again after its answer was lost, the application goes with the same key; after a success, or with another amount, a new one', async () => {
    const t = await open({ many: '100' })
    const keys = () => t.platform.callsTo('POST /master/withdrawapply').map((c) => c.headers['idempotency-key'])
    Object.assign(t.s.state, { amount: '60', account: 'wx-li' })
    t.platform.answer('POST /master/withdrawapply', { fail: 'request:fail timeout' })
    await t.s.apply()
    t.platform.answer('POST /master/withdrawapply', applied)
    await t.s.apply()
    t.s.state.amount = '10'
    await t.s.apply()
    await t.s.apply()
    const [a, b, c, d] = keys()
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect([b, new Set([a, c, d]).size]).toEqual([a, 3])
  })

  test('a refusal shows its msg and the fields keep their text', async () => {
    const t = await open()
    t.platform.answer('POST /master/withdrawapply', { body: { code: 0, msg: '每月30号可提现' } })
    t.s.state.amount = '20'
    t.s.state.account = 'wx-li'
    await t.s.apply()
    expect(t.toasts).toEqual([{ title: '每月30号可提现', icon: 'none', duration: 2000 }])
    expect([t.s.state.amount, t.s.state.account]).toEqual(['20', 'wx-li'])
  })

  test('a second tap while the first application is on its way sends nothing more', async () => {
    const t = await open()
    t.platform.answer('POST /master/withdrawapply', { pending: true })
    void t.s.apply()
    void t.s.apply()
    await flush()
    expect(t.platform.callsTo('POST /master/withdrawapply')).toHaveLength(1)
  })
})

describe('the method popup', () => {
  test('"确认" makes the ticked method the one sent', async () => {
    const t = await open()
    t.s.openMethods()
    t.s.tick(2)
    t.s.confirmMethod()
    expect(t.s.state.methodsOpen).toBe(false)
    await t.s.apply()
    expect(t.platform.callsTo('POST /master/withdrawapply')[0].data).toMatchObject({ transfer_type: '银行卡' })
  })

  test('ticking "银行卡" and leaving without "确认" keeps "微信", and reopening ticks "微信"', async () => {
    const t = await open()
    t.s.openMethods()
    t.s.tick(2)
    t.s.closeMethods()
    expect(t.s.state.selected).toBe(0)
    t.s.openMethods()
    expect(t.s.state.pending).toBe(0)
  })
})
