/*
 * Exercises the earnings screen against a scripted platform, from the loads on show to the WeChat
 * transfer of a passed withdrawal. Answers are scripted per route, onShow or a tap starts the
 * work, and a flush lets it finish, because those handlers return nothing to await. The checks
 * then read the screen state and the logs of requests, toasts, dialogs, navigation and the loading
 * indicator. Several tests hold an answer back to fix the order in which overlapping loads end.
 */
import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import type { FakeAnswer } from '@/platform/fake'
import { createCommissionScreen } from './commission'

const ROUTE = 'pages/commission/commission'

/** 2026-12-20 10:00:00 in Beijing. */
const AT = 1797732000

/**
 * The money values mix text and numbers on purpose: both pass through asText, so '120.50' keeps
 * its trailing zero and 30 becomes '30'.
 */
const passed = { id: 7, status: '通过', money: '120.50', createtime: AT, out_bill_no: 'WD20261220001', transfer_type: '微信', transfer_account: 'wx-li' }
const pending = { id: 8, status: '待审核', money: 30, createtime: AT, out_bill_no: '', transfer_type: '', transfer_account: '' }
/**
 * Leaves out the bill number and the transfer fields, which must read as empty texts and not as
 * 'undefined'.
 */
const rejected = { id: 9, status: '未通过', money: '5', createtime: AT }
const commission = { id: 41, ordernum: 'HL202612200001', money: '58.00', createtime: AT }

/**
 * Code 1 marks a success and code 0 a refusal, both under a normal HTTP answer. A fail entry
 * stands for no answer at all.
 */
const ok = (data: unknown): FakeAnswer => ({ body: { code: 1, msg: '', data } })
const refused = (msg: string): FakeAnswer => ({ body: { code: 0, msg, data: null } })
/**
 * The figures sit one level down, under info. The remaining amount may be a number, so that 0 can
 * be checked to arrive as '0'.
 */
const totals = (remain: string | number) => ok({ info: { money: '300', withdraw_money: '100', remain_money: remain } })

/**
 * Scripts the three sources that showing the screen requests. The user is bound to WeChat unless a
 * test passes bound 0, and open_id is what the transfer request later sends as openid.
 */
function setup(opts: { bound?: 0 | 1 } = {}) {
  const t = createTestContext({ route: ROUTE, storage: { login: 'tok-m', is_wechat_bound: opts.bound ?? 1, open_id: 'oid-1' } })
  t.platform.answer('GET /master/withdrawlst', ok({ list: [passed, pending, rejected] }))
  t.platform.answer('GET /master/commisslst', ok({ list: [commission] }))
  t.platform.answer('GET /master/commissinfo', totals('200'))
  const s = createCommissionScreen(t.ctx)
  return { ...t, s }
}

/**
 * Returns after the first load has been applied, so a further onShow counts as a reload:
 * totalsLoaded is already true by then.
 */
async function shown(opts: { bound?: 0 | 1 } = {}) {
  const t = setup(opts)
  t.s.onShow()
  await flush(10)
  return t
}

