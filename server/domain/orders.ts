// Customer orders: the device catalogue, creation, payment, progress, rating and call logs.
import type { Ctx } from '../lib/context'
import { inTransaction } from '../lib/context'
import { PHONE_RE, Refusal } from '../lib/http'
import { parseYuan, yuan } from '../lib/money'
import { readLngLat } from '../lib/geo'
import { orderNumber } from '../lib/time'
import { randomHex } from '../lib/crypto'
import { customerView, getOrder, type OrderItem, type OrderRow } from '../lib/orders'
import { writeMessage } from './messages'
import { refusalOf } from './order-lifecycle'
import { offerToTechnicians } from './offers'
import { ownImageList } from './uploads'
import type { Device, FaultType, OrderCreateRequest, OrderInfo, WxPayParams } from '../../contract/index'

const GRADE_SCORES: Record<number, number> = { 1: 5, 2: 2.5, 3: 1 }

interface DeviceTypeRow {
  id: number
  name: string
  maintenance_fee: number
  installation_fee: number
  master_share: number
}

/** Every device type with its models and fees. */
export async function deviceCatalogue(ctx: Ctx): Promise<Device[]> {
  const types = await ctx.q.all<DeviceTypeRow>('SELECT * FROM device_types ORDER BY sort, id')
  const models = await ctx.q.all<{ id: number; device_type_id: number; serial_no: string }>('SELECT id, device_type_id, serial_no FROM device_models ORDER BY id')
  return types.map((t) => ({
    id: t.id,
    name: t.name,
    serial_no: models.filter((m) => m.device_type_id === t.id).map((m) => ({ id: m.id, serial_no: m.serial_no })),
    total_maintenance_fee: yuan(t.maintenance_fee),
    total_installation_fee: yuan(t.installation_fee),
  }))
}

export async function faultTypes(ctx: Ctx): Promise<FaultType[]> {
  return await ctx.q.all<FaultType>('SELECT id, name FROM fault_types ORDER BY sort, id')
}

/** The longest name of a device type, a model or a fault type the catalogue keeps. */
export const CATALOGUE_NAME_MAX = 30
/** The most devices one installation order may name. */
export const MAX_ORDER_DEVICES = 10
/** An order's device text: each device's type and model names, the devices joined by ",". */
export const DEVICE_DESC_MAX = MAX_ORDER_DEVICES * 2 * CATALOGUE_NAME_MAX + MAX_ORDER_DEVICES - 1

/** The devices of a request: one for repair, one or more (joined by ",") for installation. */
function readItems(deviceTypes: string, deviceModels: string, type: 1 | 2): OrderItem[] {
  const types = deviceTypes.split(',').map((s) => s.trim())
  const models = deviceModels.split(',').map((s) => s.trim())
  if (types.length === 0 || types[0] === '') throw new Refusal('请选择设备型号')
  if (type === 1 && types.length > 1) throw new Refusal('报修订单只能选择一个设备')
  if (types.length > MAX_ORDER_DEVICES) throw new Refusal(`一次最多安装${MAX_ORDER_DEVICES}台设备`)
  return types.map((t, i) => {
    if (!/^\d{1,9}$/.test(t)) throw new Refusal('设备参数格式不正确')
    const m = models[i] ?? ''
    if (m !== '' && !/^\d{1,9}$/.test(m)) throw new Refusal('型号参数格式不正确')
    return { device_type_id: Number(t), device_id: m === '' ? null : Number(m) }
  })
}

/** The order form as the rules read it: texts, the kind as a number, the position as numbers if given. */
export type NewOrder = Partial<Omit<OrderCreateRequest, 'type' | 'lng' | 'lat' | 'device_type_id' | 'device_id'>> & {
  type?: number
  lng?: number
  lat?: number
  device_type_id?: string
  device_id?: string
}

/**
 * Creates an unpaid order; the amount comes from the device fees alone, whatever the client shows. Once
 * per `requestKey` (the phone's key of the request, when it sends one): the same request repeated after
 * its answer was lost is answered with the order it made, to be paid, instead of a second order.
 */
