/**
 * Estimates how long a call to a number dialled from a screen lasted, and logs it with the backend.
 *
 * The phone does not tell the app when a call ends, so the estimate is the whole time the app spent
 * away from the screen after the dial request: dialler, ringing, the call, and whatever else the user
 * did before coming back. A screen uses it like this:
 *
 *   const call = createCallEstimate(ctx)            // once, in the screen model
 *   button "联系师傅"  →  call.dial(mobile)          // opens the dialler
 *   model.onShow()     →  call.onShow()              // from the screen's own onShow, every time
 *
 * `call.state` (`isCalling`, `callStartTime`, `phoneToCall`) is reactive and may be shown.
 * Only the first return after a dial request is measured, so coming back from the image preview or
 * the payment sheet logs nothing. A log is never retried. What else is logged and shown depends on who
 * calls: see `CUSTOMER_CALLS` and `TECHNICIAN_CALLS`.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { callLog } from '@/common/endpoints'

export interface CallRules {
  /** Calls shorter than this, in whole seconds after rounding, are not logged. */
  minSeconds: number
  /** Whether a dialler that cannot open is told with "无法拉起拨号功能" (otherwise nothing is shown). */
  tellDialFailure: boolean
  /** Whether a refused or unanswered log is shown. */
  tellLogFailure: boolean
}

/** The customer calling the technician: short calls are not logged, a failed log is not shown. */
export const CUSTOMER_CALLS: CallRules = { minSeconds: 3, tellDialFailure: true, tellLogFailure: false }

/** The technician calling the customer: every call is logged, a failed log is shown, a failed dial is not. */
export const TECHNICIAN_CALLS: CallRules = { minSeconds: 0, tellDialFailure: false, tellLogFailure: true }

export interface CallEstimateState {
  isCalling: boolean
  /** Milliseconds, from the screen's clock. */
  callStartTime: number
  phoneToCall: string
}

export interface CallEstimate {
  state: CallEstimateState
  dial(phone: string): Promise<void>
  onShow(): void
  onHide?(): void
}

/** Whole seconds between two millisecond times, halves rounded up. */
export function callSeconds(startMs: number, endMs: number): number {
  return Math.floor((endMs - startMs) / 1000 + 0.5)
}

export function createCallEstimate(ctx: ScreenContext, rules: CallRules = CUSTOMER_CALLS): CallEstimate {
  const state = reactive<CallEstimateState>({ isCalling: false, callStartTime: 0, phoneToCall: '' })

  function clear() {
    state.isCalling = false
    state.callStartTime = 0
    state.phoneToCall = ''
  }

  function dialFailed() {
    clear()
    if (rules.tellDialFailure) ctx.feedback.toast({ title: '无法拉起拨号功能', icon: 'none' })
  }

  async function dial(phone: string): Promise<void> {
    state.isCalling = true
    state.callStartTime = ctx.now()
    state.phoneToCall = phone
    // An order nobody has taken yet has no number: the dialler cannot open for it.
    if (phone.trim() === '') return dialFailed()
    try {
      await ctx.platform.makePhoneCall(phone)
    } catch {
      // Only a dial request still waiting for its answer is undone; the reason is shown as one fixed text.
      if (state.isCalling && state.phoneToCall === phone) dialFailed()
    }
  }

  function onShow() {
    if (!state.isCalling) return
    const mobile = state.phoneToCall
    const duration = callSeconds(state.callStartTime, ctx.now())
    clear()
    if (duration < rules.minSeconds) return
    const logged = ctx.api.call(callLog, { mobile, duration })
    if (rules.tellLogFailure) void logged.then((r) => r.kind !== 'success' && ctx.report(r))
  }

  return { state, dial, onShow }
}
