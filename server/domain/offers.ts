// Offers: a paid order is offered to every approved technician who fits it; the first acceptance wins.
// Also what a technician may read of an order (assigned to them, or offered and still open).
import type { ApplyRow, Ctx, UserRow } from '../lib/context'
import { inTransaction } from '../lib/context'
import { Refusal } from '../lib/http'
import { yuan } from '../lib/money'
import { distanceMetres } from '../lib/geo'
import { CANCELLED_STATUS, coverImage, getOrder, masterOf, orderItems, type OrderRow } from '../lib/orders'
import { writeMessage } from './messages'
import { CANCELLED, refusalOf, type OrderStep } from './order-lifecycle'
import type { OrderCard, OrderInfo } from '../../contract/index'

/** Technicians farther than this from an order are not offered it. */
const OFFER_RADIUS_M = 50_000
export const SUSPENDED = '您的接单资格已暂停，请联系客服'

/** A signed-in technician with their approved application. */
export interface Technician {
  user: UserRow
  apply: ApplyRow
}

/** Offers a paid order to every approved technician who fits it and has not been offered it yet; a cancelled one to nobody. */
export async function offerToTechnicians(ctx: Ctx, order: OrderRow): Promise<number> {
  if (order.cancelled_at > 0) return 0
  const wanted = new Set(orderItems(order).map((i) => String(i.device_type_id)))
  const techs = await ctx.q.all<{ user_id: number; type: string; device_type_ids: string; lng: number | null; lat: number | null; coord: string }>(
    "SELECT a.user_id, a.type, a.device_type_ids, a.lng, a.lat, a.coord FROM master_applies a JOIN users u ON u.id = a.user_id WHERE a.status = 1 AND a.suspended = 0 AND u.status = 'active' AND a.user_id <> ?",
    order.user_id,
  )
  let offered = 0
  for (const t of techs) {
    if (!t.type.split(',').includes(String(order.type))) continue
    const handles = new Set(t.device_type_ids.split(','))
    if (![...wanted].every((w) => handles.has(w))) continue
    let range = -1
    if (order.lng !== null && order.lat !== null && t.lng !== null && t.lat !== null) {
      range = distanceMetres(
        { lng: t.lng, lat: t.lat, system: t.coord === 'wgs84' ? 'wgs84' : 'gcj02' },
        { lng: order.lng, lat: order.lat, system: order.coord === 'gcj02' ? 'gcj02' : 'wgs84' },
      )
      if (range > OFFER_RADIUS_M) continue
    }
    const now = ctx.now()
    const r = await ctx.q.run('INSERT INTO offers (order_id, master_id, master_status, range_m, createtime, updatetime) VALUES (?, ?, 0, ?, ?, ?) ON CONFLICT DO NOTHING', order.id, t.user_id, range, now, now)
    if (r.changes === 0) continue
    await writeMessage(ctx, t.user_id, 'master', order.id, '新订单', `您附近有一个新的${order.type === 1 ? '维修' : '安装'}订单（${order.device_desc}），请及时处理。`)
    offered++
  }
  return offered
}

/** Offers every paid order still waiting for a technician to those who fit it now (an approval, a restore). */
export async function offerWaitingOrders(ctx: Ctx): Promise<void> {
  const open = await ctx.q.all<OrderRow>('SELECT * FROM orders WHERE pay_status = 1 AND master_id IS NULL AND order_status = 0 AND cancelled_at = 0')
  for (const o of open) await offerToTechnicians(ctx, o)
}

interface OfferRow {
  master_status: number
  range_m: number
}

/**
 * The technician's relation to an order: assigned to them, or offered to them and still open. An offer
 * they declined, or one another technician took, reads as not found like anyone else's order; one of an
 * order cancelled before anybody took it is refused as cancelled: the customer's contact is only for the
 * technician who comes.
 */
