// Earnings: commissions of completed orders, withdrawals reviewed by an administrator, the WeChat transfer.
import type { Selectable } from 'kysely'
import type { WithdrawalsTable } from '../db/tables'
import type { Ctx, UserRow } from '../lib/context'
import { inTransaction } from '../lib/context'
import { Refusal, StatusRefusal } from '../lib/http'
import { parseYuan, yuan } from '../lib/money'
import { beijing } from '../lib/time'
import { writeMessage } from './messages'
import type { Commission, CommissionTotals, TransferPackage, Withdrawal, WithdrawStatus } from '../../contract/index'

const TRANSFER_TYPES = ['微信', '支付宝', '银行卡']
export const WITHDRAW_STATUS_NAMES = ['待审核', '通过', '未通过'] as const satisfies readonly WithdrawStatus[]

export type WithdrawalRow = Selectable<WithdrawalsTable>

/** Totals in cents: pending and passed withdrawals are held back from what is available. */
export async function totals(ctx: Ctx, masterId: number): Promise<{ money: number; withdrawn: number; remain: number }> {
  const sum = async (sql: string) => (await ctx.q.get<{ s: number }>(sql, masterId))!.s
  const money = await sum('SELECT COALESCE(SUM(money), 0) AS s FROM commissions WHERE master_id = ?')
  const held = await sum('SELECT COALESCE(SUM(money), 0) AS s FROM withdrawals WHERE master_id = ? AND status IN (0, 1)')
  const withdrawn = await sum("SELECT COALESCE(SUM(money), 0) AS s FROM withdrawals WHERE master_id = ? AND transfer_state = 'received'")
  return { money, withdrawn, remain: money - held }
}

export async function commissionTotals(ctx: Ctx, masterId: number): Promise<CommissionTotals> {
  const t = await totals(ctx, masterId)
  return { info: { money: yuan(t.money), withdraw_money: yuan(t.withdrawn), remain_money: yuan(t.remain) } }
}

/** The commissions, newest first; the record id is the order id (the app opens the order from it). */
export async function commissionList(ctx: Ctx, masterId: number): Promise<Commission[]> {
  const rows = await ctx.q.all<{ order_id: number; money: number; createtime: number; order_num: string }>(
    'SELECT c.order_id, c.money, c.createtime, o.order_num FROM commissions c JOIN orders o ON o.id = c.order_id WHERE c.master_id = ? ORDER BY c.createtime DESC, c.id DESC LIMIT ?',
    masterId, ctx.workLimits.listMax,
  )
  return rows.map((r) => ({ id: r.order_id, ordernum: r.order_num, money: yuan(r.money), createtime: r.createtime, status: '', out_bill_no: '' }))
}

/** The review state only: the app knows these three; the transfer has its own field (transfer_state). */
function statusName(w: WithdrawalRow): WithdrawStatus {
  return WITHDRAW_STATUS_NAMES[w.status]
}

export async function withdrawalList(ctx: Ctx, masterId: number): Promise<Withdrawal[]> {
  const rows = await ctx.q.all<WithdrawalRow>('SELECT * FROM withdrawals WHERE master_id = ? ORDER BY createtime DESC, id DESC LIMIT ?', masterId, ctx.workLimits.listMax)
  return rows.map((w) => ({
    id: w.id,
    status: statusName(w),
    money: yuan(w.money),
    createtime: w.createtime,
    out_bill_no: w.out_bill_no,
    transfer_type: w.transfer_type,
    transfer_account: w.transfer_account,
    transfer_state: w.transfer_state,
  }))
}

/** The least a withdrawal may be, in cents: the app's amount field names it, and a transfer of less is not made. */
export const MIN_WITHDRAWAL = 31

/**
 * A withdrawal for review: at most the available amount, checked and written in one transaction; once per
 * `requestKey` (the phone's key of the request, when it sends one), so the same request repeated after its
 * answer was lost is answered as done and takes nothing more.
 */
export async function applyWithdrawal(ctx: Ctx, masterId: number, input: { withdraw_money?: unknown; transfer_type?: string; transfer_account?: string }, requestKey: string | null = null): Promise<void> {
  const money = parseYuan(input.withdraw_money)
  if (money === null) throw new Refusal('请输入正确的提现金额')
  if (money <= 0) throw new Refusal('提现金额必须大于0')
  if (money < MIN_WITHDRAWAL) throw new Refusal(`最低提现金额${yuan(MIN_WITHDRAWAL)}元`)
  const type = input.transfer_type ?? ''
  if (!TRANSFER_TYPES.includes(type)) throw new Refusal('请选择提现方式')
  const account = (input.transfer_account ?? '').trim()
  if (type !== '微信' && account === '') throw new Refusal('请输入提现账号')
  // One transaction, so two applications cannot both spend the same balance.
  await inTransaction(ctx, async (ctx) => {
    if (requestKey !== null && (await ctx.q.get('SELECT 1 FROM withdrawals WHERE master_id = ? AND request_key = ?', masterId, requestKey))) return
    if (money > (await totals(ctx, masterId)).remain) throw new Refusal('可提现金额不足')
    await ctx.q.run('INSERT INTO withdrawals (master_id, money, transfer_type, transfer_account, createtime, request_key) VALUES (?, ?, ?, ?, ?, ?)', masterId, money, type, account, ctx.now(), requestKey)
    await writeMessage(ctx, masterId, 'master', null, '提现申请', `您的提现申请￥${yuan(money)}已提交，请等待审核。`)
  })
}

