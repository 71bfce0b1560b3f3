// The SMS code sender beside the code input of SMS sign-in, registration and password reset.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { sendSms } from '@/common/endpoints'

export type SmsEvent = 'mobilelogin' | 'register'

export const COUNTDOWN = 60

export interface SmsSender {
  readonly state: { pd: boolean; countdown: number }
  /** What the control shows: "获取验证码", "60秒" … "1秒", or "重新发送". */
  readonly label: { readonly value: string }
  /** Whether a tap does anything now. */
  readonly active: { readonly value: boolean }
  tap(): Promise<void>
}

/** `phone` is read at the moment of each tap, so a changed number goes with the next send. */
export function createSmsSender(ctx: ScreenContext, event: SmsEvent, phone: () => string): SmsSender {
  const state = reactive({ pd: true, countdown: COUNTDOWN })
  // The timer is made through the screen's context, so it ends with the screen at the latest.
  let timer: number | null = null
  // The count is of the clock, not of the ticks: a phone pauses or slows a page's timers while it is in
  // the background (reading the code in the messages), and the resend is due 60 s after the send.
  let endsAt = 0

  function startTimer() {
    if (timer !== null) return
    endsAt = ctx.now() + COUNTDOWN * 1000
    timer = ctx.timers.setInterval(() => {
      state.countdown = Math.max(0, Math.ceil((endsAt - ctx.now()) / 1000))
      if (state.countdown <= 0) {
        state.countdown = 0
        if (timer !== null) ctx.timers.clear(timer)
        timer = null
      }
    }, 1000)
  }

  async function send(): Promise<boolean> {
    const r = await ctx.api.call(sendSms, { mobile: phone(), event })
    if (r.kind === 'success') return true
    ctx.report(r)
    return false
  }

  async function tap() {
    if (state.pd) {
      // A second tap before the answer sends a second request; only one timer runs whatever comes back.
      if (await send()) {
        state.pd = false
        startTimer()
      }
      return
    }
    if (state.countdown > 0) return
    // Send again: the countdown restarts at once and runs even when this send is refused.
    startTimer()
    state.countdown = COUNTDOWN
    await send()
  }

  const label = computed(() => (state.pd ? '获取验证码' : state.countdown > 0 ? `${state.countdown}秒` : '重新发送'))
  const active = computed(() => state.pd || state.countdown === 0)
  return { state, label, active, tap }
}
