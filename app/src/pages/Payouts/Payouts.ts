// The withdrawal application: an amount up to the balance shown on the commission screen, a method and an account.
import { reactive } from 'vue'
import { createAttemptKey } from '@/common/requestKey'
import type { ScreenContext } from '@/shell/types'
import { isBound } from '@/common/wechatUtil'
import { applyWithdrawal, commissionTotals } from '@/common/endpoints'

export type MethodIcon = 'wechat' | 'alipay' | 'bank'

export interface WithdrawMethod {
  id: number
  /** Sent as `transfer_type`. */
  name: '微信' | '支付宝' | '银行卡'
  icon: MethodIcon
}

export const METHODS: readonly WithdrawMethod[] = [
  { id: 1, name: '微信', icon: 'wechat' },
  { id: 2, name: '支付宝', icon: 'alipay' },
  { id: 3, name: '银行卡', icon: 'bank' },
]

/** A blank amount reads as 0; a text that is not a number reads as NaN, which passes no comparison. */
function amountValue(text: string): number {
  return text.trim() === '' ? 0 : Number(text)
}

/**
 * The ceiling check: the amount may not exceed the balance passed at opening; without a ceiling nothing passes.
 * A blank ceiling (the commission card not filled yet) reads as 0, as a blank amount does.
 */
export function withinCeiling(ceiling: string | null, amount: string): boolean {
  if (ceiling === null) return false
  const c = amountValue(ceiling)
  const a = amountValue(amount)
  return Number.isFinite(c) && Number.isFinite(a) && a <= c
}

export function createPayoutsScreen(ctx: ScreenContext) {
  const state = reactive({
    /** The `many` text the commission screen passed; null when it passed none. */
    ceiling: null as string | null,
    amount: '',
    account: '',
    remain: '',
    selected: 0,
    pending: 0,
    methodsOpen: false,
    sending: false,
  })

  // The opening's answer arriving after the one asked once a withdrawal was sent would show the
  // amount from before it.
  const latestTotals = ctx.latest()

  async function loadTotals() {
    const r = await latestTotals(ctx.api.call(commissionTotals, {}))
    if (r.kind === 'success') state.remain = r.data.remain_money
    else ctx.report(r)
  }

  // A tap again after an answer that never came is the same application, not a second one.
  const attempt = createAttemptKey()

  async function apply() {
    if (state.sending) return
    if (!withinCeiling(state.ceiling, state.amount)) {
      ctx.feedback.toast({ title: '可提现金额不足', icon: 'error', duration: 2000 })
      return
    }
    if (!isBound(ctx)) {
      void ctx.nav.redirectTo('/pages/weixin/weixin')
      return
    }
    state.sending = true
    try {
      const fields = { withdraw_money: state.amount, transfer_type: METHODS[state.selected].name, transfer_account: state.account }
      const r = await ctx.api.call(applyWithdrawal, fields, { requestKey: attempt.for(fields) })
      if (r.kind !== 'success') {
        ctx.report(r)
        return
      }
      attempt.done()
      state.amount = '0'
      void loadTotals()
      ctx.say('申请成功，待审核中...')
    } finally {
      state.sending = false
    }
  }

  return {
    state,
    methods: METHODS,
    withdrawAll() {
      state.amount = state.ceiling ?? ''
    },
    openMethods() {
      // The popup opens on the method in use, not on one ticked and left unconfirmed last time.
      state.pending = state.selected
      state.methodsOpen = true
    },
    tick(index: number) {
      state.pending = index
    },
    confirmMethod() {
      state.selected = state.pending
      state.methodsOpen = false
    },
    closeMethods() {
      state.methodsOpen = false
    },
    apply,
    onLoad(query: Record<string, string>) {
      state.ceiling = typeof query.many === 'string' ? query.many : null
      void loadTotals()
    },
  }
}