/**
 * Decides a pending withdrawal once: the status changes only from 待审核, so two reviewers at the same
 * instant (two admin commands, the command beside a console) leave exactly one decision.
 */
export async function reviewWithdrawal(ctx: Ctx, id: number, approve: boolean): Promise<WithdrawalRow> {
  return await inTransaction(ctx, async (ctx): Promise<WithdrawalRow> => {
    const w = await ctx.q.get<WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?', id)
    if (!w) throw new Refusal(`withdrawal ${id} not found`)
    const decided = await ctx.q.run('UPDATE withdrawals SET status = ? WHERE id = ? AND status = 0', approve ? 1 : 2, id)
    if (decided.changes === 0) throw new Refusal(`withdrawal ${id} was already reviewed (${WITHDRAW_STATUS_NAMES[w.status]})`)
    await writeMessage(ctx, w.master_id, 'master', null, approve ? '提现审核通过' : '提现未通过',
      approve ? `您于${beijing(w.createtime)}申请的提现￥${yuan(w.money)}已通过审核，请在佣金页确认收款。` : `您于${beijing(w.createtime)}申请的提现￥${yuan(w.money)}未通过审核，金额已退回可提现余额。`)
    return { ...w, status: approve ? 1 : 2 }
  })
}

/**
 * Prepares the WeChat transfer of a passed withdrawal. It always goes to the account's own bound
 * WeChat, whatever open id the phone sends: the phone's stored id may be another account's, or 0
 * after a password sign-in. Refusals carry the HTTP status this family answers them with.
 */
export async function prepareTransfer(ctx: Ctx, user: UserRow, withdrawId: number | undefined): Promise<TransferPackage> {
  if (withdrawId === undefined) throw new StatusRefusal('提现ID不能为空', 400)
  const w = await ctx.q.get<WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ? AND master_id = ?', withdrawId, user.id)
  if (!w) throw new StatusRefusal('提现记录不存在', 404)
  if (w.status !== 1) throw new StatusRefusal('该提现尚未通过审核', 400)
  if (w.transfer_state === 'received') throw new StatusRefusal('该提现已到账', 400)
  if (!user.openid) throw new StatusRefusal('请先绑定微信', 400)
  // One bill number a withdrawal, claimed before the provider is asked: two confirmations at once (a retry,
  // a second phone) then ask for one transfer, not two.
  await ctx.q.run("UPDATE withdrawals SET out_bill_no = ? WHERE id = ? AND out_bill_no = ''", 'TB' + beijing(ctx.now()).replace(/\D/g, '') + String(w.id).padStart(6, '0'), w.id)
  const billNo = (await ctx.q.get<{ out_bill_no: string }>('SELECT out_bill_no FROM withdrawals WHERE id = ?', w.id))!.out_bill_no
  const transfer = await ctx.providers.wechat.prepareTransfer({ billNo, amount: w.money, openid: user.openid })
  // The first package kept stays, so every sheet the phone was given matches the one the notice names.
  await ctx.q.run("UPDATE withdrawals SET package_info = ? WHERE id = ? AND package_info = ''", transfer.package_info, w.id)
  await ctx.q.run("UPDATE withdrawals SET transfer_state = 'waiting' WHERE id = ? AND transfer_state = 'none'", w.id)
  const pkg = (await ctx.q.get<{ package_info: string }>('SELECT package_info FROM withdrawals WHERE id = ?', w.id))!.package_info
  return { mch_id: transfer.mch_id, appid: transfer.appid, package_info: pkg, out_bill_no: billNo }
}

/** Whether the transfer of a withdrawal was received; refused with the reason while it is not. */
export async function transferStatus(ctx: Ctx, masterId: number, withdrawId: number): Promise<{ status: WithdrawStatus; transfer_state: 'received' }> {
  const w = await ctx.q.get<WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ? AND master_id = ?', withdrawId, masterId)
  if (!w) throw new Refusal('提现记录不存在')
  if (w.transfer_state === 'received') return { status: statusName(w), transfer_state: 'received' }
  if (w.transfer_state === 'waiting') throw new Refusal('转账处理中，请稍后查看')
  throw new Refusal('该提现尚未确认收款')
}

/** A transfer notice (the technician confirmed receipt in WeChat). Null on success, else why not. */
export async function receiveTransfer(ctx: Ctx, notice: Record<string, unknown>): Promise<string | null> {
  const v = ctx.providers.wechat.verifyTransfer(notice)
  if ('error' in v) return v.error
  return await inTransaction(ctx, async (ctx): Promise<string | null> => {
    const w = await ctx.q.get<WithdrawalRow>('SELECT * FROM withdrawals WHERE package_info = ? AND status = 1', v.packageInfo)
    if (!w) return 'transfer not found'
    if (w.transfer_state === 'received') return 'transfer already received'
    await ctx.q.run("UPDATE withdrawals SET transfer_state = 'received', paytime = ? WHERE id = ?", ctx.now(), w.id)
    await writeMessage(ctx, w.master_id, 'master', null, '提现到账', `提现￥${yuan(w.money)}已转入您的微信零钱。`)
    return null
  })
}
