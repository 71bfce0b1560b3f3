import { describe, expect, test, vi } from 'vitest'
import { createTestContext, flush, type TestContext } from '@/testing/context'
import { buildSteps, checkInDistance, createWarrantyScreen } from './warranty'
import { readDetail } from '@/features/order-detail/detail'
import { CUSTOMER, scheduleAnswer, waitingOrder } from './order.fixture'
import { DEGREES_PER_METRE } from '@/platform/geo'
import { pathCount } from '@/common/photoPicks'

async function opened(query: Record<string, string>, info: Record<string, unknown> = waitingOrder) {
  const t = createTestContext({ route: 'pages/warranty/warranty' })
  t.platform.answer('GET /master/schedule', scheduleAnswer(info))
  const s = createWarrantyScreen(t.ctx)
  s.onLoad(query)
  await flush()
  return { t, s }
}

function standAt(t: TestContext, metresNorth: number) {
  t.platform.next.location = { ok: { latitude: CUSTOMER.lat + metresNorth * DEGREES_PER_METRE, longitude: CUSTOMER.lng } }
}

describe('opening', () => {
  test('loads the detail under 加载中 and fills amount and steps', async () => {
    const { t, s } = await opened({ id: '21', type: '1', order_num: 'NO21', money: '99' })
    expect(t.platform.callsTo('GET /master/schedule')[0].data).toEqual({ order_id: '21' })
    expect(t.loading).toEqual([{ show: '加载中' }, { hide: true }])
    expect(s.state.amount).toBe('36.00')
    expect(s.view()).toMatchObject({ heading: '报修订单', amount: '￥36.00', place: '广东省/深圳市/南山区/粤海街道/科技园8栋1201', button: '到达', created: '创建时间：2025-12-22 18:40:00' })
    expect(s.view()?.damaged).toEqual(['https://api.test/uploads/a.jpg', 'https://api.test/uploads/b.jpg'])
  })

  test('a refused load: the toast replaces the indicator and the empty state stays', async () => {
    const t = createTestContext()
    t.platform.answer('GET /master/schedule', { body: { code: 0, msg: '订单不存在' } })
    const s = createWarrantyScreen(t.ctx)
    s.onLoad({})
    await flush()
    expect(t.platform.callsTo('GET /master/schedule')[0].data).toEqual({ order_id: '' })
    expect(t.loadingShown()).toBe(false)
    expect(t.toasts).toEqual([{ title: '订单不存在', icon: 'none', duration: 2000 }])
    expect(s.view()).toBeNull()
  })

  test.each([
    { fault_type: '', heading: '报修订单' },
    { fault_type: '漏水', heading: '报修订单' },
    { fault_type: null, heading: '安装订单' },
    { fault_type: undefined, heading: '安装订单' },
  ])('fault_type $fault_type gives $heading', async ({ fault_type, heading }) => {
    const { s } = await opened({ id: '21' }, { ...waitingOrder, fault_type })
    expect(s.view()?.heading).toBe(heading)
  })

  test.each([
    { order_status: 0, button: '到达' },
    { order_status: 1, button: '完成订单' },
    { order_status: 2, button: '已完成' },
    { order_status: 5, button: '' },
  ])('order_status $order_status shows "$button"', async ({ order_status, button }) => {
    const { s } = await opened({ id: '21' }, { ...waitingOrder, order_status })
    expect(s.view()?.button).toBe(button)
    expect(s.view()?.current).toBe(order_status)
  })

  // Regression: an order the staff cancelled (opened from its "订单已取消" message) drew all three steps
  // as done, like a completed one, and still took pictures.
  test('an order cancelled by the staff says so, offers no button and opens no picker', async () => {
    const { t, s } = await opened({ id: '21', type: '1' }, { ...waitingOrder, order_status: 3 })
    expect(s.view()).toMatchObject({ cancelled: true, button: '' })
    await s.pick()
    expect(t.platform.log.filter((l) => l.op === 'chooseImage')).toEqual([])
    for (const order_status of [0, 1, 2]) {
      const { s: other } = await opened({ id: '21' }, { ...waitingOrder, order_status })
      expect(other.view()?.cancelled).toBe(false)
    }
  })
})

