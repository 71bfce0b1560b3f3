// The records of backend answers the screens use, read defensively: a value of the wrong shape becomes
// an empty one, and an answer without a record reads as null.
import { asNumber, asRecord, asText, type Rec } from './read'

/** The `info` of GET /order/schedule, read defensively. */
export interface ScheduleOrder {
  /** As received: sent back unchanged as `order_id`. */
  id: number | string
  username: string
  mobile: string
  area: string
  address: string
  visit_time_desc: string
  createtime: number
  end_serve_time: number
  cover_image: string
  order_status: number
  master_username: string
  master_mobile: string
  remark_image: string
  complete_order_image: string
  pay_status_name: string
  /** Yuan, as the backend gave it: handed to the payment unchanged. */
  money: number | string
  is_comment: number
}

export function readOrder(v: unknown): ScheduleOrder | null {
  const r: Rec = asRecord(v)
  if (Object.keys(r).length === 0) return null
  const asIs = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? v : '')
  const money = asIs(r.money)
  return {
    id: asIs(r.id),
    username: asText(r.username),
    mobile: asText(r.mobile),
    area: asText(r.area),
    address: asText(r.address),
    visit_time_desc: asText(r.visit_time_desc),
    createtime: asNumber(r.createtime),
    end_serve_time: asNumber(r.end_serve_time),
    cover_image: asText(r.cover_image),
    order_status: asNumber(r.order_status),
    master_username: asText(r.master_username),
    master_mobile: asText(r.master_mobile),
    remark_image: asText(r.remark_image),
    complete_order_image: asText(r.complete_order_image),
    pay_status_name: asText(r.pay_status_name),
    money,
    is_comment: asNumber(r.is_comment),
  }
}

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


/** `data.info` of `GET /master/commissinfo`, as texts ready to show. */
export interface CommissionTotals {
  money: string
  withdraw_money: string
  remain_money: string
}

export function readTotals(data: unknown): CommissionTotals {
  const info = asRecord(asRecord(data).info)
  return { money: asText(info.money), withdraw_money: asText(info.withdraw_money), remain_money: asText(info.remain_money) }
}
