/*
 * Drives the installation form the way its popups do and checks the total, the order body and the
 * payment that follows. setup() gives a context with a bound account and working answers for
 * geocoding, order and payment; first() and row() pick a device through the shared picker
 * handlers, and contact() fills in the rest. Device 1 has to go through confirmDevice and added
 * ones through confirmRow, since the lists and the total are derived from those rows. With
 * modalAnswers left empty, the confirmation dialog counts as accepted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { createInstallScreen } from './install'

const SIGNED = { appid: 'wx1', partnerid: '1900', prepayid: 'pre', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }

function setup(storage: Record<string, unknown> = { login: 'tok', is_wechat_bound: 1, open_id: 'oid' }) {
  const t = createTestContext({ route: 'pages/index/install/install', storage })
  // The city comes as an empty array here. Its place in the area text is kept, which gives
  // 北京市//朝阳区/望京街道 with two slashes in a row.
  t.platform.answer('GET /v3/geocode/regeo', { body: { regeocode: { addressComponent: { province: '北京市', city: [], district: '朝阳区', township: '望京街道' } } } })
  t.platform.answer('POST /order/create', { body: { code: 1, data: { order_id: 77 } } })
  t.platform.answer('POST /H5order/apppay', { body: { code: 1, data: SIGNED } })
  return { ...t, s: createInstallScreen(t.ctx) }
}
type S = ReturnType<typeof setup>['s']

/**
 * Fees are numbers in some devices and text in others, because the screen has to add up both. HOOD
 * has neither model nor modelId.
 */
interface Dev { name: string; model?: string; id: number; modelId?: number; fee: unknown }
const AC: Dev = { name: '空调', model: 'KF-35', id: 1, modelId: 11, fee: 58 }
const TV: Dev = { name: '电视', model: 'L55', id: 2, modelId: 21, fee: '30' }
const HOOD: Dev = { name: '油烟机', id: 3, fee: 0.1 }
const TAP: Dev = { name: '净水器', model: 'R1', id: 4, modelId: 41, fee: '0.2' }

/**
 * Sends what an open picker would send. An undefined model must be reported too: the current
 * values are shared by the popups, and the previous device's model would otherwise stay in the
 * text.
 */
function report(s: S, d: Dev) {
  s.device.onAdvice(d.name)
  s.device.onClass(d.model)
  s.device.onAdviceId(d.id)
  s.device.onTypeId(d.modelId)
  s.device.onPrice(d.fee)
}
function first(s: S, d: Dev) {
  s.openDevice()
  report(s, d)
  s.confirmDevice()
}
function row(s: S, i: number, d: Dev) {
  s.openRow(i)
  report(s, d)
  s.confirmRow()
}
/**
 * The time goes through its popup because validation reads estimatetime while the order sends
 * visit_time_desc.
 */
function contact(s: S) {
  Object.assign(s.state.valiFormData, { name: '李四', phone: '13800000001', address: '望京SOHO', locationIma: '北京市朝阳区望京街道' })
  s.openTime()
  s.onSameDay('2026/12/24')
  s.onTimeDay('下午')
  s.confirmTime()
}