test('steps: the name alone while a time is 0 or absent, else the Beijing time right after it', () => {
  const steps = buildSteps(readDetail({ ...waitingOrder, start_serve_time: 1766403600, end_serve_time: undefined }))
  expect(steps.map((s) => s.desc)).toEqual(['李师傅2025-12-22 18:40:00', '李师傅2025-12-22 19:40:00', '李师傅'])
  expect(steps.map((s) => s.title)).toEqual(['待处理', '处理中', '已完成'])
})

describe('check-in', () => {
  test.each([
    { metres: 0, sends: true },
    { metres: 999, sends: true },
    { metres: 1001, sends: false },
    { metres: 2000, sends: false },
  ])('$metres m from the customer: sent $sends', async ({ metres, sends }) => {
    const { t, s } = await opened({ id: '21', type: '1' })
    t.platform.answer('POST /master/startserv', { body: { code: 1, msg: '签到成功' } })
    standAt(t, metres)
    await s.arrive()
    expect(t.platform.callsTo('POST /master/startserv')).toHaveLength(sends ? 1 : 0)
    expect(t.toasts).toEqual([{ title: sends ? '签到成功' : '请在距离用户范围一公里范围内签到', icon: 'none', duration: 2000 }])
  })

  test('the distance is the haversine on a 6378137 m sphere', () => {
    expect(checkInDistance(0, 0, 0, 1)).toBeCloseTo((6378137 * Math.PI) / 180, 3)
  })

  test.each([{ lat: undefined }, { lng: '' }, { lat: null }])('a detail without a position (%o) refuses every check-in', async (gap) => {
    const { t, s } = await opened({ id: '21', type: '1' }, { ...waitingOrder, ...gap })
    standAt(t, 0)
    await s.arrive()
    expect(t.platform.callsTo('POST /master/startserv')).toHaveLength(0)
    expect(t.toasts).toEqual([{ title: '请在距离用户范围一公里范围内签到', icon: 'none', duration: 2000 }])
  })

  test('a granted check-in reloads the detail quietly and sends the detail id with the position', async () => {
    const { t, s } = await opened({ id: '21', type: '1' })
    t.platform.answer('POST /master/startserv', { body: { code: 1 } })
    t.platform.answer('GET /master/schedule', scheduleAnswer({ ...waitingOrder, order_status: 1, start_serve_time: 1766403600 }))
    standAt(t, 10)
    await s.arrive()
    expect(t.platform.callsTo('POST /master/startserv')[0].data).toMatchObject({ order_id: 21, coord_type: 'wgs84', lng: expect.any(Number), lat: expect.any(Number) })
    expect(t.platform.log.find((l) => l.op === 'getLocation')?.args).toEqual([{ type: 'wgs84' }])
    expect(s.view()?.button).toBe('完成订单')
    expect(t.loading).toHaveLength(2)
  })

  test('a second tap while the position is looked for sends nothing more', async () => {
    const { t, s } = await opened({ id: '21', type: '1' })
    t.platform.answer('POST /master/startserv', { body: { code: 1 } })
    standAt(t, 10)
    await Promise.all([s.arrive(), s.arrive()])
    expect(t.platform.callsTo('POST /master/startserv')).toHaveLength(1)
    expect(t.platform.log.filter((l) => l.op === 'getLocation')).toHaveLength(1)
  })

  test.each([
    { order_status: 1, toasts: ['您已签到，请无重复提交'] },
    { order_status: 2, toasts: [] },
  ])('order_status $order_status on site: no request, toasts $toasts', async ({ order_status, toasts }) => {
    const { t, s } = await opened({ id: '21', type: '1' }, { ...waitingOrder, order_status })
    standAt(t, 0)
    await s.arrive()
    expect(t.platform.callsTo('POST /master/startserv')).toHaveLength(0)
    expect(t.toasts.map((x) => x.title)).toEqual(toasts)
  })

  test('no position: nothing is shown or sent; a refusal shows its msg', async () => {
    const { t, s } = await opened({ id: '21', type: '1' })
    t.platform.next.location = { err: 'getLocation:fail auth deny' }
    await s.arrive()
    expect(t.toasts).toEqual([])
    standAt(t, 0)
    t.platform.answer('POST /master/startserv', { body: { code: 0, msg: '订单已完成' } })
    await s.arrive()
    expect(t.toasts).toEqual([{ title: '订单已完成', icon: 'none', duration: 2000 }])
    expect(t.platform.callsTo('GET /master/schedule')).toHaveLength(1)
  })
})

