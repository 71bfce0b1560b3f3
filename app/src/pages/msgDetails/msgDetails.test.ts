import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { scheduleAnswer, waitingOrder } from '@/pages/warranty/order.fixture'
import { createMsgDetailsScreen, visitWindow } from './msgDetails'

async function opened(info: Record<string, unknown> | null = waitingOrder) {
  const t = createTestContext({ route: 'pages/msgDetails/msgDetails' })
  if (info) t.platform.answer('GET /master/schedule', scheduleAnswer(info))
  else t.platform.answer('GET /master/schedule', { pending: true })
  t.platform.answer('POST /order/makedoor', { body: { code: 1, msg: '预约成功' } })
  const s = createMsgDetailsScreen(t.ctx)
  s.onLoad({ id: '21' })
  await flush()
  return { t, s }
}

/** What the time picker reports on opening and on taps, then 确认. */
function choose(s: ReturnType<typeof createMsgDetailsScreen>, day: string, slot: string) {
  s.openPicker()
  s.onSameDay(day)
  s.onTimeDay(slot)
  s.confirmTime()
}

const local = (ms: number | null) => {
  const d = new Date(ms ?? Number.NaN)
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`
}

describe('visit window', () => {
  test.each([
    { day: '2026/12/23', slot: '上午', from: '2026/12/23 8:00', to: '2026/12/23 12:00' },
    { day: '2026/12/29', slot: '下午', from: '2026/12/29 14:00', to: '2026/12/29 18:00' },
    { day: '2027/1/1', slot: '下午', from: '2027/1/1 14:00', to: '2027/1/1 18:00' },
  ])('$day $slot runs from $from to $to local time', ({ day, slot, from, to }) => {
    const w = visitWindow(day, slot)
    expect([local(w?.start ?? null), local(w?.end ?? null)]).toEqual([from, to])
  })

  test.each(['', '2026/12', 'x/y/z'])('an unreadable day "%s" gives no window', (day) => {
    expect(visitWindow(day, '上午')).toBeNull()
  })
})

describe('appointment', () => {
  test('sends the confirmed window in whole Unix seconds, then shows 已发送短信 with its toast', async () => {
    const { t, s } = await opened()
    choose(s, '2026/12/24', '下午')
    expect(s.state.visitText).toBe('2026/12/24\u00a0下午')
    expect(s.state.pickerOpen).toBe(false)
    await s.send()
    const sent = t.platform.callsTo('POST /order/makedoor')[0].data
    expect(sent?.order_id).toBe('21')
    expect(local(Number(sent?.visit_start_time) * 1000)).toBe('2026/12/24 14:00')
    expect(Number(sent?.visit_end_time) - Number(sent?.visit_start_time)).toBe(4 * 3600)
    expect(s.state.sent).toBe(true)
    expect(t.toasts).toEqual([{ title: '预约成功，请按预约时间上门', icon: 'none', duration: 2000 }])
    await s.send()
    expect(t.platform.callsTo('POST /order/makedoor')).toHaveLength(1)
  })

  test('no confirmed time: 请选择上门时间; 取消 keeps the text as it was', async () => {
    const { t, s } = await opened()
    s.openPicker()
    s.onSameDay('2026/12/25')
    s.onTimeDay('下午')
    s.cancelPicker()
    await s.send()
    expect(s.state.visitText).toBe('')
    expect(t.toasts).toEqual([{ title: '请选择上门时间', icon: 'none' }])
    expect(t.platform.callsTo('POST /order/makedoor')).toHaveLength(0)
    expect(s.timeChoice()).toBeUndefined()
  })

  test('the picker opened again is handed the time confirmed, not the one moved to and cancelled', async () => {
    const { s } = await opened()
    choose(s, '2026/12/24', '下午')
    s.openPicker()
    s.onSameDay('2026/12/25')
    s.cancelPicker()
    expect(s.timeChoice()).toEqual({ date: '2026/12/24', slot: '下午' })
  })

  test('a completed order is never sent an appointment', async () => {
    const { t, s } = await opened({ ...waitingOrder, order_status: 2 })
    choose(s, '2026/12/23', '上午')
    await s.send()
    expect(t.toasts).toEqual([{ title: '订单已完成，请勿重复预约哦', icon: 'none' }])
    expect(t.platform.callsTo('POST /order/makedoor')).toHaveLength(0)
  })

  test('sent although the detail has not loaded; a refusal keeps 发送短信 for another try', async () => {
    const { t, s } = await opened(null)
    t.platform.answer('POST /order/makedoor', { body: { code: 0, msg: '请先接单' } })
    choose(s, '2026/12/23', '上午')
    await s.send()
    expect(t.platform.callsTo('POST /order/makedoor')).toHaveLength(1)
    expect(s.state.sent).toBe(false)
    expect(t.toasts).toEqual([{ title: '请先接单', icon: 'none', duration: 2000 }])
  })

  test('a fresh screen starts over at 请选择时间 and 发送短信', async () => {
    const first = await opened()
    choose(first.s, '2026/12/23', '上午')
    await first.s.send()
    const again = await opened()
    expect([again.s.state.visitText, again.s.state.sent]).toEqual(['', false])
  })
})

test.each([
  { mastor_type: 'single', kind: '个人师傅' },
  { mastor_type: 'shop', kind: '门店师傅' },
  { mastor_type: '', kind: '门店师傅' },
])('mastor_type "$mastor_type" reads $kind', async ({ mastor_type, kind }) => {
  const { s } = await opened({ ...waitingOrder, mastor_type, remark: '', remark_image: '' })
  expect(s.rows()).toMatchObject({ kind, remark: '', pictures: [], place: '广东省/深圳市/南山区/粤海街道/科技园8栋1201' })
})
