/*
 * Exercises the repair request form from picker reports to order, payment and restart, and also
 * its photos, its position lookup and its guard against double orders. setup() supplies a bound
 * account and answers that succeed, so a test overrides just the step it wants to go wrong. fill()
 * works the form through its own popups; the validation cases write the form data directly
 * instead. Background work such as onShow or an upload is let run with flush(), and held answers
 * are released by hand to fix the order in which things finish.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { createRepairScreen, type RepairForm } from './repair'

const SIGNED = { appid: 'wx1', partnerid: '1900', prepayid: 'pre', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1766483200', sign: 'S' }
const REGEO = { status: '1', regeocode: { addressComponent: { province: '广东省', city: '深圳市', district: '南山区', township: '粤海街道' } } }
/**
 * A form that passes validation. It is the source of the texts in fill() and the base that the
 * validation cases spoil one by one.
 */
const FILLED: RepairForm = {
  name: '张三', phone: '13800000001', locationIma: '广东省深圳市南山区粤海街道', address: '科技园1栋',
  device: '空调KF-35', estimatetime: '2026/12/23\u00a0上午', faultRes: '不制冷', description: '开机不出冷风',
}

function setup(storage: Record<string, unknown> = { login: 'tok', is_wechat_bound: 1, open_id: 'oid' }) {
  const t = createTestContext({ route: 'pages/index/repair/repair', storage })
  t.platform.answer('GET /v3/geocode/regeo', { body: REGEO })
  t.platform.answer('POST /order/create', { body: { code: 1, msg: '下单成功', data: { order_id: 501 } } })
  t.platform.answer('POST /H5order/apppay', { body: { code: 1, data: SIGNED } })
  const s = createRepairScreen(t.ctx)
  return { ...t, s }
}

/** A form filled through its own controls: picker reports and the popups' 确认. */
function fill(s: ReturnType<typeof setup>['s'], withModel = true) {
  Object.assign(s.state.valiFormData, { name: FILLED.name, phone: FILLED.phone, address: FILLED.address, description: FILLED.description })
  // The region is kept twice: the text with slashes is sent as area, the joined text is the form
  // field that validation reads.
  s.state.clicklocation = '广东省/深圳市/南山区/粤海街道'
  s.state.valiFormData.locationIma = FILLED.locationIma
  s.openDevice()
  s.device.onAdvice('空调')
  // A device without a model still reports, with undefined for its model and its id.
  s.device.onClass(withModel ? 'KF-35' : undefined)
  s.device.onAdviceId(3)
  s.device.onTypeId(withModel ? 31 : undefined)
  s.device.onPrice('58.50')
  s.confirmDevice()
  s.openTime()
  s.onSameDay('2026/12/23')
  s.onTimeDay('上午')
  s.confirmTime()
  s.openFault()
  s.onFaultText('不制冷')
  s.confirmFault()
}

