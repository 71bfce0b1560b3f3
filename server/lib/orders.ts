// The order record and its views, shared by the customer's and the technician's endpoints.
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Selectable } from 'kysely'
import type { OrdersTable } from '../db/tables'
import type { Ctx } from './context'
import { yuan } from './money'
import { ORDER_CANCELLED } from '../../contract/index'

export type OrderRow = Selectable<OrdersTable>

export interface OrderItem {
  device_type_id: number
  device_id: number | null
}

export const ORDER_STATUS_NAMES = ['待处理', '处理中', '已完成'] as const
/** What the phone is sent for a cancelled order: a status of its own, which it shows as neither waiting nor done. */
export const CANCELLED_STATUS = ORDER_CANCELLED
export const CANCELLED_NAME = '已取消'

export function orderItems(o: OrderRow): OrderItem[] {
  const parsed = JSON.parse(o.items) as OrderItem[]
  return parsed.length > 0 ? parsed : [{ device_type_id: o.device_type_id, device_id: o.device_id }]
}

// The pictures of the seeded device types; a type added later (from the console) shows the general one.
const DEVICE_PICTURES = new Set(readdirSync(fileURLToPath(new URL('../media/', import.meta.url))).filter((f) => /^device-\d+\.png$/.test(f)))

export function coverImage(o: Pick<OrderRow, 'device_type_id'>): string {
  const own = `device-${o.device_type_id}.png`
  return DEVICE_PICTURES.has(own) ? `/media/${own}` : '/media/device.png'
}

export function payStatusName(o: OrderRow): string {
  return o.pay_status === 1 ? '已支付' : '未支付'
}

export async function masterOf(ctx: Ctx, o: OrderRow): Promise<{ username: string; mobile: string }> {
  if (o.master_id === null) return { username: '', mobile: '' }
  const row = await ctx.q.get('SELECT username, mobile FROM master_applies WHERE user_id = ?', o.master_id) as { username: string; mobile: string } | undefined
  return row ?? { username: '', mobile: '' }
}

export async function getOrder(ctx: Ctx, id: number): Promise<OrderRow | undefined> {
  return await ctx.q.get('SELECT * FROM orders WHERE id = ?', id) as OrderRow | undefined
}

/** The order as the customer's progress and records read it. */
export async function customerView(ctx: Ctx, o: OrderRow) {
  const m = await masterOf(ctx, o)
  return {
    id: o.id,
    order_num: o.order_num,
    type: o.type,
    username: o.username,
    mobile: o.mobile,
    area: o.area,
    address: o.address,
    device_desc: o.device_desc,
    visit_time_desc: o.visit_time_desc,
    fault_type: o.fault_type,
    remark: o.remark,
    remark_image: o.remark_image,
    complete_order_image: o.complete_order_image,
    cover_image: coverImage(o),
    createtime: o.createtime,
    start_serve_time: o.start_serve_time,
    end_serve_time: o.end_serve_time,
    visit_start_time: o.visit_start_time,
    visit_end_time: o.visit_end_time,
    order_status: o.cancelled_at > 0 ? CANCELLED_STATUS : o.order_status,
    order_status_name: o.cancelled_at > 0 ? CANCELLED_NAME : ORDER_STATUS_NAMES[o.order_status],
    master_username: m.username,
    master_name: m.username,
    master_mobile: m.mobile,
    pay_status: o.pay_status,
    pay_status_name: payStatusName(o),
    money: yuan(o.amount),
    is_comment: o.is_comment,
    score: o.score,
    score_tag: o.score_tag,
  }
}
