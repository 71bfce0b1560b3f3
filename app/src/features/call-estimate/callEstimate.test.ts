import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { createCallEstimate, CUSTOMER_CALLS, TECHNICIAN_CALLS, type CallRules } from './callEstimate'

function setup(rules?: CallRules) {
  const t = createTestContext({ route: 'pages/my/warranty-progress/warranty-progress', storage: { login: 'tok-1' } })
  t.platform.answer('POST /common/calllog', { body: { code: 1, msg: '' } })
  return { ...t, call: createCallEstimate(t.ctx, rules) }
}

describe('call estimate', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  test.each([
    { ms: 2400, logged: null },
    { ms: 2499, logged: null },
    { ms: 2500, logged: 3 },
    { ms: 3000, logged: 3 },
    { ms: 65_500, logged: 66 },
  ])('a call of $ms ms is logged as $logged', async ({ ms, logged }) => {
    const { call, platform } = setup()
    await call.dial('13900000009')
    vi.advanceTimersByTime(ms)
    call.onShow()
    await flush()
    const sent = platform.callsTo('POST /common/calllog')
    if (logged === null) expect(sent).toHaveLength(0)
    else {
      expect(sent).toHaveLength(1)
      expect(sent[0].data).toEqual({ mobile: '13900000009', duration: logged })
      expect(sent[0].headers.Token).toBe('tok-1')
    }
    expect(call.state).toEqual({ isCalling: false, callStartTime: 0, phoneToCall: '' })
  })

  test('dials the number and remembers the call until the screen shows again', async () => {
    const { call, platform } = setup()
    await call.dial('13900000009')
    expect(platform.log.filter((l) => l.op === 'makePhoneCall')).toEqual([{ op: 'makePhoneCall', args: ['13900000009'] }])
    expect(call.state).toEqual({ isCalling: true, callStartTime: Date.parse('2026-12-23T08:00:00Z'), phoneToCall: '13900000009' })
  })

  test('only the first return after a dial is measured; later returns (preview, payment sheet) log nothing', async () => {
    const { call, platform } = setup()
    await call.dial('13900000009')
    vi.advanceTimersByTime(10_000)
    call.onShow()
    vi.advanceTimersByTime(60_000)
    call.onShow()
    call.onShow()
    await flush()
    expect(platform.callsTo('POST /common/calllog').map((c) => c.data)).toEqual([{ mobile: '13900000009', duration: 10 }])
  })

  test('a return without a dial logs nothing', async () => {
    const { call, platform } = setup()
    vi.advanceTimersByTime(30_000)
    call.onShow()
    await flush()
    expect(platform.callsTo('POST /common/calllog')).toHaveLength(0)
  })

  test.each([
    { name: 'the dialler fails', phone: '13900000009', fails: true, rules: CUSTOMER_CALLS, told: true },
    { name: 'there is no number', phone: '', fails: false, rules: CUSTOMER_CALLS, told: true },
    { name: 'the dialler fails on the technician\'s side', phone: '13900000009', fails: true, rules: TECHNICIAN_CALLS, told: false },
  ])('when $name: fields cleared, 无法拉起拨号功能 shown: $told, nothing logged', async ({ phone, fails, rules, told }) => {
    const { call, platform, toasts } = setup(rules)
    if (fails) platform.next.dial = { err: 'makePhoneCall:fail' }
    await call.dial(phone)
    expect(call.state).toEqual({ isCalling: false, callStartTime: 0, phoneToCall: '' })
    expect(toasts).toEqual(told ? [{ title: '无法拉起拨号功能', icon: 'none' }] : [])
    vi.advanceTimersByTime(30_000)
    call.onShow()
    await flush()
    expect(platform.callsTo('POST /common/calllog')).toHaveLength(0)
  })

  test.each([
    { who: 'customer', rules: CUSTOMER_CALLS, shown: [] },
    {
      who: 'technician',
      rules: TECHNICIAN_CALLS,
      shown: [
        { title: '记录失败', icon: 'none', duration: 2000 },
        { title: 'request:fail timeout', icon: 'none', duration: 2000 },
      ],
    },
  ])('a refused or failed log, called by the $who', async ({ rules, shown }) => {
    const { call, platform, toasts } = setup(rules)
    platform.answers('POST /common/calllog', [{ body: { code: 0, msg: '记录失败' } }, { fail: 'request:fail timeout' }])
    for (let i = 0; i < 2; i++) {
      await call.dial('13900000009')
      vi.advanceTimersByTime(5000)
      call.onShow()
      await flush()
    }
    expect(platform.callsTo('POST /common/calllog')).toHaveLength(2)
    expect(toasts).toEqual(shown)
  })

  test('the technician logs even a call of a second', async () => {
    const { call, platform } = setup(TECHNICIAN_CALLS)
    await call.dial('13900000009')
    vi.advanceTimersByTime(1000)
    call.onShow()
    await flush()
    expect(platform.callsTo('POST /common/calllog').map((c) => c.data)).toEqual([{ mobile: '13900000009', duration: 1 }])
  })
})
