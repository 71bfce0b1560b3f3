import { describe, expect, test, vi } from 'vitest'
import { createTestContext, flush, type TestContext } from '@/testing/context'
import { createFakePlatform, type FakeAnswer, type FakePlatform } from '@/platform/fake'
import { createWorkbenchScreen, distanceText } from './workbench'

// The sanitiser itself is checked in a real browser; here only that the notice goes through it.
const sanitiser = vi.hoisted(() => ({ fails: false, loaded: null as Promise<void> | null }))
vi.mock('@/common/richText', async (real) => ({
  ...(await real<typeof import('@/common/richText')>()),
  sanitizeHtml: async (html: string) => {
    await sanitiser.loaded
    if (sanitiser.fails) throw new Error('chunk failed to load')
    return '[clean]' + html.replace(/<script>.*?<\/script>/g, '')
  },
}))

const offered = { id: 11, master_status: 0, ordernum: 'NO11', master_fee: '30.00', username: '王先生', mobile: '13800000009', fault_type: '不制冷', area: '广东省/深圳市', address: '科技园1栋', range: 3002, device_id: '3', device_desc: '空调' }
const accepted = { ...offered, id: 12, master_status: 1, ordernum: 'NO12', fault_type: '' }
const done = { ...offered, id: 9, master_status: 1, ordernum: 'NO9' }

function answerAll(platform: FakePlatform, opts: { orders?: unknown[]; history?: unknown[]; notice?: string; msgs?: unknown[] } = {}) {
  platform.answer('GET /master/orderlst', { body: { code: 1, data: { list: opts.orders ?? [] } } })
  platform.answer('GET /master/historylst', { body: { code: 1, data: { list: opts.history ?? [] } } })
  platform.answer('GET /master/msg', { body: { code: 1, data: opts.msgs ?? [] } })
  platform.answer('GET /common/systeminfo', { body: { code: 1, data: { info: { systeminfo_content: opts.notice ?? '' } } } })
}

async function shown(t: TestContext) {
  const s = createWorkbenchScreen(t.ctx)
  s.onShow()
  await flush(20)
  return s
}

describe('system notice', () => {
  test('opens once per content, also after an app restart, and again when the content changes', async () => {
    const platform = createFakePlatform()
    answerAll(platform, { notice: '<p>春节期间暂停接单</p>' })
    const first = await shown(createTestContext({ platform }))
    await vi.waitFor(() => expect(first.state.noticeOpen).toBe(true))
    expect(platform.getStorage('pdmsg')).toBe('<p>春节期间暂停接单</p>')

    first.closeNotice()
    first.onShow()
    await flush(20)
    expect(first.state.noticeOpen).toBe(false)

    // A new screen on the same phone storage, as after a restart.
    const restarted = await shown(createTestContext({ platform }))
    expect(restarted.state.noticeOpen).toBe(false)

    answerAll(platform, { notice: '<p>新规则</p>' })
    restarted.onShow()
    await vi.waitFor(() => expect(restarted.state.noticeOpen).toBe(true))
    expect(restarted.state.noticeHtml).toContain('新规则')
  })

  test('an empty notice never opens the popup', async () => {
    const t = createTestContext()
    answerAll(t.platform, { notice: '' })
    const s = await shown(t)
    expect(s.state.noticeOpen).toBe(false)
    expect(t.platform.storage.has('pdmsg')).toBe(false)
  })

  test('a workbench left while the sanitiser loads keeps the notice unseen, and the next one shows it', async () => {
    const platform = createFakePlatform()
    answerAll(platform, { notice: '<p>春节期间暂停接单</p>' })
    let load = () => {}
    sanitiser.loaded = new Promise((r) => (load = r))
    const t = createTestContext({ platform })
    const left = await shown(t)
    t.dispose()
    load()
    await flush(20)
    sanitiser.loaded = null
    expect(left.state.noticeOpen).toBe(false)
    expect(platform.storage.has('pdmsg')).toBe(false)

    const next = await shown(createTestContext({ platform }))
    await vi.waitFor(() => expect(next.state.noticeOpen).toBe(true))
    expect(platform.getStorage('pdmsg')).toBe('<p>春节期间暂停接单</p>')
  })

  test('the notice is shown as the sanitiser gives it, or as plain text when it cannot load', async () => {
    const t = createTestContext()
    answerAll(t.platform, { notice: '<p>通知</p><script>steal()</script>' })
    const s = await shown(t)
    await vi.waitFor(() => expect(s.state.noticeOpen).toBe(true))
    expect(s.state.noticeHtml).toBe('[clean]<p>通知</p>')

    sanitiser.fails = true
    answerAll(t.platform, { notice: '<b>新</b>' })
    s.onShow()
    await vi.waitFor(() => expect(s.state.noticeHtml).toBe('&#60;b&#62;新&#60;/b&#62;'))
    sanitiser.fails = false
  })
})