export async function masterOrder(ctx: Ctx, masterId: number, id: number): Promise<{ order: OrderRow; offer: OfferRow | null }> {
  const order = await getOrder(ctx, id)
  const offer = (await ctx.q.get<OfferRow>('SELECT master_status, range_m FROM offers WHERE order_id = ? AND master_id = ?', id, masterId)) ?? null
  const assigned = order !== undefined && order.master_id === masterId
  const openOffer = order !== undefined && order.master_id === null && offer !== null && offer.master_status === 0
  if (openOffer && order.cancelled_at > 0) throw new Refusal(CANCELLED)
  if (!assigned && !openOffer) throw new Refusal('订单不存在')
  return { order: order!, offer }
}

/** An order accepted by this technician. */
export async function assignedOrder(ctx: Ctx, masterId: number, id: number): Promise<OrderRow> {
  const { order } = await masterOrder(ctx, masterId, id)
  if (order.master_id !== masterId) throw new Refusal('请先接单哦')
  return order
}

function rowView(o: OrderRow, masterStatus: number, range: number): OrderCard {
  return {
    id: o.id,
    master_status: masterStatus,
    ordernum: o.order_num,
    master_fee: yuan(o.master_fee),
    cover_image: coverImage(o),
    username: o.username,
    mobile: o.mobile,
    visit_time_desc: o.visit_time_desc,
    fault_type: o.fault_type,
    area: o.area,
    address: o.address,
    range,
    device_id: [...new Set(orderItems(o).map((i) => String(i.device_type_id)))].join(','),
    device_desc: o.device_desc,
    order_status: o.order_status,
    type: o.type,
    createtime: o.createtime,
  }
}

/**
 * Offered and accepted orders that are not finished and not taken by someone else; accepted first. Only
 * open offers are read (the order's own conditions stay, so a closing missed would hide nothing wrong).
 */
export async function workbench(ctx: Ctx, masterId: number): Promise<OrderCard[]> {
  const rows = await ctx.q.all<OrderRow & { offer_status: number; range_m: number }>(`SELECT o.*, f.master_status AS offer_status, f.range_m FROM offers f JOIN orders o ON o.id = f.order_id
              WHERE f.master_id = ? AND f.closed = 0 AND f.master_status IN (0, 1) AND o.order_status < 2 AND o.cancelled_at = 0 AND (o.master_id IS NULL OR o.master_id = f.master_id)
              ORDER BY f.master_status DESC, o.createtime DESC, o.id DESC LIMIT ?`, masterId, ctx.workLimits.listMax)
  return rows.map((r) => rowView(r, r.offer_status, r.range_m))
}

/** The technician's completed orders, newest first. */
export async function history(ctx: Ctx, masterId: number): Promise<OrderCard[]> {
  const rows = await ctx.q.all<OrderRow & { range_m: number }>(`SELECT o.*, COALESCE(f.range_m, -1) AS range_m FROM orders o LEFT JOIN offers f ON f.order_id = o.id AND f.master_id = o.master_id
              WHERE o.master_id = ? AND o.order_status = 2 ORDER BY o.end_serve_time DESC, o.id DESC LIMIT ?`, masterId, ctx.workLimits.listMax)
  return rows.map((r) => rowView(r, 1, r.range_m))
}

/**
 * Within a step's transaction: refuses it when the order, read again, may no longer take it. The order was
 * checked before the transaction began, and a cancel from the console or the same step from another
 * request may have landed in between; without this the later one would still write its change and its
 * message.
 */
export async function stillAllowed(ctx: Ctx, step: OrderStep, orderId: number): Promise<void> {
  const current = await getOrder(ctx, orderId)
  const refused = current ? refusalOf(step, current) : '订单不存在'
  if (refused) throw new Refusal(refused)
}

/** Closes the order's offers (but the one of `keep`): the order is taken, completed or cancelled. */
export async function closeOffers(ctx: Ctx, orderId: number, keep: number | null = null): Promise<void> {
  await ctx.q.run('UPDATE offers SET closed = 1 WHERE order_id = ? AND master_id <> ? AND closed = 0', orderId, keep ?? 0)
}