export async function createOrder(ctx: Ctx, userId: number, f: NewOrder, requestKey: string | null = null): Promise<{ order_id: number; order_num: string; money: string }> {
  const type = f.type
  if (type !== 1 && type !== 2) throw new Refusal('订单类型不正确')
  const t = (v: string | undefined) => (v ?? '').trim()
  const [username, mobile, area, address, visit, faultType, remark, deviceDesc] =
    [f.username, f.mobile, f.area, f.address, f.visit_time_desc, f.fault_type, f.remark, f.device_desc].map(t)
  if (username === '') throw new Refusal('姓名不能为空')
  if (!PHONE_RE.test(mobile)) throw new Refusal('电话只能是11位数字')
  if (area === '') throw new Refusal('请选择正确地址')
  if (address === '') throw new Refusal('地址不能为空')
  if (visit === '') throw new Refusal('请选择上门时间')
  if (type === 1 && faultType === '') throw new Refusal('请选择故障类型')
  if (type === 1 && remark === '') throw new Refusal('请输入故障描述')
  const items = readItems(f.device_type_id ?? '', f.device_id ?? '', type)
  const images = type === 1 ? await ownImageList(ctx, userId, f.remark_image, '备注') : ''
  const noPosition = f.lng === undefined && f.lat === undefined
  const pos = noPosition ? null : readLngLat(f.lng, f.lat)
  if (!noPosition && pos === null) throw new Refusal('位置信息格式不正确')

  let amount = 0
  let masterFee = 0
  for (const it of items) {
    const dt = await ctx.q.get<DeviceTypeRow>('SELECT * FROM device_types WHERE id = ?', it.device_type_id)
    if (!dt) throw new Refusal('设备不存在，请重新选择')
    if (it.device_id !== null) {
      const m = await ctx.q.get('SELECT id FROM device_models WHERE id = ? AND device_type_id = ?', it.device_id, it.device_type_id)
      if (!m) throw new Refusal('设备型号不存在，请重新选择')
    }
    const fee = type === 1 ? dt.maintenance_fee : dt.installation_fee
    amount += fee
    masterFee += Math.round((fee * dt.master_share) / 100)
  }
  const now = ctx.now()
  return await inTransaction(ctx, async (ctx) => {
    if (requestKey !== null) {
      const made = await ctx.q.get<{ id: number; order_num: string; amount: number }>('SELECT id, order_num, amount FROM orders WHERE user_id = ? AND request_key = ?', userId, requestKey)
      if (made) return { order_id: made.id, order_num: made.order_num, money: yuan(made.amount) }
    }
    const orderId = Number(
      await ctx.q.insert(`INSERT INTO orders (order_num, user_id, type, username, mobile, area, address, device_type_id, device_id, device_desc, items,
          visit_time_desc, fault_type, remark, remark_image, lng, lat, coord, amount, master_fee, createtime, request_key)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'wgs84', ?, ?, ?, ?)`, 'new:' + randomHex(16), userId, type, username, mobile, area, address,
          items[0].device_type_id, items[0].device_id, deviceDesc, JSON.stringify(items), visit, type === 1 ? faultType : '', remark, images,
          pos?.lng ?? null, pos?.lat ?? null, amount, masterFee, now, requestKey),
    )
    // The number is made from the row id inside the same transaction, so two orders never share one.
    const orderNum = orderNumber(now, orderId)
    await ctx.q.run('UPDATE orders SET order_num = ? WHERE id = ?', orderNum, orderId)
    await writeMessage(ctx, userId, 'user', orderId, '下单成功', `您的${type === 1 ? '报修' : '安装'}订单已提交，请尽快完成支付。`)
    return { order_id: orderId, order_num: orderNum, money: yuan(amount) }
  })
}

/** An order of this customer; another user's id reads as not found. */
export async function ownOrder(ctx: Ctx, userId: number, id: number): Promise<OrderRow> {
  const o = await getOrder(ctx, id)
  if (!o || o.user_id !== userId) throw new Refusal('订单不存在')
  return o
}

/** Prepares the WeChat payment of an unpaid order; `amount` (yuan) must be the order's. */
export async function preparePayment(ctx: Ctx, userId: number, orderId: number, amountText: unknown): Promise<WxPayParams> {
  const order = await ownOrder(ctx, userId, orderId)
  const refused = refusalOf('pay', order)
  if (refused) throw new Refusal(refused)
  const amount = parseYuan(amountText)
  if (amount === null) throw new Refusal('支付金额格式不正确')
  if (amount !== order.amount) throw new Refusal('订单金额已调整，请重新选择设备后下单')
  const params = await ctx.providers.wechat.preparePayment({ id: order.id, orderNum: order.order_num, amount: order.amount })
  await ctx.q.run('INSERT INTO payments (prepay_id, order_id, amount, noncestr, timestamp, created_at) VALUES (?, ?, ?, ?, ?, ?)', params.prepayid, order.id, order.amount, params.noncestr, params.timestamp, ctx.now())
  return params
}