describe('showing the screen', () => {
  test('asks for both lists, the messages and the notice on every show, and the new-order answer hides 加载中', async () => {
    const t = createTestContext()
    answerAll(t.platform)
    t.platform.answer('GET /master/orderlst', { pending: true })
    const s = createWorkbenchScreen(t.ctx)
    s.onShow()
    await flush(20)
    expect(t.loadingShown()).toBe(true)
    expect(t.platform.calls.map((c) => c.path)).toEqual(['/master/orderlst', '/master/historylst', '/master/msg', '/common/systeminfo'])
    expect(t.platform.calls.every((c) => c.headers.Token !== undefined)).toBe(true)

    t.platform.answer('GET /master/orderlst', { body: { code: 0, msg: '请先登录' } })
    s.onShow()
    await flush(20)
    expect(t.platform.callsTo('GET /master/historylst')).toHaveLength(2)
    expect(t.loadingShown()).toBe(false)
    expect(t.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 2000 }])
  })

  test('shown twice quickly, the indicator stays until the newer new-order answer, whichever answers first', async () => {
    const t = createTestContext()
    answerAll(t.platform)
    const release: Array<(a: FakeAnswer) => void> = []
    t.platform.answer('GET /master/orderlst', () => new Promise<FakeAnswer>((r) => release.push(r)))
    const s = createWorkbenchScreen(t.ctx)
    s.onShow()
    s.onShow()
    await flush(20)
    release[0]({ body: { code: 1, data: { list: [offered] } } })
    await flush(20)
    expect(t.loadingShown()).toBe(true)
    release[1]({ body: { code: 1, data: { list: [offered] } } })
    await flush(20)
    expect(t.loadingShown()).toBe(false)
    expect(s.state.newOrders).toHaveLength(1)
  })

  test('both lists empty: the empty state; history alone: the history block', async () => {
    const t = createTestContext()
    answerAll(t.platform)
    const s = await shown(t)
    expect(s.isEmpty()).toBe(true)

    answerAll(t.platform, { history: [done] })
    s.onShow()
    await flush(20)
    expect(s.isEmpty()).toBe(false)
    expect(s.state.newOrders).toEqual([])
    expect(s.state.history.map((r) => r.place)).toEqual(['广东省/深圳市科技园1栋'])
  })

  test('rows read what they show; an empty fault type is an installation order', async () => {
    const t = createTestContext()
    answerAll(t.platform, { orders: [offered, accepted, 'junk', null] })
    const s = await shown(t)
    expect(s.state.newOrders).toHaveLength(2)
    const [a, b] = s.state.newOrders
    expect([a.contact, a.orderNo, a.fault, a.place, a.distance]).toEqual(['王先生 13800000009', '订单编号：NO11', '故障类型：不制冷', '广东省/深圳市 科技园1栋', '距您≤4km'])
    expect(a.cover).toBe('')
    expect(b.fault).toBe('安装订单')
  })

  test('the unread mark follows is_read, a numeric text "0" included', async () => {
    const t = createTestContext()
    answerAll(t.platform, { msgs: [{ is_read: 1 }, { is_read: '0' }] })
    const s = await shown(t)
    expect(s.state.unread).toBe(true)
    answerAll(t.platform, { msgs: [{ is_read: 1 }] })
    s.onShow()
    await flush(20)
    expect(s.state.unread).toBe(false)
    // An earlier show's answer arriving after a later one's leaves the later mark.
    let late = () => {}
    t.platform.answer('GET /master/msg', () => new Promise<FakeAnswer>((r) => (late = () => r({ body: { code: 1, data: [{ is_read: 0 }] } }))))
    s.onShow()
    t.platform.answer('GET /master/msg', { body: { code: 1, data: [{ is_read: 1 }] } })
    s.onShow()
    await flush(20)
    late()
    await flush(20)
    expect(s.state.unread).toBe(false)
  })
})

test.each([
  { range: 0, text: '距您≤0km' },
  { range: 1, text: '距您≤1km' },
  { range: 999, text: '距您≤1km' },
  { range: 1000, text: '距您≤1km' },
  { range: 1001, text: '距您≤2km' },
  { range: '2500', text: '距您≤3km' },
  { range: -1, text: '' },
  { range: undefined, text: '' },
  { range: null, text: '' },
])('distance of $range m reads "$text"', ({ range, text }) => {
  expect(distanceText(range)).toBe(text)
})

