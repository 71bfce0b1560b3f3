import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { createSmsSender } from './smsSender'

const ok = { body: { code: 1, msg: '发送成功', data: null } }
const refused = { body: { code: 0, msg: '发送过于频繁', data: null } }

function setup(answer: Parameters<ReturnType<typeof createTestContext>['platform']['answer']>[1] = ok) {
  const t = createTestContext({ route: 'pages/login/captch/captch' })
  t.platform.answer('POST /sms/send', answer)
  const phone = { value: '13800000001' }
  const sender = createSmsSender(t.ctx, 'mobilelogin', () => phone.value)
  return { ...t, sender, phone }
}

async function tick(seconds: number) {
  for (let i = 0; i < seconds; i++) await vi.advanceTimersByTimeAsync(1000)
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('SMS code sender', () => {
  test('counts 60秒 down to 1秒 after a successful send, then offers 重新发送', async () => {
    const { sender, platform } = setup()
    expect(sender.label.value).toBe('获取验证码')
    await sender.tap()
    const [call] = platform.callsTo('POST /sms/send')
    expect([call.data, call.headers]).toEqual([{ mobile: '13800000001', event: 'mobilelogin' }, {}])
    const seen = [sender.label.value]
    for (let i = 0; i < 60; i++) {
      await tick(1)
      seen.push(sender.label.value)
    }
    expect(seen.slice(0, 3)).toEqual(['60秒', '59秒', '58秒'])
    expect(seen[59]).toBe('1秒')
    expect(seen[60]).toBe('重新发送')
    expect(sender.active.value).toBe(true)
  })

  test.each([
    ['a refusal', refused, '发送过于频繁'],
    ['a transport failure', { fail: 'request:fail timeout' }, 'request:fail timeout'],
  ])('keeps offering 获取验证码 after %s and shows its text', async (_n, answer, text) => {
    const { sender, toasts } = setup(answer)
    await sender.tap()
    expect(toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(sender.label.value).toBe('获取验证码')
    await tick(5)
    expect(sender.label.value).toBe('获取验证码')
  })

  test('counts by the clock: timers paused 45 s in the background read 14秒 at the next tick, and 重新发送 once 60 s are over', async () => {
    const { sender } = setup()
    await sender.tap()
    vi.setSystemTime(Date.now() + 45_000)
    await tick(1)
    expect(sender.label.value).toBe('14秒')
    vi.setSystemTime(Date.now() + 20_000)
    await tick(1)
    expect(sender.label.value).toBe('重新发送')
  })

  test('taps while counting send nothing', async () => {
    const { sender, platform } = setup()
    await sender.tap()
    await tick(10)
    await sender.tap()
    expect(platform.callsTo('POST /sms/send')).toHaveLength(1)
    expect(sender.label.value).toBe('50秒')
  })

  test('a refused resend still counts a full 60 s down, with the new number', async () => {
    const { sender, platform, toasts, phone } = setup()
    await sender.tap()
    await tick(60)
    platform.answer('POST /sms/send', refused)
    phone.value = '13900000009'
    await sender.tap()
    expect(sender.label.value).toBe('60秒')
    expect(platform.callsTo('POST /sms/send')[1].data).toEqual({ mobile: '13900000009', event: 'mobilelogin' })
    expect(toasts.map((t) => t.title)).toEqual(['发送过于频繁'])
    await tick(59)
    expect(sender.label.value).toBe('1秒')
    await tick(1)
    expect(sender.label.value).toBe('重新发送')
  })

  test('two quick successful taps send twice but run one timer, counted from the first answer', async () => {
    const { sender, platform, liveCount } = setup()
    let second = () => {}
    const first = sender.tap()
    platform.answer('POST /sms/send', () => new Promise((r) => (second = () => r(ok))))
    const later = sender.tap()
    await first
    await tick(2)
    second()
    await later
    expect(platform.callsTo('POST /sms/send')).toHaveLength(2)
    expect(liveCount()).toBe(1)
    await tick(1)
    expect(sender.label.value).toBe('57秒')
  })

  test('sends an empty number as it is', async () => {
    const { sender, platform, phone } = setup()
    phone.value = ''
    await sender.tap()
    expect(platform.callsTo('POST /sms/send')[0].data).toEqual({ mobile: '', event: 'mobilelogin' })
  })

  test('the timer ends when the countdown does, and with its screen', async () => {
    const a = setup()
    await a.sender.tap()
    await tick(60)
    expect(a.liveCount()).toBe(0)

    const b = setup()
    await b.sender.tap()
    await tick(5)
    b.dispose()
    expect(b.liveCount()).toBe(0)
    await tick(5)
    expect(b.sender.label.value).toBe('55秒')
    await flush()
  })
})
