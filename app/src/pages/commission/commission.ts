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


/** Whether an id was given at all: the confirmation needs one to name the withdrawal. */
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

  function complain(r: Exclude<ApiResult, { kind: 'success' }>) {
    // A refusal without a message of its own still says something (the default reporting's wording).
    if (r.kind === 'refusal') ctx.report(r)
    else if (r.kind === 'failure') ctx.say(NETWORK)
  }

  async function loadWithdrawals(): Promise<boolean> {
    const r = await latest.withdrawals(ctx.api.call(withdrawals, {}))
    if (r.kind !== 'success') {
      complain(r)
      return false
    }
    state.withdrawals = r.data.map(withdrawalRow)
    return true
  }

  async function loadCommissions(): Promise<boolean> {
    const r = await latest.commissions(ctx.api.call(commissions, {}))
    if (r.kind !== 'success') {
      complain(r)
      return false
    }
    state.commissions = r.data.map(commissionRow)
    return true
  }

  async function loadTotals(): Promise<boolean> {
    const r = await latest.totals(ctx.api.call(commissionTotals, {}))
    if (r.kind !== 'success') {
      complain(r)
      return false
    }
    const totals = r.data
    // The card always shows the latest figures; an empty balance on a reload is also said in words.
    if (state.totalsLoaded && toFen(totals.remain_money) === 0) ctx.say('暂无可提现金额')
    state.totals = totals
    state.totalsLoaded = true
    return true
  }

  /** Runs one load under its own "加载中" indicator. */
  async function withLoading(load: () => Promise<boolean>) {
    ctx.feedback.showLoading({ title: '加载中' })
    try {
      await load()
    } finally {
      ctx.feedback.hideLoading()
    }
  }

  function showAll() {
    state.tab = 1
    ctx.feedback.showLoading({ title: '加载中' })
    let hidden = false
    const hide = () => {
      if (hidden) return
      hidden = true
      ctx.feedback.hideLoading()
    }
    // One indicator for the three: gone with the first failure, or when all three have succeeded.
    const loads = [loadWithdrawals(), loadCommissions(), loadTotals()].map((p) =>
      p.then((ok) => {
        if (!ok) hide()
      }),
    )
    void Promise.all(loads).finally(hide)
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