describe('answering an offer', () => {
  test('accepting: 接单成功, the order details open and the new orders are asked for again', async () => {
    const t = createTestContext()
    answerAll(t.platform, { orders: [offered] })
    t.platform.answer('POST /master/optorder', { body: { code: 1, msg: '接单成功' } })
    const s = await shown(t)
    // A second tap while the first is on its way sends nothing more.
    await Promise.all([s.accept(s.state.newOrders[0]), s.accept(s.state.newOrders[0])])
    expect(t.platform.callsTo('POST /master/optorder').map((c) => c.data)).toEqual([{ order_id: 11, master_status: 1 }])
    expect(t.toasts).toEqual([{ title: '接单成功', icon: 'none', duration: 2000 }])
    expect(t.nav).toEqual([{ op: 'navigateTo', url: '/pages/msgDetails/msgDetails?id=11' }])
    expect(t.platform.callsTo('GET /master/orderlst')).toHaveLength(2)
  })

  test('a refused refusal: the row goes before the answer, stays gone, and is back on the next show', async () => {
    const t = createTestContext()
    answerAll(t.platform, { orders: [offered, accepted] })
    let release: (v: unknown) => void = () => {}
    t.platform.answer('POST /master/optorder', () => new Promise((r) => (release = () => r({ body: { code: 0, msg: '您已处理过该订单' } }))))
    const s = await shown(t)
    const refusing = s.refuse(s.state.newOrders[0])
    await flush()
    expect(t.modals[0]).toMatchObject({ title: '提示', content: '确认拒绝此订单？', cancelText: '关闭', confirmText: '确认' })
    expect(t.platform.callsTo('POST /master/optorder')[0].data).toEqual({ order_id: 11, master_status: 2 })
    expect(s.state.newOrders.map((r) => r.id)).toEqual([12])

    release(null)
    await refusing
    expect(t.toasts.at(-1)).toEqual({ title: '您已处理过该订单', icon: 'none', duration: 2000 })
    expect(t.platform.callsTo('GET /master/orderlst')).toHaveLength(1)
    expect(s.state.newOrders.map((r) => r.id)).toEqual([12])

    s.onShow()
    await flush(20)
    expect(s.state.newOrders.map((r) => r.id)).toEqual([11, 12])
  })

  test('关闭 sends nothing; a granted refusal says 已拒绝 and reloads', async () => {
    const t = createTestContext()
    answerAll(t.platform, { orders: [offered] })
    t.platform.answer('POST /master/optorder', { body: { code: 1, msg: '已拒绝' } })
    const s = await shown(t)
    t.modalAnswers.push(false)
    await s.refuse(s.state.newOrders[0])
    expect(t.platform.callsTo('POST /master/optorder')).toHaveLength(0)
    expect(s.state.newOrders).toHaveLength(1)

    await s.refuse(s.state.newOrders[0])
    await flush(20)
    expect(t.toasts).toEqual([{ title: '已拒绝', icon: 'none', duration: 2000 }])
    expect(t.platform.callsTo('GET /master/orderlst')).toHaveLength(2)
  })

  // On a slow connection the last rows are still shown while the show's own load is on its way.
  test.each(['accept', 'refuse'] as const)('%s while the show is still loading: the reload that overtakes it hides 加载中', async (action) => {
    const t = createTestContext()
    answerAll(t.platform, { orders: [offered] })
    const s = await shown(t)
    const release: Array<(a: FakeAnswer) => void> = []
    t.platform.answer('GET /master/orderlst', () => new Promise<FakeAnswer>((r) => release.push(r)))
    t.platform.answer('POST /master/optorder', { body: { code: 1, msg: 'ok' } })
    s.onShow()
    await flush(20)
    expect(t.loadingShown()).toBe(true)
    const answering = s[action](s.state.newOrders[0])
    await flush(20)
    expect(release).toHaveLength(2)
    release[1]({ body: { code: 1, data: { list: [] } } })
    await answering
    await flush(20)
    expect(t.loadingShown()).toBe(false)
    // The overtaken answer neither shows the indicator again nor brings back the old rows.
    release[0]({ body: { code: 1, data: { list: [offered] } } })
    await flush(20)
    expect(t.loadingShown()).toBe(false)
    expect(s.state.newOrders).toEqual([])
  })
})

test('rows, parts and icons open their screens with the row values', async () => {
  const t = createTestContext()
  answerAll(t.platform, { orders: [accepted] })
  const s = await shown(t)
  const row = s.state.newOrders[0]
  s.openRow(row)
  s.applyParts(row)
  s.openProfile()
  s.back()
  expect(t.nav).toEqual([
    { op: 'navigateTo', url: '/pages/warranty/warranty?id=12&type=1&order_num=NO12&money=30.00' },
    { op: 'navigateTo', url: '/pages/plaseList/plaseList?device_id=3&order_id=12&device_desc=%E7%A9%BA%E8%B0%83' },
    { op: 'navigateTo', url: '/pages/authorMsg/authorMsg' },
    { op: 'reLaunch', url: '/pages/my/my' },
  ])
})