describe('repair request', () => {
  // The restart is set on a timer, so the clock has to be moved by hand.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test('files the order, pays it and restarts at the home page 2000 ms later', async () => {
    const t = setup()
    fill(t.s)
    // onShow starts the position lookup and returns at once. Without the flush, submit could run
    // before lng and lat are there.
    t.s.onShow()
    await flush(20)
    await t.s.submit()
    // One device is sent here, so device_type_id stays the number 3 that the picker reported,
    // whereas the installation form joins its ids into text.
    expect(t.platform.callsTo('POST /order/create')[0].data).toEqual({
      username: '张三', mobile: '13800000001', area: '广东省/深圳市/南山区/粤海街道', address: '科技园1栋',
      device_type_id: 3, device_id: '31', device_desc: '空调KF-35', visit_time_desc: '2026/12/23\u00a0上午',
      fault_type: '不制冷', remark: '开机不出冷风', remark_image: '', type: 1, lng: 113.9436, lat: 22.5406,
    })
    expect(t.platform.callsTo('POST /order/create')[0].headers.Token).toBe('tok')
    // The fee stays the text the picker reported, 58.50, with its trailing zero.
    expect(t.platform.callsTo('POST /H5order/apppay')[0].data).toMatchObject({ order_id: 501, amount: '58.50', open_id: 'oid' })
    expect(t.modals).toEqual([{ title: '提示', content: '是否确认提交下单' }])
    // 下单中 is closed before 支付中 opens, so the two indicators do not overlap.
    expect(t.loading).toEqual([{ show: '下单中' }, { hide: true }, { show: '支付中' }, { hide: true }])
    expect(t.toasts).toEqual([{ title: '支付成功', icon: 'success', duration: 2000 }])
    // A tap in the two seconds before the restart once filed and paid a second order.
    await t.s.submit()
    expect(t.platform.callsTo('POST /order/create')).toHaveLength(1)
    // Stops one millisecond short of the delay to show that nothing moves early; the next
    // millisecond triggers the restart.
    vi.advanceTimersByTime(1999)
    expect(t.nav).toEqual([])
    vi.advanceTimersByTime(1)
    // A restart closes every screen: the form is no longer behind the home page.
    expect(t.nav).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])
  })

  // With several fields empty, just the first message in the order of the form is shown. An empty
  // phone has its own message, apart from a malformed one. The plus row has eleven characters, so
  // checking the length alone would let it through.
  test.each([
    { name: 'every field empty', change: { name: '', phone: '', address: '', description: '' }, msg: '姓名不能为空' },
    { name: 'no phone', change: { phone: '' }, msg: '电话不能为空' },
    { name: '10 digits', change: { phone: '1380000000' }, msg: '电话只能是11位数字' },
    { name: '12 digits', change: { phone: '138000000012' }, msg: '电话只能是11位数字' },
    { name: 'a space', change: { phone: '138 00000001' }, msg: '电话只能是11位数字' },
    { name: 'a plus', change: { phone: '+8613800000' }, msg: '电话只能是11位数字' },
    { name: 'full-width digits', change: { phone: '１３８００００００００' }, msg: '电话只能是11位数字' },
    { name: 'no region', change: { locationIma: '' }, msg: '请选择正确地址' },
    { name: 'no address', change: { address: '' }, msg: '地址不能为空' },
    { name: 'no device', change: { device: '' }, msg: '请选择设备型号' },
    { name: 'no time', change: { estimatetime: '' }, msg: '请选择上门时间' },
    { name: 'no fault type', change: { faultRes: '' }, msg: '请选择故障类型' },
    { name: 'no description', change: { description: '' }, msg: '请输入故障描述' },
  ])('$name: toast $msg, nothing sent, loading closed', async ({ change, msg }) => {
    const t = setup()
    Object.assign(t.s.state.valiFormData, FILLED, change)
    await t.s.submit()
    expect(t.toasts).toEqual([{ title: msg, icon: 'none', duration: 2000 }])
    expect(t.platform.callsTo('POST /order/create')).toHaveLength(0)
    expect(t.modals).toEqual([])
    // The indicator opens before validation here, unlike on the installation form, so a rejected
    // form has to close it again.
    expect(t.loading).toEqual([{ show: '下单中' }, { hide: true }])
  })

  // Both the number 0 and the text "0" mean unbound. The answer flag does two jobs: it is the
  // reply to the binding prompt, and it decides whether the form is filled. Only an accepted
  // prompt leads to the binding page.
  test.each([
    { name: 'an empty form', isWeixin: 0, answer: false, nav: [] },
    { name: 'a filled form, stored as "0"', isWeixin: '0', answer: true, nav: [{ op: 'navigateTo', url: '/pages/weixin/weixin' }] },
  ])('unbound, $name: the binding prompt comes before validation, nothing sent', async ({ isWeixin, answer, nav }) => {
    const t = setup({ login: 'tok', is_wechat_bound: isWeixin })
    if (answer) fill(t.s)
    t.modalAnswers.push(answer)
    await t.s.submit()
    expect(t.modals).toEqual([{ title: '提示', content: '微信未绑定，请先绑定微信哦' }])
    expect(t.nav).toEqual(nav)
    expect(t.toasts).toEqual([])
    // The binding check comes before the indicator as well, so there is nothing to close.
    expect(t.loading).toEqual([])
    expect(t.platform.callsTo('POST /order/create')).toHaveLength(0)
  })

  test('cancelling the confirmation sends nothing and closes the loading', async () => {
    const t = setup()
    fill(t.s)
    t.modalAnswers.push(false)
    await t.s.submit()
    expect(t.platform.callsTo('POST /order/create')).toHaveLength(0)
    expect(t.loading).toEqual([{ show: '下单中' }, { hide: true }])
  })

  // A request without an answer is shown for 2000 ms here, the same as a refusal; the installation
  // form uses 12000 ms for it.
  test.each([
    { name: 'a refusal', answer: { body: { code: 0, msg: '该时段已约满' } }, toast: '该时段已约满' },
    // An answer without a message once gave an empty toast.
    { name: 'a refusal without a message', answer: { body: { code: 0 } }, toast: '请求失败，请稍后重试' },
    { name: 'no answer', answer: { fail: 'request:fail timeout' }, toast: 'request:fail timeout' },
  ])('$name of the order: toast $toast, no payment, the form kept', async ({ answer, toast }) => {
    const t = setup()
    fill(t.s)
    t.platform.answer('POST /order/create', answer)
    await t.s.submit()
    expect(t.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(t.platform.callsTo('POST /H5order/apppay')).toHaveLength(0)
    expect(t.loadingShown()).toBe(false)
    expect(t.s.state.valiFormData.device).toBe('空调KF-35')
  })

  test('a payment that fails keeps the form and does not leave it', async () => {
    const t = setup()
    fill(t.s)
    t.platform.next.pay = { err: 'requestPayment:fail cancel' }
    await t.s.submit()
    // Goes well past the 2000 ms after which a paid order restarts the app, so a restart set by
    // mistake would show up in nav.
    vi.advanceTimersByTime(5000)
    expect(t.toasts).toEqual([{ title: '支付已取消', icon: 'none', duration: 2000 }])
    expect(t.nav).toEqual([])
  })

  test('a device without a model: the name alone and an empty device_id', async () => {
    const t = setup()
    fill(t.s, false)
    expect(t.s.state.valiFormData.device).toBe('空调')
    await t.s.submit()
    expect(t.platform.callsTo('POST /order/create')[0].data).toMatchObject({ device_desc: '空调', device_id: '' })
  })

  // Picker reports change the current values at once, but the form, the price and the preselected
  // choice change on 确认 alone. Here 冰箱 at 30 is reported and then cancelled, so 空调KF-35 at 58.50
  // stands.
  test('取消 after moving the device picker keeps the device and the total', () => {
    const t = setup()
    fill(t.s)
    t.s.openDevice()
    t.s.device.onAdvice('冰箱')
    t.s.device.onPrice(30)
    t.s.cancelDevice()
    expect([t.s.state.valiFormData.device, t.s.state.price]).toEqual(['空调KF-35', '58.50'])
    t.s.openTime()
    t.s.onTimeDay('下午')
    t.s.cancelTime()
    // Opened again, the pickers start on what was confirmed, not on what was moved to.
    expect([t.s.deviceChoice(), t.s.timeChoice()]).toEqual([{ device: 3, model: 31 }, { date: '2026/12/23', slot: '上午' }])
  })

  // Opening a popup starts a new round of reports. A picker whose list did not load reports
  // nothing, and confirming it must close the popup without overwriting the earlier choice.
  test('确认 of a picker that reported nothing since it opened changes nothing', () => {
    const t = setup()
    fill(t.s)
    t.s.openDevice()
    t.s.confirmDevice()
    t.s.openFault()
    t.s.confirmFault()
    expect([t.s.state.valiFormData.device, t.s.state.valiFormData.faultRes, t.s.state.popup.device]).toEqual(['空调KF-35', '不制冷', false])
  })

  test('two photos give two addresses each followed by ","; a removed one is not sent', async () => {
    const t = setup()
    let n = 0
    // The counter gives each upload its own address, so the test can tell which photo an address
    // belongs to.
    t.platform.next.upload = () => ({ body: { code: 1, data: { url: `/uploads/${++n}.jpg` } } })
    t.platform.next.images = { ok: { tempFilePaths: ['blob:a'] } }
    await t.s.takePhoto()
    // Two files come back although one was asked for; just the first is uploaded, so blob:c does
    // not appear among the uploads.
    t.platform.next.images = { ok: { tempFilePaths: ['blob:b', 'blob:c'] } }
    await t.s.takePhoto()
    const uploads = t.platform.calls.filter((c) => c.method === 'UPLOAD')
    expect(uploads.map((c) => c.data?.filePath)).toEqual(['blob:a', 'blob:b'])
    expect(t.platform.log.filter((l) => l.op === 'chooseImage').map((l) => l.args[0])).toEqual([
      { count: 1, sourceType: ['camera'] }, { count: 1, sourceType: ['camera'] },
    ])
    expect(t.s.state.imageValue).toBe('/uploads/1.jpg,/uploads/2.jpg,')
    expect(t.toasts).toEqual([{ title: '上传成功', icon: 'none', duration: 2000 }, { title: '上传成功', icon: 'none', duration: 2000 }])
    t.s.removePhoto(t.s.state.photos[0].key)
    // The comma follows each address instead of standing between them, so a single photo still
    // ends in one.
    expect(t.s.state.imageValue).toBe('/uploads/2.jpg,')
  })

  test('uploads listed in the order they finished; a refused one shows nothing and is not sent', async () => {
    const t = setup()
    const release: Array<() => void> = []
    let n = 0
    t.platform.next.upload = () => {
      // Uploads 1 and 3 wait in release and the second is refused at once without being added.
      // That makes release[0] the first photo and release[1] the third.
      const i = ++n
      if (i === 2) return { body: { code: 0, msg: '格式不支持' } }
      return new Promise((r) => release.push(() => r({ body: { code: 1, data: { url: `/u/${i}.jpg` } } })))
    }
    const first = t.s.takePhoto()
    // Lets the first upload start before the second photo is taken; otherwise the numbers could go
    // to different photos.
    await flush()
    await t.s.takePhoto()
    const third = t.s.takePhoto()
    await flush()
    release[1]()
    await third
    release[0]()
    await first
    // Addresses follow the order of finishing, 3 before 1, while the photos below keep the order
    // in which they were taken. The refused photo is marked failed, gives no address and raises no
    // toast.
    expect(t.s.state.imageValue).toBe('/u/3.jpg,/u/1.jpg,')
    expect(t.s.state.photos.map((p) => p.status)).toEqual(['done', 'failed', 'done'])
    expect(t.toasts.map((x) => x.title)).toEqual(['上传成功', '上传成功'])
  })

  test('an order confirmed while a photo shows 上传中 waits for it under 下单中 and carries it', async () => {
    const t = setup()
    fill(t.s)
    let release = () => {}
    t.platform.next.upload = () => new Promise((r) => (release = () => r({ body: { code: 1, data: { url: '/u/late.jpg' } } })))
    // Not awaited, because takePhoto settles only after release() lets the upload finish.
    void t.s.takePhoto()
    await flush()
    const submitting = t.s.submit()
    await flush(20)
    // The flush gives submit ample room to get past the confirmation. Still no order has gone out,
    // so it is the upload that holds it back.
    expect(t.platform.callsTo('POST /order/create')).toHaveLength(0)
    expect(t.loadingShown()).toBe(true)
    release()
    await submitting
    expect(t.platform.callsTo('POST /order/create')[0].data).toMatchObject({ remark_image: '/u/late.jpg,' })
  })

  test('a photo that fails while the order waits for it files no order: the form stays with the photo marked 上传失败', async () => {
    const t = setup()
    fill(t.s)
    let release = () => {}
    t.platform.next.upload = () => new Promise((r) => (release = () => r({ body: { code: 0, msg: '文件过大' } })))
    void t.s.takePhoto()
    await flush()
    const submitting = t.s.submit()
    await flush(20)
    release()
    await submitting
    // The user confirmed an order with a photo, so it is not sent without one. The same wait as
    // above ends in a failure here, and the order is dropped.
    expect(t.platform.callsTo('POST /order/create')).toHaveLength(0)
    expect(t.s.state.photos.map((p) => p.status)).toEqual(['failed'])
    expect(t.loadingShown()).toBe(false)
  })

  test('the position fills the region on every show and on the pin; a failure keeps the texts', async () => {
    const t = setup()
    t.s.onShow()
    await flush(20)
    expect([t.s.state.clicklocation, t.s.state.valiFormData.locationIma]).toEqual(['广东省/深圳市/南山区/粤海街道', '广东省深圳市南山区粤海街道'])
    const [regeo] = t.platform.callsTo('GET /v3/geocode/regeo')
    // The service is asked with longitude first, then latitude, joined by a comma.
    expect(regeo.data).toEqual({ location: '113.9436,22.5406', key: t.config.regeoKeyUser })
    expect(t.platform.log.find((l) => l.op === 'getLocation')?.args[0]).toEqual({ type: 'wgs84' })
    t.s.region.open()
    t.platform.next.location = { err: 'getLocation:fail auth deny' }
    await t.s.locate()
    // The region text is empty once the picker has been opened, and a failed position lookup puts
    // nothing in its place.
    expect(t.s.state.valiFormData.locationIma).toBe('')
    t.platform.next.location = { ok: { longitude: 116.4, latitude: 39.9 } }
    t.platform.answer('GET /v3/geocode/regeo', { fail: 'request:fail' })
    await t.s.locate()
    // The two lookups count separately: the new coordinates are kept although turning them into an
    // address failed.
    expect([t.s.state.lng, t.s.state.lat, t.s.state.valiFormData.locationIma]).toEqual([116.4, 39.9, ''])
    expect(t.toasts).toEqual([])
  })

  test('a position answer that comes while the region is being picked by hand leaves the hand pick as it goes', async () => {
    const t = setup()
    let geocoded = () => {}
    // Each request puts its own resolver in geocoded, so a call to it releases the latest lookup.
    t.platform.answer('GET /v3/geocode/regeo', () => new Promise((r) => (geocoded = () => r({ body: REGEO }))))
    t.s.onShow()
    await flush(20)
    t.s.region.open()
    t.s.region.onClickLocation('北京市')
    // The position's address arrives after the province was picked and before the other three
    // parts. Writing it now would mix two places, so the pick has to end as 北京市 throughout.
    geocoded()
    await flush(20)
    for (const name of ['北京城区', '朝阳区', '建外街道']) t.s.region.onClickLocation(name)
    t.s.region.onLocation(['北京市', '北京城区', '朝阳区', '建外街道'])
    // A region picked by hand ends in a slash, while one filled from the position does not.
    expect([t.s.state.clicklocation, t.s.state.valiFormData.locationIma]).toEqual(['北京市/北京城区/朝阳区/建外街道/', '北京市北京城区朝阳区建外街道'])
    // Shown again later, the form fills from the position as before; so does a fill that arrives
    // after the picker was opened and closed with 取消.
    t.s.onShow()
    await flush(20)
    geocoded()
    await flush(20)
    expect(t.s.state.clicklocation).toBe('广东省/深圳市/南山区/粤海街道')
    t.s.onShow()
    await flush(20)
    t.s.region.open()
    // Cancelling gives up the hand pick, so the lookup that was already under way may fill the
    // region again.
    t.s.region.cancel()
    geocoded()
    await flush(20)
    expect([t.s.state.clicklocation, t.s.state.valiFormData.locationIma]).toEqual(['广东省/深圳市/南山区/粤海街道', '广东省深圳市南山区粤海街道'])
  })

  test('without a position lng and lat go as empty text', async () => {
    const t = setup()
    t.platform.next.location = { err: 'getLocation:fail' }
    fill(t.s)
    t.s.onShow()
    await t.s.submit()
    expect(t.platform.callsTo('POST /order/create')[0].data).toMatchObject({ lng: '', lat: '' })
  })

  test('a second tap while the order is under way does nothing', async () => {
    const t = setup()
    fill(t.s)
    t.platform.answer('POST /order/create', { pending: true })
    // The pending answer does not settle, so awaiting this first submit would hang the test.
    void t.s.submit()
    await flush()
    await t.s.submit()
    expect(t.platform.callsTo('POST /order/create')).toHaveLength(1)
  })

  test('结算 again after the order\'s answer was lost goes with the same key; once an order was made, the next is a new one', async () => {
    const t = setup()
    fill(t.s)
    t.platform.answer('POST /order/create', { fail: 'request:fail timeout' })
    await t.s.submit()
    // Back from the background (the network mended), the form took the position again.
    t.platform.next.location = { ok: { longitude: 113.95, latitude: 22.55 } }
    t.s.onShow()
    await flush(20)
    t.platform.answer('POST /order/create', { body: { code: 1, msg: '下单成功', data: { order_id: 501 } } })
    await t.s.submit()
    await t.s.submit()
    const sent = t.platform.callsTo('POST /order/create')
    // The retry carries the new position and yet keeps its key: where the phone is does not decide
    // whether two requests are the same order. If it did, a retry after moving could be filed as a
    // second order.
    expect(sent[1].data).toMatchObject({ lng: 113.95, lat: 22.55 })
    const [a, b, c] = sent.map((r) => r.headers['idempotency-key'])
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect([b === a, c === a]).toEqual([true, false])
  })
})
