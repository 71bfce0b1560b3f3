// The technician's earnings: totals, withdrawal and commission records, and the WeChat transfer of a passed withdrawal.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import type { ApiResult } from '@/common/api'
import { asText, type Rec } from '@/common/read'
import { beijingTime } from '@/common/time'
import { toFen } from '@/common/money'
import { wechatBoundGate } from '@/common/wechatUtil'
import { buildUrl } from '@/shell/url'
import { commissionTotals, commissions, withdrawals } from '@/common/endpoints'
import type { CommissionTotals } from '@/common/records'
import { confirmWechatTransfer } from '@/features/transfer/transfer'

export type Tab = 1 | 2
export type Tone = 'passed' | 'pending' | 'rejected' | ''

export type { CommissionTotals }

/** One row of either list, ready to show. */
export interface EarningRow {
  key: string
  /** As received: sent back as `withdraw_id`, or passed to order execution as `id`. */
  id: unknown
  billNo: string
  /** "提现至：…" on withdrawals, "订单编号：…" on commissions; '' when there is nothing to say. */
  detail: string
  time: string
  status: string
  amount: string
  tone: Tone
  ordernum: string
  money: string
  /** Only passed withdrawals and commission records react to a tap. */
  tappable: boolean
}

const TONES: Record<string, Tone> = { 通过: 'passed', 待审核: 'pending', 未通过: 'rejected' }
const NETWORK = '网络请求失败'

function time(v: unknown): string {
  const t = Number(asText(v))
  return asText(v) !== '' && Number.isFinite(t) ? beijingTime(t) : ''
}

function baseRow(r: Rec, i: number): EarningRow {
  const status = asText(r.status)
  return {
    key: (asText(r.id) || 'row') + '-' + i,
    id: r.id,
    billNo: asText(r.out_bill_no),
    detail: '',
    time: time(r.createtime),
    status,
    amount: '￥' + asText(r.money),
    tone: TONES[status] ?? '',
    ordernum: asText(r.ordernum),
    money: asText(r.money),
    tappable: false,
  }
}

export function withdrawalRow(r: Rec, i: number): EarningRow {
  const to = [asText(r.transfer_type), asText(r.transfer_account)].filter((t) => t !== '').join(' ')
  const row = baseRow(r, i)
  return { ...row, detail: to ? '提现至：' + to : '', tappable: row.status === '通过' }
}

export function commissionRow(r: Rec, i: number): EarningRow {
  const row = baseRow(r, i)
  return { ...row, detail: row.ordernum ? '订单编号：' + row.ordernum : '', tappable: true }
}


/** How a load ended: applied, failed (and said so), or overtaken by a newer request of its source. */
type Outcome = 'done' | 'failed' | 'overtaken'

export function createCommissionScreen(ctx: ScreenContext) {
  const state = reactive({
    tab: 1 as Tab,
    withdrawals: [] as EarningRow[],
    commissions: [] as EarningRow[],
    totals: { money: '', withdraw_money: '', remain_money: '' } as CommissionTotals,
    /** The totals card has been filled once. */
    totalsLoaded: false,
    confirming: false,
  })
  // Only the latest request of each source may change the screen; an older answer arriving late is dropped.
  const latest = { withdrawals: ctx.latest(), commissions: ctx.latest(), totals: ctx.latest() }

  /** Says what went wrong; an answer overtaken by a newer request of its source is no failure. */
  function complain(r: Exclude<ApiResult, { kind: 'success' }>): Outcome {
    // A refusal without a message of its own still says something (the default reporting's wording).
    if (r.kind === 'refusal') ctx.report(r)
    else if (r.kind === 'failure') ctx.say(NETWORK)
    return r.kind === 'cancelled' ? 'overtaken' : 'failed'
  }

  // The screen's one "加载中" indicator stays up while any load holds it, so the first answer of two
  // loads running side by side does not hide it from under the other.
  let holds = 0
  function hold(): () => void {
    if (holds++ === 0) ctx.feedback.showLoading({ title: '加载中' })
    let released = false
    return () => {
      if (released) return
      released = true
      if (--holds === 0) ctx.feedback.hideLoading()
    }
  }

  async function loadWithdrawals(): Promise<Outcome> {
    const r = await latest.withdrawals(ctx.api.call(withdrawals, {}))
    if (r.kind !== 'success') return complain(r)
    state.withdrawals = r.data.map(withdrawalRow)
    return 'done'
  }

  async function loadCommissions(): Promise<Outcome> {
    const r = await latest.commissions(ctx.api.call(commissions, {}))
    if (r.kind !== 'success') return complain(r)
    state.commissions = r.data.map(commissionRow)
    return 'done'
  }

  async function loadTotals(): Promise<Outcome> {
    const r = await latest.totals(ctx.api.call(commissionTotals, {}))
    if (r.kind !== 'success') return complain(r)
    const totals = r.data
    // The card always shows the latest figures; an empty balance on a reload is also said in words.
    if (state.totalsLoaded && toFen(totals.remain_money) === 0) ctx.say('暂无可提现金额')
    state.totals = totals
    state.totalsLoaded = true
    return 'done'
  }

  /** Runs one load under its own hold of the indicator, released when its answer arrives. */
  async function withLoading(load: () => Promise<Outcome>) {
    const release = hold()
    try {
      await load()
    } finally {
      release()
    }
  }

  function showAll() {
    state.tab = 1
    // One hold for the three: released at the first failure, or when all three have answered.
    const release = hold()
    const loads = [loadWithdrawals(), loadCommissions(), loadTotals()].map((p) =>
      p.then((outcome) => {
        if (outcome === 'failed') release()
      }),
    )
    void Promise.all(loads).finally(release)
  }

  function selectTab(tab: Tab) {
    state.tab = tab
    const empty = tab === 1 ? !state.withdrawals.length : !state.commissions.length
    if (empty) void withLoading(tab === 1 ? loadWithdrawals : loadCommissions)
  }

  async function withdraw() {
    if (!(await wechatBoundGate(ctx))) return
    void ctx.nav.navigateTo(buildUrl('/pages/Payouts/Payouts', { many: state.totals.remain_money }))
  }

  function openCommission(row: EarningRow) {
    const id = typeof row.id === 'number' || typeof row.id === 'string' ? row.id : ''
    void ctx.nav.navigateTo(buildUrl('/pages/warranty/warranty', { id, type: 1, order_num: row.ordernum, money: row.money }))
  }

  async function confirmTransfer(row: EarningRow) {
    if (state.confirming) return
    state.confirming = true
    try {
      if (await confirmWechatTransfer(ctx, row.id)) {
        void withLoading(loadWithdrawals)
        void withLoading(loadTotals)
      }
    } finally {
      state.confirming = false
    }
  }

  function tapRow(row: EarningRow) {
    if (state.tab === 2) openCommission(row)
    else if (row.status === '通过') void confirmTransfer(row)
  }

  return {
    state,
    shownList: () => (state.tab === 1 ? state.withdrawals : state.commissions),
    selectTab,
    withdraw,
    tapRow,
    onShow: showAll,
  }
}
