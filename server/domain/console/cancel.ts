// Cancelling an order from the console, and the refund of what was paid through the payment provider.
// The cancel is one transaction with its audit line; the provider is asked afterwards, outside it, and
// what it answers is recorded (and written to the audit log) in a second one.
import { inTransaction, type Ctx } from '../../lib/context'
import { Refusal } from '../../lib/http'
import { yuan } from '../../lib/money'
import type { OrderRow } from '../../lib/orders'
import { writeMessage } from '../messages'
import { closeOffers } from '../offers'
import { refusalOf, stageOf } from '../order-lifecycle'
import type { CancelRequest } from '../../../contract/console'
import { writeAudit } from './audit'
import { STAGE_NAMES } from './queries'
import { ConsoleRefusal, type StaffRow } from './staff'

const MAX_REASON = 200

export type RefundState = '' | 'pending' | 'refunded' | 'failed'

export async function cancelOrder(ctx: Ctx, staff: StaffRow, id: number, r: CancelRequest): Promise<{ refund_state: RefundState }> {
  const reason = r.reason.trim()
  if (reason === '') throw new ConsoleRefusal('请填写取消的原因', { field: 'reason' })
  if ([...reason].length > MAX_REASON) throw new ConsoleRefusal(`原因不能超过${MAX_REASON}个字符`, { field: 'reason' })
  const cancelled = await inTransaction(ctx, async (ctx) => {
    const o = (await ctx.q.get('SELECT * FROM orders WHERE id = ?', id)) as OrderRow | undefined
    if (!o) throw new Refusal('订单不存在')
    const stage = stageOf(o)
    const refused = refusalOf('cancel', o)
    if (refused) throw new ConsoleRefusal(refused, { conflict: true })
    if (stage !== r.expected) throw new ConsoleRefusal(`订单状态已变为${STAGE_NAMES[stage]}，请刷新后再决定`, { conflict: true })
    const refund: RefundState = o.pay_status === 1 ? 'pending' : ''
    // Only from the stored fields just read: a payment or an acceptance landing meanwhile makes this change nothing.
    const changed = (await ctx.q.run(
      `UPDATE orders SET cancelled_at = ?, cancel_reason = ?, refund_state = ?, refund_at = ?
       WHERE id = ? AND cancelled_at = 0 AND order_status = 0 AND pay_status = ? AND COALESCE(master_id, 0) = ?`,
      ctx.now(), reason, refund, refund ? ctx.now() : 0, id, o.pay_status, o.master_id ?? 0,
    )).changes
    if (changed === 0) throw new ConsoleRefusal('订单刚刚有了变化，请刷新后再决定', { conflict: true })
    await closeOffers(ctx, id)
    const money = refund ? `已支付的￥${yuan(o.amount)}将原路退回。` : ''
    await writeMessage(ctx, o.user_id, 'user', id, '订单已取消', `您的订单${o.order_num}已由客服取消，原因：${reason}。${money}`)
    if (o.master_id !== null) await writeMessage(ctx, o.master_id, 'master', id, '订单已取消', `订单${o.order_num}已由客服取消，原因：${reason}。无需再上门。`)
    await writeAudit(ctx, staff, '取消订单', `订单#${id} ${o.order_num}`, { stage: STAGE_NAMES[stage] }, { stage: STAGE_NAMES.cancelled, reason, ...(refund ? { refund: '退款中' } : {}) })
    return { order: o, refund }
  })
  if (cancelled.refund === '') return { refund_state: '' }
  return { refund_state: await askRefund(ctx, staff, cancelled.order) }
}

/** Asks the provider again for the refund of a cancelled order whose refund is still pending or failed. */
export async function retryRefund(ctx: Ctx, staff: StaffRow, id: number): Promise<{ refund_state: RefundState }> {
  const o = (await ctx.q.get('SELECT * FROM orders WHERE id = ?', id)) as OrderRow | undefined
  if (!o) throw new Refusal('订单不存在')
  if (o.cancelled_at === 0) throw new ConsoleRefusal('订单未取消，不能退款', { conflict: true })
  if (o.refund_state !== 'pending' && o.refund_state !== 'failed') throw new ConsoleRefusal(o.refund_state === 'refunded' ? '该订单已退款，请刷新' : '该订单没有需要退回的支付', { conflict: true })
  return { refund_state: await askRefund(ctx, staff, o) }
}

/** A pending refund is asked about again at most this often (seconds) per order. */
export const REFUND_RECHECK_AFTER = 60
const RECHECKS_PER_READ = 10

/**
 * Asks the provider again about refunds it answered "pending", each at most once a minute: for one order
 * (when its page is read) or the longest waiting ones (when the Today page is read). Each order is first
 * claimed by moving its refund_at, so of several instances reading at once only one asks.
 */
export async function recheckPendingRefunds(ctx: Ctx, staff: StaffRow, orderId?: number): Promise<void> {
  const cutoff = ctx.now() - REFUND_RECHECK_AFTER
  const due = (orderId === undefined
    ? await ctx.q.all("SELECT * FROM orders WHERE refund_state = 'pending' AND refund_at <= ? ORDER BY refund_at, id LIMIT ?", cutoff, RECHECKS_PER_READ)
    : await ctx.q.all("SELECT * FROM orders WHERE id = ? AND refund_state = 'pending' AND refund_at <= ?", orderId, cutoff)) as OrderRow[]
  for (const o of due) {
    const claimed = (await ctx.q.run("UPDATE orders SET refund_at = ? WHERE id = ? AND refund_state = 'pending' AND refund_at = ?", ctx.now(), o.id, o.refund_at)).changes
    if (claimed > 0) await askRefund(ctx, staff, o, true)
  }
}

/** Asks the provider for the order's refund and records its answer; a recheck writes a line only when the state changes. */
async function askRefund(ctx: Ctx, staff: StaffRow, o: OrderRow, recheck = false): Promise<RefundState> {
  let state: RefundState
  let note: string
  try {
    // One refund number per order: the provider refunds it once however often it is asked.
    const answer = await ctx.providers.wechat.refund({ orderNum: o.order_num, refundNo: 'RF' + o.order_num, amount: o.amount })
    state = answer.state === 'refunded' ? 'refunded' : 'pending'
    note = answer.refundId
  } catch (err) {
    state = 'failed'
    note = err instanceof Refusal ? err.message : '支付服务没有应答'
    if (!(err instanceof Refusal)) ctx.log.info(`refund of order ${o.id} failed: ${String(err)}`)
  }
  await inTransaction(ctx, async (ctx) => {
    const changed = (await ctx.q.run("UPDATE orders SET refund_state = ?, refund_note = ?, refund_at = ? WHERE id = ? AND refund_state IN ('pending', 'failed')", state, note, ctx.now(), o.id)).changes
    const before = o.refund_state || 'pending'
    if (changed > 0 && !(recheck && state === before)) await writeAudit(ctx, staff, recheck ? '查询退款结果' : '订单退款', `订单#${o.id} ${o.order_num} ￥${yuan(o.amount)}`, { refund_state: before }, { refund_state: state, note })
  })
  return state
}