describe('pictures and completion', () => {
  test.each([
    { type: '0', uploads: 1, toast: '请先接单哦' },
    { type: '', uploads: 1, toast: '请先接单哦' },
    { type: '1', uploads: 0, toast: '请先上传图片哦' },
  ])('type "$type" with $uploads uploads: $toast, nothing sent', async ({ type, uploads, toast }) => {
    const { t, s } = await opened({ id: '21', type }, { ...waitingOrder, order_status: 1 })
    for (let i = 0; i < uploads; i++) await s.pick()
    t.toasts.length = 0
    await s.complete()
    expect(t.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(t.platform.callsTo('POST /order/complete')).toHaveLength(0)
  })

  test('two uploads are sent each followed by ","; the reload shows the stored pictures and 已完成', async () => {
    const { t, s } = await opened({ id: '21', type: '1' }, { ...waitingOrder, order_status: 1 })
    t.platform.next.upload = { body: { code: 1, data: { url: '/uploads/p1.jpg' } } }
    t.platform.next.images = { ok: { tempFilePaths: ['blob:1', 'blob:2'] } }
    await s.pick()
    t.platform.next.upload = { body: { code: 1, data: { url: '/uploads/p2.jpg' } } }
    t.platform.next.images = { ok: { tempFilePaths: ['blob:3'] } }
    await s.pick()
    expect(t.platform.callsTo('UPLOAD /image/upload').map((c) => c.data?.filePath)).toEqual(['blob:1', 'blob:3'])
    // One picture a selection: the grid shows what is sent, never a picture that is not.
    expect(t.platform.log.find((l) => l.op === 'chooseImage')?.args).toEqual([{ count: 1, sourceType: ['camera', 'album'] }])
    expect(s.state.photos.map((p) => p.path)).toEqual(['blob:1', 'blob:3'])
    expect(t.toasts).toEqual([
      { title: '上传成功', icon: 'none', duration: 2000 },
      { title: '上传成功', icon: 'none', duration: 2000 },
    ])
    // Removing a thumbnail keeps its stored path.
    s.removePhoto(s.state.photos[0].key)

    t.platform.answer('POST /order/complete', { body: { code: 1 } })
    t.platform.answer('GET /master/schedule', scheduleAnswer({ ...waitingOrder, order_status: 2, complete_order_image: '/uploads/p1.jpg,/uploads/p2.jpg,' }))
    await s.complete()
    expect(t.platform.callsTo('POST /order/complete')[0].data).toEqual({ order_id: '21', complete_order_image: '/uploads/p1.jpg,/uploads/p2.jpg,' })
    expect(s.view()).toMatchObject({ button: '已完成', current: 2, stored: ['https://api.test/uploads/p1.jpg', 'https://api.test/uploads/p2.jpg'] })
    expect(t.toasts).toHaveLength(2)
  })

  // The backend refuses a completion with more than 9 pictures: the limit used to show only then.
  test('at the photo limit a further pick says 最多上传9张照片 and opens no picker', async () => {
    const { t, s } = await opened({ id: '21', type: '1' }, { ...waitingOrder, order_status: 1 })
    for (let i = 0; i < 9; i++) await s.pick()
    expect(t.toasts).toHaveLength(9)
    t.toasts.length = 0
    await s.pick()
    expect(t.toasts).toEqual([{ title: '最多上传9张照片', icon: 'none', duration: 2000 }])
    expect(t.platform.log.filter((l) => l.op === 'chooseImage')).toHaveLength(9)
    expect(t.platform.callsTo('UPLOAD /image/upload')).toHaveLength(9)
    t.platform.answer('POST /order/complete', { body: { code: 1 } })
    await s.complete()
    expect(String(t.platform.callsTo('POST /order/complete')[0].data?.complete_order_image).split(',')).toHaveLength(10)
  })

  test('a picker dismissed without a word holds no place: at 8 stored a pick after it still opens the picker', async () => {
    const { t, s } = await opened({ id: '21', type: '1' }, { ...waitingOrder, order_status: 1 })
    for (let i = 0; i < 8; i++) await s.pick()
    vi.spyOn(t.platform, 'chooseImage').mockReturnValueOnce(new Promise(() => {}))
    void s.pick()
    await flush()
    t.toasts.length = 0
    await s.pick()
    expect(t.toasts).toEqual([{ title: '上传成功', icon: 'none', duration: 2000 }])
    expect(pathCount(s.state.complete_image)).toBe(9)
  })

  test('two pickers open at once at 8 stored: the first picture taken is kept, the second is not taken', async () => {
    const { t, s } = await opened({ id: '21', type: '1' }, { ...waitingOrder, order_status: 1 })
    for (let i = 0; i < 8; i++) await s.pick()
    t.toasts.length = 0
    const pickers: Array<() => void> = []
    vi.spyOn(t.platform, 'chooseImage').mockImplementation(() => new Promise((r) => pickers.push(() => r({ tempFilePaths: ['blob:fake/' + pickers.length] }))))
    let upload = () => {}
    t.platform.next.upload = () => new Promise((r) => (upload = () => r({ body: { code: 1, data: { url: '/uploads/p9.jpg' } } })))
    const both = [s.pick(), s.pick()]
    await flush()
    pickers[0]()
    await flush()
    pickers[1]()
    await flush()
    upload()
    await Promise.all(both)
    expect(t.toasts.map((x) => x.title)).toEqual(['最多上传9张照片', '上传成功'])
    expect(pathCount(s.state.complete_image)).toBe(9)
  })

  test('a picture still uploading counts toward the limit: a pick beside it at 8 stored opens no picker', async () => {
    const { t, s } = await opened({ id: '21', type: '1' }, { ...waitingOrder, order_status: 1 })
    for (let i = 0; i < 8; i++) await s.pick()
    t.toasts.length = 0
    let release = () => {}
    t.platform.next.upload = () => new Promise((r) => (release = () => r({ body: { code: 1, data: { url: '/uploads/p9.jpg' } } })))
    const ninth = s.pick()
    await flush()
    await s.pick()
    expect(t.toasts).toEqual([{ title: '最多上传9张照片', icon: 'none', duration: 2000 }])
    expect(t.platform.log.filter((l) => l.op === 'chooseImage')).toHaveLength(9)
    release()
    await ninth
    t.platform.answer('POST /order/complete', { body: { code: 1 } })
    await s.complete()
    expect(pathCount(String(t.platform.callsTo('POST /order/complete')[0].data?.complete_order_image))).toBe(9)
  })

  test('a completion tapped while a picture is uploading waits for it and sends it, the picture marked 上传中 meanwhile', async () => {
    const { t, s } = await opened({ id: '21', type: '1' }, { ...waitingOrder, order_status: 1 })
    t.platform.next.upload = { body: { code: 1, data: { url: '/uploads/p1.jpg' } } }
    await s.pick()
    let release = () => {}
    t.platform.next.upload = () => new Promise((r) => (release = () => r({ body: { code: 1, data: { url: '/uploads/p2.jpg' } } })))
    void s.pick()
    await flush()
    expect(s.state.photos.map((p) => p.status)).toEqual([undefined, 'uploading'])
    t.platform.answer('POST /order/complete', { body: { code: 1 } })
    const completing = s.complete()
    await flush()
    expect(t.platform.callsTo('POST /order/complete')).toHaveLength(0)
    expect(t.loading.at(-1)).toEqual({ show: '上传中' })
    release()
    await completing
    expect(t.loadingShown()).toBe(false)
    expect(t.platform.callsTo('POST /order/complete')[0].data).toEqual({ order_id: '21', complete_order_image: '/uploads/p1.jpg,/uploads/p2.jpg,' })
    expect(s.state.photos.map((p) => p.status)).toEqual([undefined, undefined])
  })

  test('a picture that fails while the completion waits for it stops the completion, the failure shown, for the picture to be taken again', async () => {
    const { t, s } = await opened({ id: '21', type: '1' }, { ...waitingOrder, order_status: 1 })
    t.platform.next.upload = { body: { code: 1, data: { url: '/uploads/p1.jpg' } } }
    await s.pick()
    let release = () => {}
    t.platform.next.upload = () => new Promise((r) => (release = () => r({ fail: 'uploadFile:fail timeout' })))
    void s.pick()
    await flush()
    const completing = s.complete()
    await flush()
    release()
    await completing
    expect(t.platform.callsTo('POST /order/complete')).toHaveLength(0)
    expect(t.toasts.at(-1)).toEqual({ title: 'uploadFile:fail timeout', icon: 'none', duration: 2000 })
    expect([s.state.busy, t.loadingShown()]).toEqual([false, false])
  })

  test('a refused upload keeps nothing and shows nothing; a lost one shows the failure text; neither stays in the grid', async () => {
    const { t, s } = await opened({ id: '21', type: '1' })
    t.platform.next.upload = { body: { code: 0, msg: '文件过大' } }
    await s.pick()
    t.platform.next.upload = { fail: 'uploadFile:fail timeout' }
    await s.pick()
    expect(s.state.complete_image).toBe('')
    expect(s.state.photos).toEqual([])
    expect(t.toasts).toEqual([{ title: 'uploadFile:fail timeout', icon: 'none', duration: 2000 }])
  })
})

describe('links', () => {
  test('查看价目 opens the price list, or says 价目暂时不存在 with the error icon', async () => {
    const { t, s } = await opened({ id: '21' })
    s.openPrice()
    s.openDetails()
    expect(t.nav).toEqual([
      { op: 'navigateTo', url: '/pages/voucher/voucher?img=%2Fmedia%2Fprice-list.png' },
      { op: 'navigateTo', url: '/pages/msgDetails/msgDetails?id=21' },
    ])
    const empty = await opened({ id: '21' }, { ...waitingOrder, price_image: '' })
    empty.s.openPrice()
    expect(empty.t.nav).toEqual([])
    expect(empty.t.toasts).toEqual([{ title: '价目暂时不存在', icon: 'error' }])
  })

  test('calling the customer logs the measured length in seconds, not the clock', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-23T10:00:00Z') })
    try {
      const { t, s } = await opened({ id: '21' })
      await s.dial()
      vi.setSystemTime(new Date('2026-12-23T10:01:05Z'))
      s.onShow()
      await flush()
      expect(t.platform.log.find((l) => l.op === 'makePhoneCall')?.args).toEqual(['13800000009'])
      expect(t.platform.callsTo('POST /common/calllog')[0].data).toEqual({ mobile: '13800000009', duration: 65 })
    } finally {
      vi.useRealTimers()
    }
  })
})
