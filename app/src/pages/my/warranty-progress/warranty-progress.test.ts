import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { payOrder } from '@/features/payment/payment'
import { buildSteps, createProgressScreen, readOrder } from './warranty-progress'
import { CREATED, completedUnrated, schedule, waitingUnpaid } from './order.fixture'

vi.mock('@/features/payment/payment', () => ({ payOrder: vi.fn() }))
const pay = vi.mocked(payOrder)

const ROUTE = 'pages/my/warranty-progress/warranty-progress'

async function open(info: unknown = completedUnrated, query: Record<string, string> = { id: '41' }) {
  const t = createTestContext({ route: ROUTE, storage: { login: 'tok-1' } })
  t.platform.answer('GET /order/schedule', schedule(info))
  t.platform.answer('POST /order/comment', { body: { code: 1, msg: '评价成功' } })
  t.platform.answer('POST /common/calllog', { body: { code: 1 } })
  const s = createProgressScreen(t.ctx)
  s.onLoad(query)
  s.onShow()
  await flush()
  return { ...t, s }
}

beforeEach(() => {
  pay.mockReset()
})

const zone = process.env.TZ
afterAll(() => {
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

describe.each(['Asia/Shanghai', 'UTC', 'America/New_York'])('Beijing times with the phone in %s', (tz) => {
  beforeEach(() => {
    process.env.TZ = tz
  })

  test('the zone really is in force', () => {
    const offset = { 'Asia/Shanghai': -480, UTC: 0, 'America/New_York': 300 }[tz]
    expect(new Date('2026-01-15T12:00:00Z').getTimezoneOffset()).toBe(offset)
  })

  test('step descriptions: name and mobile together, a space, then the time', () => {
    expect(buildSteps(readOrder(completedUnrated)).map((s) => s.desc)).toEqual([
      '李师傅13900000009 2026-12-01 09:30:00',
      '李师傅13900000009 2026-12-02 16:05:09',
      '',
    ])
  })

  test('creation time on the screen', async () => {
    const { s } = await open()
    expect(s.view()?.created).toBe('创建时间：2026-12-01 09:30:00')
  })
})

describe('times that are 0 or absent', () => {
  test.each([
    { name: '0', extra: { end_serve_time: 0, createtime: 0 } },
    { name: 'absent', extra: { end_serve_time: undefined, createtime: undefined } },
    { name: 'null', extra: { end_serve_time: null, createtime: null } },
  ])('$name: nothing follows the space', ({ extra }) => {
    const steps = buildSteps(readOrder({ ...completedUnrated, ...extra }))
    expect(steps.map((s) => s.desc)).toEqual(['李师傅13900000009 ', '李师傅13900000009 ', ''])
  })

  test('an order without a technician', () => {
    expect(buildSteps(readOrder({ ...waitingUnpaid, master_username: undefined })).map((s) => s.desc)[0]).toBe(' 2026-12-01 09:30:00')
  })
})

describe('loading', () => {
  test('asks for the order by id with Token, under 加载中 closed afterwards, and shows it', async () => {
    const { s, platform, loading } = await open()
    const calls = platform.callsTo('GET /order/schedule')
    expect(calls.map((c) => c.data)).toEqual([{ order_id: '41' }])
    expect(calls[0].headers.Token).toBe('tok-1')
    expect(loading).toEqual([{ show: '加载中' }, { hide: true }])
    const v = s.view()
    expect(v).toMatchObject({
      cover: 'https://api.test/uploads/cover.png',
      contact: '王丽 13800000001',
      place: '广东省/深圳市/南山区/粤海街道科技园8栋',
      damaged: ['https://api.test/uploads/a.jpg', 'https://api.test/uploads/b.jpg'],
      related: ['https://api.test/uploads/done.jpg'],
      unpaid: false,
      current: 2,
    })
  })

  test('opened without id: asks with an empty order_id; an empty info keeps the empty state', async () => {
    const { s, platform } = await open([], {})
    expect(platform.callsTo('GET /order/schedule').map((c) => c.data)).toEqual([{ order_id: '' }])
    expect(s.state.info).toBeNull()
  })

  test.each([
    { name: 'refusal', answer: { body: { code: 0, msg: '订单不存在' } }, toast: '订单不存在' },
    { name: 'failure', answer: { fail: 'request:fail timeout' }, toast: 'request:fail timeout' },
  ])('a $name keeps the order shown and says why', async ({ answer, toast }) => {
    const { s, platform, toasts, loadingShown } = await open()
    platform.answer('GET /order/schedule', answer)
    pay.mockResolvedValue(true)
    await s.pay()
    await flush()
    expect(s.state.info?.id).toBe(41)
    expect(toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(loadingShown()).toBe(false)
  })

  test.each([null, 'text', 5, [{ id: 1 }]])('an info of %j shows the empty state without crashing', async (info) => {
    const { s } = await open(info)
    expect(s.state.info).toBeNull()
    expect(s.view()).toBeNull()
  })
})

describe('rating', () => {
  test.each([
    { order_status: 0, is_comment: 0, toast: '师傅安装完成后才可评价哦' },
    { order_status: 1, is_comment: 1, toast: '师傅安装完成后才可评价哦' },
    { order_status: 2, is_comment: 1, toast: '您已评价，请勿重复提交' },
    { order_status: 3, is_comment: 0, toast: '订单已取消' },
  ])('status $order_status, is_comment $is_comment: $toast', async ({ order_status, is_comment, toast }) => {
    const { s, toasts } = await open({ ...completedUnrated, order_status, is_comment })
    s.rate()
    expect(s.state.ratingOpen).toBe(false)
    expect(toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
  })

  test('a finished order not yet rated opens the dialog with 好评 and no tag; 完成 sends score 1 and an empty score_tag', async () => {
    const { s, platform } = await open()
    s.rate()
    expect(s.state.ratingOpen).toBe(true)
    expect(s.state.grad).toBe(1)
    expect(s.state.selected_tags).toEqual([])
    await s.submitRating()
    expect(platform.callsTo('POST /order/comment').map((c) => c.data)).toEqual([{ order_id: 41, score: 1, score_tag: '' }])
  })

  test('tags go in list order whatever the order of the taps; an untapped tag drops out', async () => {
    const { s, platform } = await open()
    s.rate()
    s.chooseGrade(3)
    for (const t of ['维修很完美', '师傅很热心', '上门很及时', '维修很迅速', '上门很及时']) s.toggleTag(t)
    expect(s.state.result).toBe('维修很迅速,师傅很热心,维修很完美')
    await s.submitRating()
    expect(platform.callsTo('POST /order/comment')[0].data).toEqual({ order_id: 41, score: 3, score_tag: '维修很迅速,师傅很热心,维修很完美' })
  })

  test('完成 closes the dialog at once, and success reloads the order with the opening id, which then refuses a second rating', async () => {
    const { s, platform, toasts } = await open()
    platform.answer('POST /order/comment', { pending: true })
    s.rate()
    void s.submitRating()
    expect(s.state.ratingOpen).toBe(false)
    expect(platform.callsTo('GET /order/schedule')).toHaveLength(1)

    platform.answer('POST /order/comment', { body: { code: 1, msg: '' } })
    platform.answer('GET /order/schedule', schedule({ ...completedUnrated, is_comment: 1 }))
    s.rate()
    await s.submitRating()
    await flush()
    expect(platform.callsTo('GET /order/schedule').map((c) => c.data)).toEqual([{ order_id: '41' }, { order_id: '41' }])
    s.rate()
    expect(toasts.at(-1)?.title).toBe('您已评价，请勿重复提交')
  })

  test('a refused rating says why and leaves the order as it was; the choices stay', async () => {
    const { s, platform, toasts } = await open()
    platform.answer('POST /order/comment', { body: { code: 0, msg: '评价失败' } })
    s.rate()
    s.chooseGrade(2)
    s.toggleTag('师傅有耐心')
    await s.submitRating()
    expect(toasts).toEqual([{ title: '评价失败', icon: 'none', duration: 2000 }])
    expect(platform.callsTo('GET /order/schedule')).toHaveLength(1)
    s.rate()
    expect(s.state).toMatchObject({ ratingOpen: true, grad: 2, result: '师傅有耐心' })
  })

  test('closing the dialog sends nothing', async () => {
    const { s, platform } = await open()
    s.rate()
    s.closeRating()
    expect(s.state.ratingOpen).toBe(false)
    expect(platform.callsTo('POST /order/comment')).toHaveLength(0)
  })
})

describe('payment', () => {
  test('a cancelled order, paid or not, offers neither payment nor rating', async () => {
    for (const info of [{ ...waitingUnpaid, order_status: 3 }, { ...completedUnrated, order_status: 3 }]) {
      const { s } = await open(info)
      expect(s.view()).toMatchObject({ cancelled: true, unpaid: false })
    }
  })

  test('an unpaid order shows 去支付 whatever its state, and pays with its id and money', async () => {
    const { s } = await open({ ...waitingUnpaid, order_status: 2 })
    expect(s.view()?.unpaid).toBe(true)
    pay.mockResolvedValue(false)
    await s.pay()
    expect(pay).toHaveBeenCalledWith(expect.anything(), { orderId: 42, amount: '80.00' })
  })

  test.each([
    { paid: true, loads: 2 },
    { paid: false, loads: 1 },
  ])('payment ending $paid reloads the order $loads time(s) in all, without covering the payment toast', async ({ paid, loads }) => {
    const { s, platform, loading } = await open(waitingUnpaid, { id: '42' })
    pay.mockResolvedValue(paid)
    await s.pay()
    expect(platform.callsTo('GET /order/schedule').map((c) => c.data)).toEqual(Array(loads).fill({ order_id: '42' }))
    expect(loading).toEqual([{ show: '加载中' }, { hide: true }])
  })

  test('a second tap while the payment runs starts nothing', async () => {
    const { s } = await open(waitingUnpaid)
    pay.mockReturnValue(new Promise(() => {}))
    void s.pay()
    void s.pay()
    expect(pay).toHaveBeenCalledTimes(1)
  })
})

describe('pictures and calling', () => {
  afterEach(() => vi.useRealTimers())

  test('a tap shows the picture in the preview among its own list', async () => {
    const { s, platform } = await open()
    s.previewDamaged(1)
    s.previewCover()
    expect(platform.log.filter((l) => l.op === 'previewImage').map((l) => l.args[0])).toEqual([
      { urls: ['https://api.test/uploads/a.jpg', 'https://api.test/uploads/b.jpg'], current: 'https://api.test/uploads/b.jpg' },
      { urls: ['https://api.test/uploads/cover.png'], current: 'https://api.test/uploads/cover.png' },
    ])
  })

  test('联系师傅 dials the technician; the call is logged on return, the preview and payment returns log nothing', async () => {
    vi.useFakeTimers()
    const { s, platform } = await open()
    await s.dial()
    vi.advanceTimersByTime(2500)
    s.onShow()
    s.previewCover()
    vi.advanceTimersByTime(8000)
    s.onShow()
    pay.mockResolvedValue(false)
    await s.pay()
    vi.advanceTimersByTime(8000)
    s.onShow()
    await flush()
    expect(platform.callsTo('POST /common/calllog').map((c) => c.data)).toEqual([{ mobile: '13900000009', duration: 3 }])
  })

  test('an order nobody has taken cannot be called', async () => {
    const { s, toasts, platform } = await open(waitingUnpaid)
    await s.dial()
    expect(toasts).toEqual([{ title: '无法拉起拨号功能', icon: 'none' }])
    expect(platform.log.some((l) => l.op === 'makePhoneCall')).toBe(false)
  })
})

test('the order record is read whatever the shapes of its fields', () => {
  expect(readOrder({ id: 7, order_status: '1', is_comment: '0', money: 12.5, createtime: '1796088600', master_mobile: null })).toMatchObject({
    id: 7,
    order_status: 1,
    is_comment: 0,
    money: 12.5,
    createtime: CREATED,
    master_mobile: '',
  })
})