describe('showing the screen', () => {
  test('loads the three sources with Token and fills the card and the withdrawal tab', async () => {
    const { s, platform, toasts } = await shown()
    for (const route of ['GET /master/withdrawlst', 'GET /master/commisslst', 'GET /master/commissinfo']) {
      expect(platform.callsTo(route)[0].headers).toMatchObject({ Token: 'tok-m', 'content-type': 'application/json' })
    }
    expect(s.state.totals).toEqual({ money: '300', withdraw_money: '100', remain_money: '200' })
    expect(s.state.tab).toBe(1)
    // Rows keep the order of the answer. The account line is joined from type and account, '微信'
    // and 'wx-li', and stays empty when both are empty, so no bare '提现至：' appears.
    expect(s.shownList().map((r) => [r.billNo, r.detail, r.time, r.status, r.amount, r.tone])).toEqual([
      ['WD20261220001', '提现至：微信 wx-li', '2026-12-20 10:00:00', '通过', '￥120.50', 'passed'],
      ['', '', '2026-12-20 10:00:00', '待审核', '￥30', 'pending'],
      ['', '', '2026-12-20 10:00:00', '未通过', '￥5', 'rejected'],
    ])
    expect(toasts).toEqual([])
  })

  test('a commission row without status shows the amount alone and its order number', async () => {
    const { s } = await shown()
    s.selectTab(2)
    // A missing status reads as '', which matches no tone either.
    expect(s.shownList().map((r) => [r.detail, r.status, r.amount])).toEqual([['订单编号：HL202612200001', '', '￥58.00']])
  })

  test('the indicator waits for all three answers', async () => {
    const t = setup()
    // The other two sources answer, but showAll releases its hold only when all three loads have
    // ended or one has failed.
    t.platform.answer('GET /master/commissinfo', { pending: true })
    t.s.onShow()
    await flush(10)
    expect(t.loadingShown()).toBe(true)
  })

  test('the first failure hides the indicator while the others still run, and their answers still apply', async () => {
    const t = setup()
    // Replaced when the request starts, so it may be called only after the flush that follows
    // onShow.
    let release: (a: FakeAnswer) => void = () => {}
    t.platform.answer('GET /master/commissinfo', () => new Promise<FakeAnswer>((r) => (release = r)))
    t.platform.answer('GET /master/commisslst', { fail: 'request:fail timeout' })
    t.s.onShow()
    await flush(10)
    expect(t.loadingShown()).toBe(false)
    // A load that gets no answer uses the screen's fixed wording. The platform's 'request:fail
    // timeout' is not shown here, unlike in the transfer confirmation.
    expect(t.toasts).toEqual([{ title: '网络请求失败', icon: 'none', duration: 2000 }])
    release(totals('200'))
    await flush(10)
    expect(t.s.state.totals.remain_money).toBe('200')
    // The failure has already released the hold, and the end of the three loads releases it again.
    // The released flag swallows the second call, which would otherwise take the count to -1 and
    // upset the next indicator.
    expect(t.loading.filter((l) => 'hide' in l)).toHaveLength(1)
  })

  test.each([
    { name: 'its msg', answer: refused('登录已过期'), toast: '登录已过期' },
    // An empty msg used to show an empty toast.
    { name: 'a readable text when it has no msg', answer: { status: 502, body: '<html>Bad Gateway</html>' }, toast: '请求失败，请稍后重试' },
  ])('a refusal shows $name and the list keeps what it showed', async ({ answer, toast }) => {
    const t = await shown()
    t.platform.answer('GET /master/withdrawlst', answer)
    t.s.onShow()
    await flush(10)
    expect(t.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    // A load that does not succeed returns before it assigns the list, so the three earlier rows
    // remain.
    expect(t.s.state.withdrawals).toHaveLength(3)
  })

  test('a stored list or record of the wrong shape shows as empty, without crashing', async () => {
    const t = setup()
    // An object with a numeric key is not an array, and ['x'] has no info record. Both answers
    // still count as successes, so they replace the state with empty values instead of raising a
    // toast.
    t.platform.answer('GET /master/withdrawlst', ok({ list: { 0: passed } }))
    t.platform.answer('GET /master/commissinfo', ok(['x']))
    t.s.onShow()
    await flush(10)
    expect(t.s.state.withdrawals).toEqual([])
    expect(t.s.state.totals).toEqual({ money: '', withdraw_money: '', remain_money: '' })
  })

  // Keeping the old figures when the balance had dropped to 0 left stale money on the card.
  test('a reload always shows the latest totals, and says so when nothing is left to withdraw', async () => {
    const t = await shown()
    // '0.00' is compared through toFen, so it counts as zero although it is not the text '0'. The
    // toast comes before the assignment and does not stop it.
    t.platform.answer('GET /master/commissinfo', ok({ info: { money: '300', withdraw_money: '300', remain_money: '0.00' } }))
    t.s.onShow()
    await flush(10)
    expect(t.s.state.totals).toEqual({ money: '300', withdraw_money: '300', remain_money: '0.00' })
    expect(t.toasts).toEqual([{ title: '暂无可提现金额', icon: 'none', duration: 2000 }])
  })

  test('the first load fills a card of 0 without the toast', async () => {
    const t = setup()
    // The same zero balance as on a reload, but totalsLoaded is still false, so the toast is
    // skipped.
    t.platform.answer('GET /master/commissinfo', totals(0))
    t.s.onShow()
    await flush(10)
    expect(t.s.state.totals.remain_money).toBe('0')
    expect(t.toasts).toEqual([])
  })

  test('returning to the screen selects the withdrawal tab and reloads all three', async () => {
    const t = await shown()
    t.s.selectTab(2)
    t.s.onShow()
    await flush(10)
    expect(t.s.state.tab).toBe(1)
    // One request from the first show and one from the second: a filled list spares a request on a
    // tab switch, not on a show.
    expect(t.platform.callsTo('GET /master/commisslst')).toHaveLength(2)
  })
})

describe('tabs', () => {
  test('switching to a filled list makes no request', async () => {
    const t = await shown()
    t.s.selectTab(2)
    t.s.selectTab(1)
    // Both counts stay at the one request made by the show, because selectTab loads only when the
    // chosen list is empty.
    expect(t.platform.callsTo('GET /master/commisslst')).toHaveLength(1)
    expect(t.platform.callsTo('GET /master/withdrawlst')).toHaveLength(1)
  })

  test('switching to an empty list requests it again under its own indicator', async () => {
    const t = setup()
    t.platform.answer('GET /master/commisslst', ok({ list: [] }))
    t.s.onShow()
    await flush(10)
    t.platform.answer('GET /master/commisslst', ok({ list: [commission] }))
    // Empties the log in place, since the context goes on writing to this same array. A new array
    // would miss the later entries.
    t.loading.length = 0
    t.s.selectTab(2)
    // Checked without a flush: withLoading takes its hold before its first await, so the indicator
    // is up as soon as selectTab returns.
    expect(t.loading).toEqual([{ show: '加载中' }])
    await flush(10)
    expect(t.loading).toEqual([{ show: '加载中' }, { hide: true }])
    expect(t.s.shownList()).toHaveLength(1)
  })

  test('a tab chosen while the show still loads keeps the indicator until its own answer, whatever answers first', async () => {
    const t = setup()
    // Keeps the latest resolver per route, so a second request on a route overwrites the first
    // one's.
    const release: Record<string, (a: FakeAnswer) => void> = {}
    const held = (route: string) => t.platform.answer(route, () => new Promise<FakeAnswer>((r) => (release[route] = r)))
    held('GET /master/commisslst')
    t.s.onShow()
    await flush(10)
    // Saved before the tab sends its own request, which would replace this entry and leave the
    // show's answer out of reach.
    const first = release['GET /master/commisslst']
    held('GET /master/commisslst')
    // The list is still empty, so this sends a second request and takes the hold count from 1 to
    // 2.
    t.s.selectTab(2)
    await flush(10)
    // The show's own commission answer, overtaken by the tab's request, arrives first.
    first(ok({ list: [commission] }))
    await flush(10)
    // The show's three loads have ended and given up their hold, which leaves the count at 1 for
    // the tab's request. Only that answer brings it to 0, so the log holds a single show and hide.
    expect(t.loadingShown()).toBe(true)
    release['GET /master/commisslst'](ok({ list: [commission] }))
    await flush(10)
    expect(t.loadingShown()).toBe(false)
    expect(t.s.shownList()).toHaveLength(1)
    expect(t.loading).toEqual([{ show: '加载中' }, { hide: true }])
  })
})

describe('rows and the withdrawal button', () => {
  test('a commission row opens order execution as a repair order', async () => {
    const t = await shown()
    // tapRow decides by the selected tab and not by the row, so a commission row has to be tapped
    // with tab 2 open.
    t.s.selectTab(2)
    t.s.tapRow(t.s.shownList()[0])
    // The money goes into the address without the '￥' that the row displays.
    expect(t.nav).toEqual([{ op: 'navigateTo', url: '/pages/warranty/warranty?id=41&type=1&order_num=HL202612200001&money=58.00' }])
  })

  test.each(['待审核', '未通过'])('a "%s" withdrawal does nothing when tapped', async (status) => {
    const t = await shown()
    // Both statuses are in the default list, so the lookup finds a row. On this tab tapRow acts on
    // '通过' alone.
    t.s.tapRow(t.s.shownList().find((r) => r.status === status)!)
    await flush(10)
    expect(t.modals).toEqual([])
    expect(t.platform.callsTo('POST /master/confirm_withdraw')).toEqual([])
  })

  test('"提现" opens the application with the available amount when bound', async () => {
    const t = await shown()
    await t.s.withdraw()
    // The amount is the remaining total as loaded, '200', and not the overall 300.
    expect(t.nav).toEqual([{ op: 'navigateTo', url: '/pages/Payouts/Payouts?many=200' }])
  })

  test.each([
    { answer: true, nav: [{ op: 'navigateTo', url: '/pages/weixin/weixin' }] },
    { answer: false, nav: [] },
  ])('unbound: "提现" asks to bind and never opens the application (confirm $answer)', async ({ answer, nav }) => {
    // The gate must stop withdraw for either answer: confirming leads to the binding page, not on
    // to the application.
    const t = await shown({ bound: 0 })
    t.modalAnswers.push(answer)
    await t.s.withdraw()
    expect(t.modals).toEqual([{ title: '提示', content: '微信未绑定，请先绑定微信哦' }])
    expect(t.nav).toEqual(nav)
  })
})

describe('confirming a passed withdrawal', () => {
  // Here code holds the transfer parameters instead of a number, so acceptance is judged by the
  // HTTP status and not by code being 1.
  const prepared: FakeAnswer = { body: { code: { mch_id: 'mch-1', appid: 'wx-app', package_info: 'pkg-7' }, msg: '' } }

  // Shows the screen with one withdrawal and taps it. The log is cleared after the show, so it
  // holds only what the tap causes. The longer flush covers the chain of dialog, request, WeChat,
  // status check and reloads. Dialogs are confirmed unless a test queues false.
  async function confirmPassed(answer: FakeAnswer, row: Record<string, unknown> = passed) {
    const t = setup()
    t.platform.answer('GET /master/withdrawlst', ok({ list: [row] }))
    t.platform.answer('POST /master/confirm_withdraw', answer)
    t.platform.answer('GET /master/check_withdraw_status', { body: { code: 1, msg: '提现成功' } })
    t.s.onShow()
    await flush(10)
    t.loading.length = 0
    t.s.tapRow(t.s.shownList()[0])
    await flush(20)
    return t
  }

  test('cancelling the dialog sends nothing', async () => {
    const t = setup()
    t.modalAnswers.push(false)
    t.s.onShow()
    await flush(10)
    t.s.tapRow(t.s.shownList()[0])
    await flush(10)
    expect(t.modals).toEqual([{ title: '确认提现', content: '确认后提现金额将自动转入您的微信余额', cancelText: '取消', confirmText: '确认' }])
    expect(t.platform.callsTo('POST /master/confirm_withdraw')).toEqual([])
  })

  test('HTTP 200 hands WeChat the package, then checks and reloads the record and the card', async () => {
    const t = await confirmPassed(prepared)
    // The withdrawal id goes out as the number received, because the row keeps it unchanged and
    // does not turn it into text.
    expect(t.platform.callsTo('POST /master/confirm_withdraw')[0]).toMatchObject({
      data: { withdraw_id: 7, openid: 'oid-1' },
      headers: { Token: 'tok-m' },
    })
    expect(t.platform.log.filter((l) => l.op === 'merchantTransfer')).toEqual([
      { op: 'merchantTransfer', args: [{ mchId: 'mch-1', appId: 'wx-app', package: 'pkg-7' }] },
    ])
    expect(t.platform.callsTo('GET /master/check_withdraw_status')[0].data).toEqual({ withdraw_id: 7 })
    // Each step closes its indicator before the next one opens, and the order shows that the
    // status check follows WeChat and the reloads follow the check.
    expect(t.loading).toEqual([
      { show: '处理中' },
      { hide: true },
      { show: '查询中' },
      { hide: true },
      // The two reloads hold one indicator: it goes when both have answered.
      { show: '加载中' },
      { hide: true },
    ])
    // One request from the show and one from the reload. A transfer changes no commission record,
    // so that list is left at one.
    expect(t.platform.callsTo('GET /master/withdrawlst')).toHaveLength(2)
    expect(t.platform.callsTo('GET /master/commissinfo')).toHaveLength(2)
    expect(t.platform.callsTo('GET /master/commisslst')).toHaveLength(1)
    expect(t.toasts).toEqual([])
  })

  test('another HTTP status shows the body msg and never opens WeChat', async () => {
    const t = await confirmPassed({ status: 400, body: { code: 0, msg: '该提现已处理' } })
    expect(t.toasts).toEqual([{ title: '该提现已处理', icon: 'none', duration: 2000 }])
    expect(t.platform.log.some((l) => l.op === 'merchantTransfer')).toBe(false)
    expect(t.loadingShown()).toBe(false)
  })

  // The platform's own text is preferred, and an empty one falls back to the general wording so
  // that the toast is not blank.
  test.each([
    { name: 'with the platform text', fail: 'request:fail timeout', toast: 'request:fail timeout' },
    { name: 'without one', fail: '', toast: '网络请求失败' },
  ])('no answer: the indicator is hidden and the toast shows the failure $name', async ({ fail, toast }) => {
    const t = await confirmPassed({ fail })
    expect(t.loadingShown()).toBe(false)
    expect(t.toasts.map((x) => x.title)).toEqual([toast])
  })

  test('a 200 answer without transfer parameters does not open an empty WeChat confirmation', async () => {
    // With code 1 there are no transfer parameters to read, although the HTTP status is fine. The
    // user gets a message instead of a WeChat call with empty values.
    const t = await confirmPassed({ body: { code: 1, msg: '' } })
    expect(t.platform.log.some((l) => l.op === 'merchantTransfer')).toBe(false)
    expect(t.toasts.map((x) => x.title)).toEqual(['提现确认失败，请稍后重试'])
  })

  test('a failed or cancelled WeChat confirmation shows nothing and can be tried again', async () => {
    const t = setup()
    t.platform.answer('POST /master/confirm_withdraw', prepared)
    // The request is accepted and only the WeChat step fails, so no status check may follow.
    t.platform.next.transfer = { err: 'requestMerchantTransfer:fail cancel' }
    t.s.onShow()
    await flush(10)
    t.s.tapRow(t.s.shownList()[0])
    await flush(20)
    expect(t.toasts).toEqual([])
    expect(t.platform.callsTo('GET /master/check_withdraw_status')).toEqual([])
    t.s.tapRow(t.s.shownList()[0])
    await flush(20)
    // The second tap gets through because confirmTransfer resets confirming in its finally block.
    // Left set, it would make each later tap return at once.
    expect(t.platform.callsTo('POST /master/confirm_withdraw')).toHaveLength(2)
  })

  test('a refused status check shows its msg and reloads nothing', async () => {
    const t = setup()
    t.platform.answer('POST /master/confirm_withdraw', prepared)
    t.platform.answer('GET /master/check_withdraw_status', refused('转账处理中'))
    t.s.onShow()
    await flush(10)
    t.s.tapRow(t.s.shownList()[0])
    await flush(20)
    expect(t.toasts).toEqual([{ title: '转账处理中', icon: 'none', duration: 2000 }])
    // The single request is the one from the show: confirmTransfer reloads only after a confirmed
    // result.
    expect(t.platform.callsTo('GET /master/withdrawlst')).toHaveLength(1)
  })

  test('a status check without answer hides its indicator and shows nothing', async () => {
    const t = setup()
    t.platform.answer('POST /master/confirm_withdraw', prepared)
    // A check without an answer stays silent, while a refused one shows its msg. The indicator has
    // to go in either case.
    t.platform.answer('GET /master/check_withdraw_status', { fail: 'request:fail' })
    t.s.onShow()
    await flush(10)
    t.s.tapRow(t.s.shownList()[0])
    await flush(20)
    expect(t.loadingShown()).toBe(false)
    expect(t.toasts).toEqual([])
  })

  test.each([{ id: '' }, { id: null }, {}])('a passed withdrawal without id (%o) says "提现ID不能为空"', async (idField) => {
    // The id is taken out first, because spreading {} over the record would leave the original 7
    // in place. The three cases are thus an empty id, a null id and no id field.
    const { id: _drop, ...rest } = passed
    const t = await confirmPassed(prepared, { ...rest, ...idField })
    expect(t.toasts).toEqual([{ title: '提现ID不能为空', icon: 'none', duration: 2000 }])
    expect(t.platform.callsTo('POST /master/confirm_withdraw')).toEqual([])
  })
})
