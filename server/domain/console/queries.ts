// What the console reads: the day's queues, applications, withdrawals, orders with their timeline, the catalogue.
import type { Ctx } from '../../lib/context'
import { Refusal } from '../../lib/http'
import { yuan } from '../../lib/money'
import type { OrderRow } from '../../lib/orders'
import { WITHDRAW_STATUS_NAMES, type WithdrawalRow } from '../earnings'
import { stageOf, type OrderStage } from '../order-lifecycle'
import type {
  ApplicationView, DeviceTypeView, OrderDetailView, OrderListItem, OrderListQuery, Paged, TimelineEntry, TodayView, WithdrawalView,
} from '../../../contract/console'
import { APPLY_STATUS_NAMES } from './actions'
import { withSignedDocuments } from './documents'

export const STAGE_NAMES: Readonly<Record<OrderStage, string>> = {
  unpaid: '待支付',
  offered: '待接单',
  accepted: '已接单',
  in_service: '服务中',
  completed: '已完成',
  cancelled: '已取消',
}

/** The stored fields of each stage, for filtering in SQL. */
const STAGE_WHERE: Readonly<Record<OrderStage, string>> = {
  unpaid: 'pay_status = 0 AND master_id IS NULL AND order_status = 0 AND cancelled_at = 0',
  offered: 'pay_status = 1 AND master_id IS NULL AND order_status = 0 AND cancelled_at = 0',
  accepted: 'master_id IS NOT NULL AND order_status = 0 AND cancelled_at = 0',
  in_service: 'order_status = 1 AND cancelled_at = 0',
  completed: 'order_status = 2 AND cancelled_at = 0',
  cancelled: 'cancelled_at > 0',
}

export const REFUND_NAMES: Readonly<Record<string, string>> = { pending: '退款中', refunded: '已退款', failed: '退款失败' }

export const STALE_AFTER = 30 * 60

export async function today(ctx: Ctx): Promise<TodayView> {
  const orders: Record<string, number> = {}
  for (const [stage, where] of Object.entries(STAGE_WHERE)) {
    orders[STAGE_NAMES[stage as OrderStage]] = ((await ctx.q.get(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`)) as { n: number }).n
  }
  const count = async (sql: string) => ((await ctx.q.get(sql)) as { n: number }).n
  const stale = (await ctx.q.all(`SELECT id, order_num, device_desc, area, paytime FROM orders WHERE ${STAGE_WHERE.offered} AND paytime > 0 AND paytime <= ? ORDER BY paytime LIMIT 100`, ctx.now() - STALE_AFTER)) as TodayView['stale_orders']
  return {
    orders,
    applications_waiting: await count('SELECT COUNT(*) AS n FROM master_applies WHERE status = 0'),
    withdrawals_waiting: await count('SELECT COUNT(*) AS n FROM withdrawals WHERE status = 0'),
    stale_orders: stale,
  }
}

export async function applications(ctx: Ctx, status: number | null): Promise<ApplicationView[]> {
  // Each technician's work beside the application: orders taken, completed, their mean rating and commission.
  const stats = `(SELECT COUNT(*) FROM orders o WHERE o.master_id = a.user_id) AS orders_taken,
    (SELECT COUNT(*) FROM orders o WHERE o.master_id = a.user_id AND o.order_status = 2) AS orders_completed,
    (SELECT COALESCE(AVG(o.score), 0) FROM orders o WHERE o.master_id = a.user_id AND o.is_comment = 1) AS rating,
    (SELECT COALESCE(SUM(c.money), 0) FROM commissions c WHERE c.master_id = a.user_id) AS commission_cents`
  const rows = (status === null
    ? (await ctx.q.all(`SELECT a.*, ${stats} FROM master_applies a ORDER BY a.status = 0 DESC, a.updatetime DESC, a.id DESC LIMIT 500`))
    : (await ctx.q.all(`SELECT a.*, ${stats} FROM master_applies a WHERE a.status = ? ORDER BY a.updatetime DESC, a.id DESC LIMIT 500`, status))) as Array<Omit<ApplicationView, 'suspended' | 'commission' | 'roles_text' | 'kind_text' | 'devices_text'> & { device_type_ids: string; suspended: number; commission_cents: number }>
  const typeNames = new Map(((await ctx.q.all('SELECT id, name FROM device_types')) as Array<{ id: number; name: string }>).map((t) => [String(t.id), t.name]))
  const listed = (names: string[]) => names.join('、') || '未选择'
  // The documents at short-lived signed addresses: never a public path.
  return await Promise.all(rows.map((a) => withSignedDocuments(ctx, {
    id: a.id, user_id: a.user_id, username: a.username, mobile: a.mobile, area: a.area, address: a.address, type: a.type, mastor_type: a.mastor_type,
    roles_text: listed(a.type.split(',').flatMap((r) => (r === '1' ? ['维修师傅'] : r === '2' ? ['安装师傅'] : []))),
    kind_text: a.mastor_type === 'single' ? '个人师傅' : a.mastor_type === 'shop' ? '门店师傅' : '未选择',
    devices_text: listed(String(a.device_type_ids ?? '').split(',').filter((d) => d !== '').map((d) => typeNames.get(d) ?? `#${d}`)),
    status: a.status, status_name: APPLY_STATUS_NAMES[a.status] ?? String(a.status), identity_num: a.identity_num,
    identity_front_image: a.identity_front_image, identity_back_image: a.identity_back_image, business_licence_image: a.business_licence_image, shop_image: a.shop_image,
    updatetime: a.updatetime, suspended: a.suspended === 1,
    orders_taken: a.orders_taken, orders_completed: a.orders_completed, rating: Math.round(a.rating * 10) / 10, commission: yuan(a.commission_cents),
  })))
}