describe('installation request', () => {
  // The restart after payment waits on a timer, so the tests move the clock themselves.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test('the total follows the devices: 58 → 88 → 58', () => {
    const { s } = setup()
    first(s, AC)
    expect([s.state.valiFormData.device, s.totalText()]).toEqual(['空调KF-35', '58'])
    row(s, 0, TV)
    expect(s.totalText()).toBe('88')
    expect(s.state.Itdevice).toEqual(['电视L55'])
    s.removeRow(0)
    expect(s.totalText()).toBe('58')
    // One empty row is left, ready for the next device.
    expect([s.state.Itdevice, s.state.deviceList, s.state.priceList]).toEqual([[], ['空调KF-35'], [58]])
  })

  // Plain addition of 0.1 and 0.2 gives 0.30000000000000004; the total must be rounded to cents.
  // It is also shown without a trailing zero: 29.25 twice is 58.5, not 58.50.
  test.each([
    { fees: [0.1, 0.2], total: '0.3' },
    { fees: ['58.5', '57.75'], total: '116.25' },
    { fees: ['29.25', '29.25'], total: '58.5' },
  ])('fees $fees show $total', ({ fees, total }) => {
    const { s } = setup()
    first(s, { ...HOOD, fee: fees[0] })
    row(s, 0, { ...TAP, fee: fees[1] })
    expect(s.totalText()).toBe(total)
  })

  test('a filled row is replaced; device 1 changes keep the added devices; three devices are joined by ","', async () => {
    const t = setup()
    const { s } = t
    contact(s)
    first(s, AC)
    row(s, 0, TV)
    row(s, 1, TAP)
    // Row 0 already holds the TV, so this replaces it and keeps its key. Device 1 then changes to
    // the TV, leaving 30 + 0.1 + 0.2 = 30.3.
    row(s, 0, HOOD)
    first(s, TV)
    expect(s.state.deviceList).toEqual(['电视L55', '油烟机', '净水器R1'])
    expect(s.totalText()).toBe('30.3')
    // contact() leaves clicklocation unset, and area, lng and lat come from the position that
    // onShow looks up in the background. It has to arrive before submit reads them.
    s.onShow()
    await flush(20)
    await s.submit()
    expect(t.platform.callsTo('POST /order/create')[0].data).toEqual({
      username: '李四', mobile: '13800000001', area: '北京市//朝阳区/望京街道', address: '望京SOHO',
      device_type_id: '2,3,4', device_id: '21,,41', device_desc: '电视L55,油烟机,净水器R1',
      visit_time_desc: '2026/12/24\u00a0下午', fault_type: '', remark: '', remark_image: '', type: 2,
      lng: 113.9436, lat: 22.5406,
    })
    expect(t.platform.callsTo('POST /H5order/apppay')[0].data).toMatchObject({ order_id: 77, amount: 30.3 })
    // A tap in the two seconds before the restart once filed and paid a second order.
    await s.submit()
    expect(t.platform.callsTo('POST /order/create')).toHaveLength(1)
    vi.advanceTimersByTime(2000)
    expect(t.nav).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])
    expect(t.loading).toEqual([{ show: '支付中' }, { hide: true }])
  })

  test('each device popup opened again hands its picker that device; the row that adds one hands none', () => {
    const { s } = setup()
    expect(s.deviceChoice()).toBeUndefined()
    first(s, AC)
    row(s, 0, TV)
    s.openDevice()
    expect(s.deviceChoice()).toEqual({ device: AC.id, model: AC.modelId })
    s.cancelDevice()
    s.openRow(0)
    expect(s.rowChoice()).toEqual({ device: TV.id, model: TV.modelId })
    s.cancelRow()
    // One device has been added, so index 1 is one past the end: the row that adds a device, with
    // nothing to preselect.
    s.openRow(1)
    expect(s.rowChoice()).toBeUndefined()
  })

  test('only device 1: one piece in each field', async () => {
    const t = setup()
    contact(t.s)
    first(t.s, HOOD)
    t.s.state.valiFormData.beizhu = '周末在家'
    await t.s.submit()
    expect(t.platform.callsTo('POST /order/create')[0].data).toMatchObject({ device_type_id: '3', device_id: '', device_desc: '油烟机', remark: '周末在家' })
  })

  test('confirming an empty row whose picker reported nothing adds nothing', () => {
    const { s } = setup()
    first(s, AC)
    // The picker values are shared and were last set for device 1. confirmRow returns because
    // nothing was reported while the row popup was open; without that check those values could
    // become a second device.
    s.openRow(0)
    s.confirmRow()
    expect([s.state.Itdevice, s.state.deviceList]).toEqual([[], ['空调KF-35']])
  })

  // One field is spoiled at a time in a form that would otherwise pass. Clearing the device text
  // is enough, since validation reads valiFormData and not the picked row.
  test.each([
    { name: 'no name', change: { name: '' }, msg: '姓名不能为空' },
    { name: '12 digits', change: { phone: '138000000011' }, msg: '电话只能是11位数字' },
    { name: 'no region', change: { locationIma: '' }, msg: '请选择正确地址' },
    { name: 'no address', change: { address: '' }, msg: '地址不能为空' },
    { name: 'no device', change: { device: '' }, msg: '请选择设备型号' },
    { name: 'no time', change: { estimatetime: '' }, msg: '请选择上门时间' },
  ])('$name: toast $msg only, no loading, nothing sent', async ({ change, msg }) => {
    const t = setup()
    contact(t.s)
    first(t.s, AC)
    Object.assign(t.s.state.valiFormData, change)
    await t.s.submit()
    expect(t.toasts).toEqual([{ title: msg, icon: 'none', duration: 2000 }])
    expect(t.loading).toEqual([])
    expect(t.platform.callsTo('POST /order/create')).toHaveLength(0)
  })

  test('unbound: the binding prompt before validation', async () => {
    const t = setup({ login: 'tok', is_wechat_bound: '' })
    t.modalAnswers.push(false)
    await t.s.submit()
    expect(t.modals).toEqual([{ title: '提示', content: '微信未绑定，请先绑定微信哦' }])
    // The form is empty, so a validation toast would show here if the binding check did not come
    // first.
    expect(t.toasts).toEqual([])
  })

  // A refusal goes through ctx.report and shows for 2000 ms, and an HTML body ends up there as
  // well. A request without an answer is a failure, which placeOrder shows itself for 12000 ms.
  test.each([
    { name: 'a refusal', answer: { body: { code: 0, msg: '地址超出服务范围' } }, toast: { title: '地址超出服务范围', icon: 'none', duration: 2000 } },
    { name: 'a refusal without a message', answer: { body: '<html>502</html>' }, toast: { title: '请求失败，请稍后重试', icon: 'none', duration: 2000 } },
    { name: 'no answer', answer: { fail: 'request:fail timeout' }, toast: { title: 'request:fail timeout', icon: 'none', duration: 12000 } },
  ])('$name of the order: one toast, no payment', async ({ answer, toast }) => {
    const t = setup()
    contact(t.s)
    first(t.s, AC)
    t.platform.answer('POST /order/create', answer)
    await t.s.submit()
    expect(t.toasts).toEqual([toast])
    expect(t.platform.callsTo('POST /H5order/apppay')).toHaveLength(0)
  })
})
