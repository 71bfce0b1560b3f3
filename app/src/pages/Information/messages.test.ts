import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import type { FakeAnswer } from '@/platform/fake'
import { createCustomerMessagesScreen, createTechnicianMessagesScreen } from './messages'

/** 2026-12-01 09:30:00 in Beijing. */
const unread = { id: 7, is_read: 0, createtime: 1796088600, msg: '您的订单已被师傅接单', order_id: 41 }
const read = { id: 8, is_read: 1, createtime: 1796088600, msg: '您的订单已完成', order_id: 42 }

const screens = [
  { who: 'customer', create: createCustomerMessagesScreen, list: 'GET /user/msg', target: '/pages/my/warranty-progress/warranty-progress' },
  { who: 'technician', create: createTechnicianMessagesScreen, list: 'GET /master/msg', target: '/pages/warranty/warranty' },
] as const

async function open(kind: (typeof screens)[number], rows: unknown = [unread, read]) {
  const t = createTestContext({ storage: { login: 'tok-1' } })
  t.platform.answer(kind.list, { body: { code: 1, msg: '', data: rows } })
  t.platform.answer('GET /user/readmsg', { body: { code: 1, msg: '' } })
  const s = kind.create(t.ctx)
  s.onShow()
  await flush()
  return { ...t, s }
}

describe.each(screens)('$who messages', (kind) => {
  test('lists with Token under 加载中, in the order received, with the red dot by is_read', async () => {
    const { s, platform, loading } = await open(kind)
    expect(platform.callsTo(kind.list)[0].headers.Token).toBe('tok-1')
    expect(loading).toEqual([{ show: '加载中' }, { hide: true }])
    expect(s.state.list.map((m) => [m.msg, m.unread, m.time])).toEqual([
      ['您的订单已被师傅接单', true, '2026-12-01 09:30:00'],
      ['您的订单已完成', false, '2026-12-01 09:30:00'],
    ])
  })

  test('查看详情 sends the read mark without waiting and opens the target with id = order_id only', async () => {
    const { s, platform, nav } = await open(kind)
    platform.answer('GET /user/readmsg', { pending: true })
    s.openDetail(s.state.list[0])
    await flush()
    expect(platform.callsTo('GET /user/readmsg').map((c) => c.data)).toEqual([{ id: 7 }])
    expect(nav).toEqual([{ op: 'navigateTo', url: kind.target + '?id=41' }])
  })

  test.each([
    { name: 'refused', answer: { body: { code: 0, msg: '消息不存在' } }, toast: '消息不存在' },
    { name: 'unanswered', answer: { fail: 'request:fail' }, toast: 'request:fail' },
  ])('a $name read mark still navigates and says why', async ({ answer, toast }) => {
    const { s, platform, nav, toasts } = await open(kind)
    platform.answer('GET /user/readmsg', answer)
    s.openDetail(s.state.list[1])
    await flush()
    expect(nav).toEqual([{ op: 'navigateTo', url: kind.target + '?id=42' }])
    expect(toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
  })

  test('every show reloads, so a message just opened comes back read', async () => {
    const { s, platform } = await open(kind)
    platform.answer(kind.list, { body: { code: 1, data: [{ ...unread, is_read: 1 }, read] } })
    s.onShow()
    await flush()
    expect(platform.callsTo(kind.list)).toHaveLength(2)
    expect(s.state.list.map((m) => m.unread)).toEqual([false, false])
  })

  test('shown again while the first load is on its way, the indicator stays until the newer answer', async () => {
    const t = createTestContext({ storage: { login: 'tok-1' } })
    const release: Array<(a: FakeAnswer) => void> = []
    t.platform.answer(kind.list, () => new Promise<FakeAnswer>((r) => release.push(r)))
    const s = kind.create(t.ctx)
    s.onShow()
    s.onShow()
    await flush()
    release[0]({ body: { code: 1, data: [read] } })
    await flush()
    expect(t.loadingShown()).toBe(true)
    release[1]({ body: { code: 1, data: [unread, read] } })
    await flush()
    expect(t.loadingShown()).toBe(false)
    expect(s.state.list).toHaveLength(2)
  })
})

describe('messages on odd answers', () => {
  const kind = screens[0]

  test.each([
    { name: 'refusal', answer: { body: { code: 0, msg: '请先登录' } }, toast: '请先登录' },
    { name: 'failure', answer: { fail: 'request:fail timeout' }, toast: 'request:fail timeout' },
  ])('a $name keeps what the list showed', async ({ answer, toast }) => {
    const { s, platform, toasts, loadingShown } = await open(kind)
    platform.answer(kind.list, answer)
    s.onShow()
    await flush()
    expect(s.state.list).toHaveLength(2)
    expect(toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(loadingShown()).toBe(false)
  })

  test.each([[[]], [null], [{ list: [unread] }], ['[]']])('data %j gives the empty list', async (data) => {
    const { s } = await open(kind, data)
    expect(s.state.list).toEqual([])
  })

  test.each([
    { is_read: '0', unread: true },
    { is_read: 2, unread: false },
    { is_read: undefined, unread: false },
  ])('is_read $is_read: unread $unread', async ({ is_read, unread: dot }) => {
    const { s } = await open(kind, [{ ...unread, is_read }])
    expect(s.state.list[0].unread).toBe(dot)
  })

  test('an order id that needs encoding arrives whole', async () => {
    const { s, nav } = await open(kind, [{ ...unread, order_id: 'A&B=1' }])
    s.openDetail(s.state.list[0])
    expect(nav[0].url).toBe(kind.target + '?id=A%26B%3D1')
  })
})