/** A payment notify: verified by the WeChat provider, then the order is marked paid and offered. Null on success, else why not. */
export async function payByWechat(ctx: Ctx, notify: Record<string, unknown>): Promise<string | null> {
  const v = ctx.providers.wechat.verifyPayment(notify)
  if ('error' in v) return v.error
  const pay = await ctx.q.get<{ order_id: number; amount: number; noncestr: string; timestamp: string; status: number }>('SELECT * FROM payments WHERE prepay_id = ?', v.prepayid)
  if (!pay || v.noncestr !== pay.noncestr || v.timestamp !== pay.timestamp) return 'invalid prepay id'
  if (pay.status !== 0) return 'prepay id already used'
  return await inTransaction(ctx, async (ctx): Promise<string | null> => {
    const order = await getOrder(ctx, pay.order_id)
    if (!order) return 'order not found'
    if (order.cancelled_at > 0 && order.pay_status === 0 && order.amount === pay.amount) {
      // Paid on a sheet opened before staff cancelled: the money is kept on record to be refunded from the console, no one is sent.
      await ctx.q.run('UPDATE payments SET status = 1 WHERE prepay_id = ?', v.prepayid)
      await ctx.q.run("UPDATE orders SET pay_status = 1, paytime = ?, refund_state = 'pending', refund_note = ? WHERE id = ?", ctx.now(), '取消后到账的支付，待退款', order.id)
      return null
    }
    if (refusalOf('pay', order)) return 'order already paid'
    if (order.amount !== pay.amount) return 'amount changed'
    await ctx.q.run('UPDATE payments SET status = 1 WHERE prepay_id = ?', v.prepayid)
    await ctx.q.run('UPDATE orders SET pay_status = 1, paytime = ? WHERE id = ?', ctx.now(), order.id)
    await writeMessage(ctx, order.user_id, 'user', order.id, '支付成功', `订单${order.order_num}已支付成功，我们正在为您安排附近的师傅。`)
    await offerToTechnicians(ctx, { ...order, pay_status: 1 })
    return null
  })
}

/** The customer's orders, newest first. */
export async function customerOrders(ctx: Ctx, userId: number): Promise<OrderInfo[]> {
  const rows = await ctx.q.all<OrderRow>('SELECT * FROM orders WHERE user_id = ? ORDER BY createtime DESC, id DESC LIMIT ?', userId, ctx.workLimits.listMax)
  return await Promise.all(rows.map((o) => customerView(ctx, o)))
}

/** One order's progress; without an id the latest unfinished order, else the latest one, else {}. */
export async function customerOrder(ctx: Ctx, userId: number, id: number | undefined): Promise<OrderInfo | Record<string, never>> {
  if (id !== undefined) return await customerView(ctx, await ownOrder(ctx, userId, id))
  const o = await ctx.q.get<OrderRow>('SELECT * FROM orders WHERE user_id = ? ORDER BY (order_status = 2 OR cancelled_at > 0), createtime DESC, id DESC LIMIT 1', userId)
  return o ? await customerView(ctx, o) : {}
}

/** Rates a completed order once: grade 1, 2 or 3 (5, 2.5 or 1 points). */
export async function rateOrder(ctx: Ctx, userId: number, orderId: number, grade: number | undefined, tags = ''): Promise<void> {
  const order = await ownOrder(ctx, userId, orderId)
  if (grade === undefined || GRADE_SCORES[grade] === undefined) throw new Refusal('请选择评价等级')
  const refused = refusalOf('rate', order)
  if (refused) throw new Refusal(refused)
  const r = await ctx.q.run('UPDATE orders SET is_comment = 1, score = ?, score_tag = ?, comment_time = ? WHERE id = ? AND is_comment = 0', GRADE_SCORES[grade], tags, ctx.now(), order.id)
  if (r.changes === 0) throw new Refusal('您已评价，请勿重复提交')
  if (order.master_id !== null) await writeMessage(ctx, order.master_id, 'master', order.id, '收到评价', `订单${order.order_num}的客户已评价您的服务。`)
}

/** A call the user placed from the app, with its length in seconds. */
export async function logCall(ctx: Ctx, userId: number, mobile = '', duration?: number): Promise<void> {
  const number = mobile.trim()
  if (number === '') throw new Refusal('缺少电话号码')
  if (duration === undefined || duration < 0 || duration > 86400) throw new Refusal('通话时长不正确')
  const orderId = await orderOfCall(ctx, userId, number)
  await ctx.q.run('INSERT INTO call_logs (user_id, mobile, duration, createtime, order_id) VALUES (?, ?, ?, ?, ?)', userId, number, duration, ctx.now(), orderId)
}

/** The last 11 digits of a dialled number, so "+86 138-…" and "138…" match. */
function dialled(number: string): string {
  return number.replace(/\D/g, '').slice(-11)
}

/**
 * The order a call belongs to: one where the caller is the customer dialling its assigned technician, or
 * the assigned technician dialling the order's contact number; the newest one still open, else the newest.
 */
async function orderOfCall(ctx: Ctx, userId: number, number: string): Promise<number | null> {
  const digits = dialled(number)
  if (digits.length < 5) return null
  const rows = await ctx.q.all<{ id: number; user_id: number; master_id: number | null; mobile: string; master_mobile: string | null; open: number }>(
    `SELECT o.id, o.user_id, o.master_id, o.mobile, a.mobile AS master_mobile, (o.order_status < 2 AND o.cancelled_at = 0) AS open
     FROM orders o LEFT JOIN master_applies a ON a.user_id = o.master_id
     WHERE o.master_id IS NOT NULL AND (o.user_id = ? OR o.master_id = ?)
     ORDER BY o.createtime DESC, o.id DESC`, userId, userId,
  )
  const matching = rows.filter((o) =>
    (o.user_id === userId && o.master_mobile !== null && dialled(o.master_mobile) === digits) ||
    (o.master_id === userId && dialled(o.mobile) === digits))
  return (matching.find((o) => Number(o.open) === 1) ?? matching[0])?.id ?? null
}