export async function withdrawals(ctx: Ctx, status: number | null): Promise<WithdrawalView[]> {
  // Newest first, the pending ones ahead of the rest when all are listed: each part read newest first
  // through its index, so no list sorts every withdrawal ever made.
  const part = (where: string) => `SELECT * FROM (SELECT w.*, COALESCE(a.username, '') AS username, COALESCE(a.mobile, '') AS mobile FROM withdrawals w
               LEFT JOIN master_applies a ON a.user_id = w.master_id WHERE ${where} ORDER BY w.createtime DESC, w.id DESC LIMIT 500)`
  const rows = (status === null
    ? await ctx.q.all(`SELECT * FROM (${part('w.status = 0')} pending UNION ALL ${part('w.status <> 0')} decided) listed
                       ORDER BY status = 0 DESC, createtime DESC, id DESC LIMIT 500`)
    : await ctx.q.all(part('w.status = ?') + ' listed', status)) as Array<WithdrawalRow & { username: string; mobile: string }>
  return rows.map((w) => ({
    id: w.id, master_id: w.master_id, username: w.username, mobile: w.mobile, money: yuan(w.money), transfer_type: w.transfer_type, transfer_account: w.transfer_account,
    status: w.status, status_name: WITHDRAW_STATUS_NAMES[w.status], transfer_state: w.transfer_state, createtime: w.createtime,
  }))
}

/** Commission earned per technician in [from, to) (Unix seconds), with what they withdrew. */
export async function commissions(ctx: Ctx, from: number, to: number): Promise<Array<{ master_id: number; username: string; mobile: string; orders: number; money: string; withdrawn: string }>> {
  const rows = (await ctx.q.all(`SELECT c.master_id, COALESCE(a.username, '') AS username, COALESCE(a.mobile, '') AS mobile, COUNT(*) AS orders, SUM(c.money) AS money,
                (SELECT COALESCE(SUM(w.money), 0) FROM withdrawals w WHERE w.master_id = c.master_id AND w.status = 1 AND w.createtime >= ? AND w.createtime < ?) AS withdrawn
              FROM commissions c LEFT JOIN master_applies a ON a.user_id = c.master_id
              WHERE c.createtime >= ? AND c.createtime < ? GROUP BY c.master_id, a.username, a.mobile ORDER BY money DESC`, from, to, from, to)) as Array<{ master_id: number; username: string; mobile: string; orders: number; money: number; withdrawn: number }>
  return rows.map((r) => ({ ...r, money: yuan(r.money), withdrawn: yuan(r.withdrawn) }))
}

/** A CSV cell: quoted, and a leading formula character defused so a spreadsheet shows the text. */
function cell(v: string | number): string {
  let s = String(v)
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s
  return `"${s.replace(/"/g, '""')}"`
}

