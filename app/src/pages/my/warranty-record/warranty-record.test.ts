/*
 * Runs the record screen against a simulated platform and checks the cards it builds from order
 * rows, as well as its loading, failure and navigation behaviour. `open` prepares the backend
 * answer, shows the screen once and waits for the load, so each test starts from a finished first
 * load. Tests that need a second load replace the answer, call `onShow` again and flush.
 * Variations of a row are spread from the two sample orders, so only the fields under test differ.
 */
import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { createRecordScreen } from './warranty-record'

const ROUTE = 'pages/my/warranty-record/warranty-record'

/** A rated repair order (2026-12-01 09:30:00 in Beijing). */
const repairRated = {
  id: 41,
  device_desc: '空调 KFR-35GW',
  order_status: 2,
  order_status_name: '已完成',
  master_name: '李师傅',
  master_mobile: '13900000009',
  score: 5,
  fault_type: '不制冷',
  remark: '开机十分钟后出热风',
  createtime: 1796088600,
  pay_status_name: '已支付',
  money: '80.00',
}
/** An installation order nobody has taken yet. */
const installUntaken = {
  ...repairRated,
  id: 42,
  device_desc: '空调 KFR-35GW,热水器 JSQ-20',
  order_status: 0,
  order_status_name: '待处理',
  master_name: '',
  master_mobile: '',
  score: '',
  fault_type: '',
  remark: '',
  pay_status_name: '未支付',
  money: 160,
}

/**
 * Wraps rows in a successful answer. The parameter is `unknown` so that rows of any shape can be
 * fed in.
 */
const list = (rows: unknown) => ({ body: { code: 1, msg: '', data: { list: rows } } })

/**
 * `onShow` starts the load without returning its promise, so the flush is what lets the answer
 * reach the state.
 */
async function open(rows: unknown = [repairRated, installUntaken]) {
  // The stored `login` value is what the first test expects back in the Token header.
  const t = createTestContext({ route: ROUTE, storage: { login: 'tok-1' } })
  t.platform.answer('GET /order/lst', list(rows))
  const s = createRecordScreen(t.ctx)
  s.onShow()
  await flush()
  return { ...t, s }
}

describe('records', () => {
  test('loads with Token and shows one card per row, in order', async () => {
    const { s, platform } = await open()
    expect(platform.callsTo('GET /order/lst')[0].headers.Token).toBe('tok-1')
    expect(s.state.recordList).toEqual([
      {
        id: 41,
        key: '41',
        style: 'done',
        title: '空调 KFR-35GW',
        master: '师傅：李师傅',
        masterMobile: '13900000009',
        score: { icon: '/static/images/my/icon/good-1.png', text: '5' },
        statusName: '已完成',
        fault: { type: '不制冷', remark: '开机十分钟后出热风' },
        created: '2026-12-01 09:30:00',
        payment: '已支付:￥80.00',
      },
      {
        id: 42,
        key: '42',
        style: 'waiting',
        title: '空调 KFR-35GW,热水器 JSQ-20',
        master: '暂无师傅接单',
        masterMobile: '',
        score: null,
        statusName: '待处理',
        fault: null,
        created: '2026-12-01 09:30:00',
        payment: '未支付:￥160',
      },
    ])
  })

  // Status 2 is given as text here to show that numeric strings are accepted. 3 has no style of
  // its own, and null must not be taken for 0, which would show as waiting.
  test.each([
    { order_status: 0, style: 'waiting' },
    { order_status: 1, style: 'serving' },
    { order_status: '2', style: 'done' },
    { order_status: 3, style: '' },
    { order_status: null, style: '' },
  ])('header style of order_status $order_status is "$style"', async ({ order_status, style }) => {
    const { s } = await open([{ ...repairRated, order_status }])
    expect(s.state.recordList[0].style).toBe(style)
  })

  // Icons need an exact match: 3 keeps its text but gets no icon, while '1' as text still finds
  // one. Zero in either form, an empty text and null mean not rated, so there is no badge at all.
  test.each([
    { score: 5, badge: { icon: '/static/images/my/icon/good-1.png', text: '5' } },
    { score: 2.5, badge: { icon: '/static/images/my/icon/medium-1.png', text: '2.5' } },
    { score: '1', badge: { icon: '/static/images/my/icon/poor-1.png', text: '1' } },
    { score: 3, badge: { icon: null, text: '3' } },
    { score: 0, badge: null },
    { score: '0', badge: null },
    { score: '', badge: null },
    { score: null, badge: null },
  ])('score $score gives the badge $badge', async ({ score, badge }) => {
    const { s } = await open([{ ...repairRated, score }])
    expect(s.state.recordList[0].score).toEqual(badge)
  })

  test('an empty list gives the empty state with its tip', async () => {
    const { s } = await open([])
    expect(s.state.recordList).toEqual([])
    expect(s.state.tip).toBe('暂时没有报修记录哦')
  })

  test('the first load shows 加载中; every later show reloads quietly and the new rows replace the old', async () => {
    const { s, platform, loading } = await open([installUntaken])
    // The new answer has to be in place before the second `onShow`, which sends its request
    // straight away.
    platform.answer('GET /order/lst', list([{ ...installUntaken, score: 2.5 }]))
    s.onShow()
    await flush()
    // One show and one hide after two loads proves that the second ran without the indicator.
    expect(loading).toEqual([{ show: '加载中' }, { hide: true }])
    expect(platform.callsTo('GET /order/lst')).toHaveLength(2)
    expect(s.state.recordList[0].score?.icon).toBe('/static/images/my/icon/medium-1.png')
  })

  // The cases part in two: a refusal or a lost request reports its text and keeps the old card,
  // while a successful answer whose list is not an array counts as an empty list and clears the
  // cards without a toast.
  test.each([
    { name: 'refusal', answer: { body: { code: 0, msg: '请先登录' } }, toast: '请先登录' },
    { name: 'failure', answer: { fail: 'request:fail timeout' }, toast: 'request:fail timeout' },
    { name: 'list of the wrong shape', answer: { body: { code: 1, data: { list: 'x' } } }, toast: null },
  ])('a $name keeps the rows shown so far or empties them safely', async ({ answer, toast }) => {
    const { s, platform, toasts, loadingShown } = await open([repairRated])
    platform.answer('GET /order/lst', answer)
    s.onShow()
    await flush()
    // Checked for every case, since an indicator left standing would cover the screen.
    expect(loadingShown()).toBe(false)
    if (toast) {
      expect(toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
      expect(s.state.recordList.map((c) => c.id)).toEqual([41])
    } else expect(s.state.recordList).toEqual([])
  })

  test('a card opens the progress of its order', async () => {
    const { s, nav } = await open()
    s.open(s.state.recordList[1])
    // The id in the address is that of the second card, showing that the tapped card and not the
    // first row decides.
    expect(nav).toEqual([{ op: 'navigateTo', url: '/pages/my/warranty-progress/warranty-progress?id=42' }])
  })
})
