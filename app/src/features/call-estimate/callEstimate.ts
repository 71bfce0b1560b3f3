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
 * the payment sheet logs nothing. Calls shorter than 3 s (after rounding) are not logged; a failed
 * log is not shown or retried.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { callLog } from '@/common/endpoints'

export const MIN_LOGGED_SECONDS = 3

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

export function createCallEstimate(ctx: ScreenContext): CallEstimate {
  const state = reactive<CallEstimateState>({ isCalling: false, callStartTime: 0, phoneToCall: '' })

  function clear() {
    state.isCalling = false
    state.callStartTime = 0
    state.phoneToCall = ''
  }

  function dialFailed() {
    clear()
    ctx.feedback.toast({ title: '无法拉起拨号功能', icon: 'none' })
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
    if (duration < MIN_LOGGED_SECONDS) return
    // Nothing is shown for any outcome of the log.
    void ctx.api.call(callLog, { mobile, duration })
  }

  return { state, dial, onShow }
}