export async function commissionsCsv(ctx: Ctx, from: number, to: number): Promise<string> {
  const header = ['师傅ID', '姓名', '手机号', '订单数', '佣金(元)', '已提现(元)']
  const lines = (await commissions(ctx, from, to)).map((r) => [r.master_id, r.username, r.mobile, r.orders, r.money, r.withdrawn].map(cell).join(','))
  // The byte-order mark lets spreadsheet programs read the Chinese names as UTF-8.
  return '\ufeff' + [header.map(cell).join(','), ...lines].join('\r\n') + '\r\n'
}

const PAGE_SIZE = 20

function listItem(o: OrderRow): OrderListItem {
  return {
    id: o.id, order_num: o.order_num, type: o.type, stage: STAGE_NAMES[stageOf(o)], username: o.username, mobile: o.mobile, area: o.area,
    device_desc: o.device_desc, amount: yuan(o.amount), master_id: o.master_id, createtime: o.createtime,
  }
}

export async function orders(ctx: Ctx, q: OrderListQuery): Promise<Paged<OrderListItem>> {
  const where: string[] = []
  const args: Array<string | number> = []
  if (q.stage) {
    const stage = (Object.keys(STAGE_NAMES) as OrderStage[]).find((s) => STAGE_NAMES[s] === q.stage || s === q.stage)
    if (!stage) throw new Refusal('订单状态不正确')
    where.push(STAGE_WHERE[stage])
  }
  const add = (clause: string, value: string | number) => {
    where.push(clause)
    args.push(value)
  }
  if (q.type) add('type = ?', q.type)
  // A pasted number keeps no blanks; an area is found as the phone shows it, its levels joined without "/".
  const mobile = q.mobile?.trim()
  const area = q.area?.trim().replace(/\//g, '')
  if (mobile) add('mobile = ?', mobile)
  if (area) add("LOWER(REPLACE(area, '/', '')) LIKE LOWER(?) ESCAPE '\\'", '%' + area.replace(/[\\%_]/g, (c) => '\\' + c) + '%')
  if (q.master_id) add('master_id = ?', q.master_id)
  if (q.from) add('createtime >= ?', q.from)
  if (q.to) add('createtime <= ?', q.to)
  const clause = where.length ? 'WHERE ' + where.join(' AND ') : ''
  const page = q.page ?? 1
  const total = ((await ctx.q.get(`SELECT COUNT(*) AS n FROM orders ${clause}`, ...args)) as { n: number }).n
  const rows = (await ctx.q.all(`SELECT * FROM orders ${clause} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`, ...args, PAGE_SIZE, (page - 1) * PAGE_SIZE)) as OrderRow[]
  return { list: rows.map(listItem), total, page, page_size: PAGE_SIZE }
}

export async function orderRow(ctx: Ctx, id: number): Promise<OrderRow> {
  const o = (await ctx.q.get('SELECT * FROM orders WHERE id = ?', id)) as OrderRow | undefined
  if (!o) throw new Refusal('订单不存在')
  return o
}

/** A parts request's parts as a reader writes them ("压缩机×2、遥控器×1"); the stored text when not a list. */
function partsText(stored: string): string {
  try {
    const parts = JSON.parse(stored) as unknown
    if (Array.isArray(parts)) return parts.map((p: { name?: unknown; num?: unknown }) => `${String(p?.name ?? '')}×${String(p?.num ?? '')}`).join('、')
  } catch {
    // Written by other means: shown as it is.
  }
  return stored
}

const distanceText = (m: number) => (m < 1000 ? `${m}m` : `${(m / 1000).toFixed(1)}km`)
const durationText = (sec: number) => (sec < 60 ? `${sec}秒` : `${Math.floor(sec / 60)}分${String(sec % 60).padStart(2, '0')}秒`)

export async function orderDetail(ctx: Ctx, id: number): Promise<OrderDetailView> {
  // The check-in distance is a column of its own, not part of the order as the phone reads it.
  const o = (await orderRow(ctx, id)) as OrderRow & { checkin_distance_m: number }
  const timeline: TimelineEntry[] = [{ at: o.createtime, what: '下单' }]
  if (o.paytime) timeline.push({ at: o.paytime, what: `支付 ￥${yuan(o.amount)}` })
  const offers = (await ctx.q.all('SELECT f.master_id, f.master_status, f.range_m, f.createtime, f.updatetime, COALESCE(a.username, \'\') AS username FROM offers f LEFT JOIN master_applies a ON a.user_id = f.master_id WHERE f.order_id = ? ORDER BY f.createtime', id)) as Array<{ master_id: number; master_status: number; range_m: number; createtime: number; updatetime: number; username: string }>
  for (const f of offers) {
    timeline.push({ at: f.createtime, what: `派给 ${f.username || '#' + f.master_id}${f.range_m >= 0 ? `（${(f.range_m / 1000).toFixed(1)}km）` : ''}` })
    if (f.master_status === 1) timeline.push({ at: f.updatetime, what: `${f.username} 接单` })
    if (f.master_status === 2) timeline.push({ at: f.updatetime, what: `${f.username} ${o.master_id !== null && o.master_id !== f.master_id ? '被他人接单' : '拒绝'}` })
  }
  if (o.visit_start_time) timeline.push({ at: o.visit_start_time, what: '预约上门时间' })
  if (o.start_serve_time) timeline.push({ at: o.start_serve_time, what: `签到开始服务${o.checkin_distance_m >= 0 ? `（距客户${distanceText(o.checkin_distance_m)}）` : ''}` })
  const calls = (await ctx.q.all('SELECT user_id, mobile, duration, createtime FROM call_logs WHERE order_id = ? ORDER BY id', id)) as Array<{ user_id: number; mobile: string; duration: number; createtime: number }>
  for (const c of calls) {
    const who = c.user_id === o.user_id ? '客户致电师傅' : '师傅致电客户'
    timeline.push({ at: c.createtime, what: `${who} ${c.mobile}，通话${durationText(c.duration)}` })
  }
  // What the technician asked for, where it is collected and what they wrote; their photos are shown apart.
  const parts = (await ctx.q.all("SELECT r.parts, r.images, r.remark, r.createtime, COALESCE(t.name, '') AS station FROM part_requests r LEFT JOIN stations t ON t.id = r.station_id WHERE r.order_id = ? ORDER BY r.id", id)) as Array<{ parts: string; images: string; remark: string; createtime: number; station: string }>
  for (const p of parts) timeline.push({ at: p.createtime, what: `申请配件 ${partsText(p.parts)}（领取网点：${p.station || '未知'}${p.remark ? `；备注：${p.remark}` : ''}）` })
  if (o.end_serve_time) timeline.push({ at: o.end_serve_time, what: '完成服务' })
  if (o.is_comment) timeline.push({ at: o.comment_time || o.end_serve_time, what: `评价 ${o.score}分 ${o.score_tag}` })
  if (o.cancelled_at) timeline.push({ at: o.cancelled_at, what: `取消订单：${o.cancel_reason}` })
  if (o.refund_state) timeline.push({ at: o.refund_at || o.cancelled_at, what: `退款 ￥${yuan(o.amount)} ${REFUND_NAMES[o.refund_state] ?? o.refund_state}${o.refund_note ? `（${o.refund_note}）` : ''}` })
  timeline.sort((a, b) => a.at - b.at)
  const notes = (await ctx.q.all('SELECT n.id, n.note, s.name AS staff_name, n.createtime FROM order_notes n JOIN staff s ON s.id = n.staff_id WHERE n.order_id = ? ORDER BY n.id', id)) as OrderDetailView['notes']
  return {
    ...listItem(o), address: o.address, visit_time_desc: o.visit_time_desc, fault_type: o.fault_type, remark: o.remark,
    complete_order_image: o.complete_order_image, remark_image: o.remark_image, part_images: parts.map((p) => p.images).join(''), score: o.score, score_tag: o.score_tag, timeline, notes,
    cancel_reason: o.cancel_reason, refund_state: o.refund_state as OrderDetailView['refund_state'], refund_note: o.refund_note,
    // The stage the operator saw, sent back with a cancel so a change meanwhile is told.
    stage_key: stageOf(o),
  }
}

export async function deviceTypes(ctx: Ctx): Promise<DeviceTypeView[]> {
  return (await ctx.q.all('SELECT id, name, maintenance_fee, installation_fee, master_share FROM device_types ORDER BY sort, id')) as DeviceTypeView[]
}
