// The visit: appointment, check-in at the customer's (checked by the server), completion with its
// commission, and what the work needs on the way (spare parts, the outlets that keep them).
import type { Ctx } from '../lib/context'
import { inTransaction } from '../lib/context'
import { Refusal } from '../lib/http'
import { yuan } from '../lib/money'
import { distance, distanceMetres, readLngLat } from '../lib/geo'
import { beijing } from '../lib/time'
import { orderItems } from '../lib/orders'
import { writeMessage } from './messages'
import { refusalOf } from './order-lifecycle'
import { assignedOrder, closeOffers, stillAllowed, type Technician } from './offers'
import { ownImageList } from './uploads'
import type { DevicePart, Station } from '../../contract/index'

/** Check-in is allowed only this close to the customer's position. */
const CHECK_IN_RADIUS_M = 1000
export const FAR_FROM_CUSTOMER = '请在距离用户范围一公里范围内签到'
const STATION_RADIUS_M = 50_000

/** Sets the visit window (Unix seconds, at most a day long) of an accepted order. */
export async function appoint(ctx: Ctx, tech: Technician, orderId: number, start?: number, end?: number): Promise<void> {
  const order = await assignedOrder(ctx, tech.user.id, orderId)
  if (start === undefined || end === undefined || start <= 0 || end <= start || end - start > 86400) throw new Refusal('请选择上门时间')
  const refused = refusalOf('appoint', order)
  if (refused) throw new Refusal(refused)
  await inTransaction(ctx, async (ctx) => {
    await stillAllowed(ctx, 'appoint', order.id)
    // The same visit sent again (its first answer lost on the way) tells the customer nothing new.
    const same = await ctx.q.get('SELECT 1 FROM orders WHERE id = ? AND visit_start_time = ? AND visit_end_time = ?', order.id, start, end)
    if (same) return
    await ctx.q.run('UPDATE orders SET visit_start_time = ?, visit_end_time = ? WHERE id = ?', start, end, order.id)
    await writeMessage(ctx, order.user_id, 'user', order.id, '预约上门', `师傅${tech.apply.username}预约于${beijing(start).slice(0, 16)}至${beijing(end).slice(11, 16)}上门，请保持电话畅通。`)
  })
}

/**
 * Check-in. The phone sends its position with its system (wgs84 unless `coord_type` says gcj02); both
 * ends are converted before the distance. No position, or one farther than 1 km, is refused.
 */
export async function checkIn(ctx: Ctx, tech: Technician, orderId: number, at: { lng?: number; lat?: number; coord_type?: string }): Promise<void> {
  const order = await assignedOrder(ctx, tech.user.id, orderId)
  const refused = refusalOf('check_in', order)
  if (refused) throw new Refusal(refused)
  const coord = (at.coord_type ?? '').trim().toLowerCase() || 'wgs84'
  if (coord !== 'wgs84' && coord !== 'gcj02') throw new Refusal('位置信息格式不正确')
  const pos = readLngLat(at.lng, at.lat)
  if (pos === null || order.lng === null || order.lat === null) throw new Refusal(FAR_FROM_CUSTOMER)
  const d = distance({ ...pos, system: coord }, { lng: order.lng, lat: order.lat, system: order.coord === 'gcj02' ? 'gcj02' : 'wgs84' })
  if (d > CHECK_IN_RADIUS_M) throw new Refusal(FAR_FROM_CUSTOMER)
  await inTransaction(ctx, async (ctx) => {
    await stillAllowed(ctx, 'check_in', order.id)
    // The distance is kept for the console's timeline (who checked in from how far).
    await ctx.q.run('UPDATE orders SET order_status = 1, start_serve_time = ?, checkin_distance_m = ? WHERE id = ? AND order_status = 0', ctx.now(), Math.round(d), order.id)
    await writeMessage(ctx, order.user_id, 'user', order.id, '师傅已到达', `师傅${tech.apply.username}已到达，开始为您服务。`)
  })
}

/** Completes an order in service with its pictures; the technician's commission is written with it. */
export async function complete(ctx: Ctx, tech: Technician, orderId: number, pictures: string | undefined): Promise<void> {
  const { user } = tech
  const order = await assignedOrder(ctx, user.id, orderId)
  const images = await ownImageList(ctx, user.id, pictures, '完成图片', ctx.workLimits.workPhotos)
  const refused = refusalOf('complete', order)
  if (refused) throw new Refusal(refused)
  if (images === '') throw new Refusal('请上传完成图片')
  const now = ctx.now()
  await inTransaction(ctx, async (ctx) => {
    await stillAllowed(ctx, 'complete', order.id)
    await ctx.q.run('UPDATE orders SET order_status = 2, end_serve_time = ?, complete_order_image = ? WHERE id = ?', now, images, order.id)
    await closeOffers(ctx, order.id)
    await ctx.q.run('INSERT INTO commissions (master_id, order_id, money, createtime) VALUES (?, ?, ?, ?)', user.id, order.id, order.master_fee, now)
    await writeMessage(ctx, order.user_id, 'user', order.id, '订单已完成', `订单${order.order_num}已完成，欢迎对师傅的服务进行评价。`)
    await writeMessage(ctx, user.id, 'master', order.id, '佣金到账', `订单${order.order_num}已完成，佣金￥${yuan(order.master_fee)}已计入您的账户。`)
  })
}