/** Accepts (1) or declines (2) an open offer; answers the text told on success. */
export async function answerOffer(ctx: Ctx, tech: Technician, orderId: number, answer: number | undefined): Promise<string> {
  const { user, apply } = tech
  if (answer !== 1 && answer !== 2) throw new Refusal('请选择接单或拒绝')
  if (answer === 1 && apply.suspended) throw new Refusal(SUSPENDED)
  const { order, offer } = await masterOrder(ctx, user.id, orderId)
  if (offer === null || offer.master_status !== 0) throw new Refusal('您已处理过该订单')
  const refused = refusalOf(answer === 1 ? 'accept' : 'decline', order)
  if (refused) throw new Refusal(refused)
  const now = ctx.now()
  return await inTransaction(ctx, async (ctx) => {
    if (answer === 2) {
      // Only an offer still open: an acceptance of the same order may have landed since the check above.
      const declined = await ctx.q.run('UPDATE offers SET master_status = 2, updatetime = ? WHERE order_id = ? AND master_id = ? AND master_status = 0', now, orderId, user.id)
      if (declined.changes === 0) throw new Refusal('您已处理过该订单')
      return '已拒绝'
    }
    await stillAllowed(ctx, 'accept', orderId)
    // Only one technician gets the order: the first acceptance wins.
    const taken = await ctx.q.run('UPDATE orders SET master_id = ? WHERE id = ? AND master_id IS NULL', user.id, orderId)
    if (taken.changes === 0) throw new Refusal('该订单已被其他师傅接单')
    await ctx.q.run('UPDATE offers SET master_status = 1, updatetime = ? WHERE order_id = ? AND master_id = ?', now, orderId, user.id)
    await closeOffers(ctx, orderId, user.id)
    await writeMessage(ctx, order.user_id, 'user', orderId, '师傅已接单', `师傅${apply.username}已接下您的订单${order.order_num}，将按预约时间上门。`)
    return '接单成功'
  })
}

/** An order as the technician's detail reads it; without an id their latest unfinished accepted order, or {}. */
export async function technicianOrder(ctx: Ctx, tech: Technician, id: number | undefined): Promise<OrderInfo | Record<string, never>> {
  const { user, apply } = tech
  let order: OrderRow | undefined
  let status = 1
  if (id !== undefined) {
    const found = await masterOrder(ctx, user.id, id)
    order = found.order
    status = order.master_id === user.id ? 1 : found.offer?.master_status ?? 0
  } else {
    order = await ctx.q.get<OrderRow>('SELECT * FROM orders WHERE master_id = ? ORDER BY (order_status = 2 OR cancelled_at > 0), createtime DESC, id DESC LIMIT 1', user.id)
  }
  if (!order) return {}
  return {
    id: order.id,
    ordernum: order.order_num,
    order_status: order.cancelled_at > 0 ? CANCELLED_STATUS : order.order_status,
    master_status: status,
    type: order.type,
    username: order.username,
    mobile: order.mobile,
    area: order.area,
    address: order.address,
    name_serial_nox: order.device_desc,
    device_desc: order.device_desc,
    mastor_type: apply.mastor_type,
    remark: order.remark,
    remark_image: order.remark_image,
    cover_image: coverImage(order),
    createtime: order.createtime,
    price_image: '/media/price-list.png',
    fault_type: order.type === 1 ? order.fault_type : null,
    complete_order_image: order.complete_order_image,
    lng: order.lng ?? '',
    lat: order.lat ?? '',
    total_master_fee: yuan(order.master_fee),
    master_username: (await masterOf(ctx, order)).username || apply.username,
    visit_time_desc: order.visit_time_desc,
    visit_start_time: order.visit_start_time,
    visit_end_time: order.visit_end_time,
    start_serve_time: order.start_serve_time,
    end_serve_time: order.end_serve_time,
  }
}
