// The technician order detail of GET /master/schedule, shared by order execution and the order details.
import type { ScreenContext } from '@/shell/types'
import type { ApiResult } from '@/common/api'
import { asNumber, asRecord, asText, type Rec } from '@/common/read'
import { technicianSchedule } from '@/common/endpoints'

export interface TechOrderDetail {
  /** As received: sent back unchanged as `order_id`. */
  id: number | string
  order_status: number
  username: string
  mobile: string
  area: string
  address: string
  name_serial_nox: string
  mastor_type: string
  remark: string
  remark_image: string
  cover_image: string
  createtime: number
  price_image: string
  /** null for an installation order (null or absent in the answer). */
  fault_type: string | null
  complete_order_image: string
  /** null when the answer carries no usable position. */
  lat: number | null
  lng: number | null
  total_master_fee: string
  master_username: string
  start_serve_time: number
  end_serve_time: number
}

function coordinate(v: unknown): number | null {
  const n = asNumber(v, Number.NaN)
  return Number.isFinite(n) ? n : null
}

/** The detail, or null when the answer holds no record (an empty one included). */
export function readDetail(v: unknown): TechOrderDetail | null {
  const r: Rec = asRecord(v)
  if (Object.keys(r).length === 0) return null
  return {
    id: typeof r.id === 'number' || typeof r.id === 'string' ? r.id : '',
    order_status: asNumber(r.order_status, -1),
    username: asText(r.username),
    mobile: asText(r.mobile),
    area: asText(r.area),
    address: asText(r.address),
    name_serial_nox: asText(r.name_serial_nox),
    mastor_type: asText(r.mastor_type),
    remark: asText(r.remark),
    remark_image: asText(r.remark_image),
    cover_image: asText(r.cover_image),
    createtime: asNumber(r.createtime),
    price_image: asText(r.price_image),
    fault_type: r.fault_type === null || r.fault_type === undefined ? null : asText(r.fault_type),
    complete_order_image: asText(r.complete_order_image),
    lat: coordinate(r.lat),
    lng: coordinate(r.lng),
    total_master_fee: asText(r.total_master_fee),
    master_username: asText(r.master_username),
    start_serve_time: asNumber(r.start_serve_time),
    end_serve_time: asNumber(r.end_serve_time),
  }
}

/** Stored paths of a picture list text; the empty piece after the closing "," is skipped. */
export function pictureList(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
}

export async function fetchDetail(ctx: ScreenContext, id: string): Promise<ApiResult<unknown>> {
  return ctx.api.call(technicianSchedule, { order_id: id })
}