/** The spare parts of the device types given as "id,id…" (unreadable pieces are skipped). */
export async function partsOf(ctx: Ctx, deviceTypes = ''): Promise<DevicePart[]> {
  const ids = deviceTypes.split(',').filter((s) => /^\d{1,9}$/.test(s)).map(Number)
  if (ids.length === 0) return []
  const rows = await ctx.q.all<{ id: number; device_type_id: number; name: string; price: number }>(
    `SELECT id, device_type_id, name, price FROM device_parts WHERE device_type_id IN (${ids.map(() => '?').join(',')}) ORDER BY device_type_id, id`, ...ids,
  )
  return rows.map((r) => ({ id: r.id, device_type_id: r.device_type_id, name: r.name, num: 0, price: yuan(r.price) }))
}

function wholeNumber(v: unknown): number | null | 'bad' {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'string' ? (/^-?\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN) : v
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : 'bad'
}

export interface PartRequest {
  /** Rows `{ id, num }` as the app sends them. */
  device_parts?: unknown
  region_station_id?: number
  images?: string
  remark?: string
}

/** Asks for spare parts of the order's devices, to be fetched at an outlet; once per `requestKey` (see applyWithdrawal). */
export async function requestParts(ctx: Ctx, tech: Technician, orderId: number, r: PartRequest, requestKey: string | null = null): Promise<void> {
  const { user } = tech
  const order = await assignedOrder(ctx, user.id, orderId)
  const refused = refusalOf('parts', order)
  if (refused) throw new Refusal(refused)
  if (!Array.isArray(r.device_parts)) throw new Refusal('请选择需要的配件')
  if (r.device_parts.length > 100) throw new Refusal('配件数量过多')
  const allowed = new Set(orderItems(order).map((i) => i.device_type_id))
  const parts: Array<{ id: number; name: string; num: number }> = []
  for (const p of r.device_parts as unknown[]) {
    if (p === null || typeof p !== 'object') throw new Refusal('配件参数格式不正确')
    const rec = p as Record<string, unknown>
    const id = wholeNumber(rec.id)
    if (id === null || id === 'bad' || id <= 0) throw new Refusal('配件参数格式不正确')
    const num = wholeNumber(rec.num)
    if (num === 'bad') throw new Refusal('参数num格式不正确')
    if ((num ?? 0) < 0 || (num ?? 0) > 99) throw new Refusal('配件数量不正确')
    const part = await ctx.q.get<{ id: number; device_type_id: number; name: string }>('SELECT id, device_type_id, name FROM device_parts WHERE id = ?', id)
    if (!part || !allowed.has(part.device_type_id)) throw new Refusal('配件不存在')
    if (num) parts.push({ id: part.id, name: part.name, num })
  }
  if (parts.length === 0) throw new Refusal('请选择需要的配件')
  const stationId = r.region_station_id ?? 0
  if (stationId <= 0) throw new Refusal('请选择附近网点')
  const station = await ctx.q.get<{ id: number; name: string }>('SELECT id, name FROM stations WHERE id = ?', stationId)
  if (!station) throw new Refusal('网点不存在')
  const images = await ownImageList(ctx, user.id, r.images, '损坏配件', ctx.workLimits.workPhotos)
  await inTransaction(ctx, async (ctx) => {
    if (requestKey !== null && (await ctx.q.get('SELECT 1 FROM part_requests WHERE master_id = ? AND request_key = ?', user.id, requestKey))) return
    await stillAllowed(ctx, 'parts', order.id)
    await ctx.q.run('INSERT INTO part_requests (order_id, master_id, station_id, parts, images, remark, createtime, request_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', order.id, user.id, station.id, JSON.stringify(parts), images, r.remark ?? '', ctx.now(), requestKey)
    await writeMessage(ctx, user.id, 'master', order.id, '配件申请', `订单${order.order_num}的配件申请已提交，请前往${station.name}领取。`)
  })
}

/** Outlets within 50 km of a position given in gcj02 (as the outlets are kept), nearest first and marked. */
export async function nearbyStations(ctx: Ctx, lng?: number, lat?: number): Promise<Station[]> {
  const pos = readLngLat(lng, lat)
  if (!pos) throw new Refusal('未获取到您的位置')
  const rows = await ctx.q.all<{ id: number; name: string; address: string; phone: string; lng: number; lat: number; coord: string }>('SELECT * FROM stations')
  const list = rows
    .map((s) => ({
      id: s.id,
      name: s.name,
      address: s.address,
      phone: s.phone,
      distance: distanceMetres({ ...pos, system: 'gcj02' }, { lng: s.lng, lat: s.lat, system: s.coord === 'wgs84' ? 'wgs84' : 'gcj02' }),
      is_nearest: 0,
    }))
    .filter((s) => s.distance <= STATION_RADIUS_M)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
  if (list.length > 0) list[0].is_nearest = 1
  return list
}
