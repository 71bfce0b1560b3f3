// Customer orders: devices and fault types, creation, payment through the WeChat stand-in, progress,
// rating and call logs.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../lib/context'
import { inTransaction } from '../lib/context'
import { fields, ok, optionalId, optionalInt, Refusal, requiredId, text, MOBILE_RE } from '../lib/http'
import { parseYuan, yuan } from '../lib/money'
import { distanceMetres, readLngLat } from '../lib/geo'
import { orderNumber } from '../lib/time'
import { randomHex } from '../lib/crypto'
import { customerView, getOrder, orderItems, type OrderItem, type OrderRow } from '../lib/orders'
import { writeMessage } from './messages'
import { refusalOf } from '../domain/order-lifecycle'
import { ownImageList } from './uploads'
import { guards, userOf } from '../routes/guards'

/** Technicians farther than this from an order are not offered it. */
const OFFER_RADIUS_M = 50_000
/**
 * The grade the customer picks, mapped to the score that is stored. A lower grade is better: grade
 * 1 is stored as 5 and grade 3 as 1.
 */
const GRADE_SCORES: Record<number, number> = { 1: 5, 2: 2.5, 3: 1 }

/**
 * Fees are in the stored money unit, which `yuan` turns into display text.
 */
interface DeviceTypeRow {
  id: number
  name: string
  maintenance_fee: number
  installation_fee: number
  /**
   * The technician's part of the fee in percent; /order/create divides by 100.
   */
  master_share: number
}

/**
 * An unknown device stops the order while its price is being worked out, before anything is
 * written.
 */
async function deviceType(ctx: Ctx, id: number): Promise<DeviceTypeRow> {
  const row = await ctx.q.get('SELECT * FROM device_types WHERE id = ?', id) as DeviceTypeRow | undefined
  if (!row) throw new Refusal('设备不存在，请重新选择')
  return row
}

/** The devices of a request: one for repair, one or more (joined by ",") for installation. */
function readItems(f: Record<string, unknown>, type: 1 | 2): OrderItem[] {
  // The two lists are matched by position. Types "3,5" with models ",12" mean a type 3 without a
  // model and a type 5 with model 12.
  const types = text(f, 'device_type_id', { max: 200 }).split(',').map((s) => s.trim())
  const models = text(f, 'device_id', { max: 200 }).split(',').map((s) => s.trim())
  // Splitting an empty text still gives one empty piece, so it is the test on the first piece that
  // catches a missing device.
  if (types.length === 0 || types[0] === '') throw new Refusal('请选择设备型号')
  if (type === 1 && types.length > 1) throw new Refusal('报修订单只能选择一个设备')
  if (types.length > 10) throw new Refusal('一次最多安装10台设备')
  return types.map((t, i) => {
    // An empty piece further along, as in "3,,5", fails here.
    if (!/^\d{1,9}$/.test(t)) throw new Refusal('设备参数格式不正确')
    // A model list that is too short leaves the remaining devices without a model; surplus models
    // are ignored.
    const m = models[i] ?? ''
    if (m !== '' && !/^\d{1,9}$/.test(m)) throw new Refusal('型号参数格式不正确')
    return { device_type_id: Number(t), device_id: m === '' ? null : Number(m) }
  })
}

/** Offers a paid order to every approved technician who fits it and has not been offered it yet. */
export async function offerToTechnicians(ctx: Ctx, order: OrderRow): Promise<number> {
  const items = orderItems(order)
  const wanted = new Set(items.map((i) => String(i.device_type_id)))
  // The customer is left out, so nobody is offered their own order. Suspended technicians and
  // users who are not active are skipped as well.
  const techs = await ctx.q.all("SELECT a.user_id, a.type, a.device_type_ids, a.lng, a.lat, a.coord FROM master_applies a JOIN users u ON u.id = a.user_id WHERE a.status = 1 AND a.suspended = 0 AND u.status = 'active' AND a.user_id <> ?", order.user_id) as Array<{ user_id: number; type: string; device_type_ids: string; lng: number | null; lat: number | null; coord: string }>
  let offered = 0
  for (const t of techs) {
    if (!t.type.split(',').includes(String(order.type))) continue
    const handles = new Set(t.device_type_ids.split(','))
    // The technician must handle every device on the order. For types 2 and 5, someone with
    // "2,5,7" fits and someone with "2,7" does not.
    if (![...wanted].every((w) => handles.has(w))) continue
    // -1 stands for an unknown distance. A missing position on either side does not rule the
    // technician out.
    let range = -1
    if (order.lng !== null && order.lat !== null && t.lng !== null && t.lat !== null) {
      // The fallbacks differ because the sources do: applications are stored as gcj02, orders as
      // wgs84.
      range = distanceMetres(
        { lng: t.lng, lat: t.lat, system: t.coord === 'wgs84' ? 'wgs84' : 'gcj02' },
        { lng: order.lng, lat: order.lat, system: order.coord === 'gcj02' ? 'gcj02' : 'wgs84' },
      )
      // Exactly 50,000 m is still offered.
      if (range > OFFER_RADIUS_M) continue
    }
    const now = ctx.now()
    const r = await ctx.q.run('INSERT INTO offers (order_id, master_id, master_status, range_m, createtime, updatetime) VALUES (?, ?, 0, ?, ?, ?) ON CONFLICT DO NOTHING', order.id, t.user_id, range, now, now)
    // An offer already exists. It keeps its status, so a declined order is not offered again, and
    // neither the message nor the count is repeated.
    if (r.changes === 0) continue
    await writeMessage(ctx, t.user_id, 'master', order.id, '新订单', `您附近有一个新的${order.type === 1 ? '维修' : '安装'}订单（${order.device_desc}），请及时处理。`)
    offered++
  }
  // Counts only the offers newly made in this call.
  return offered
}

/** A payment notify: verified by the WeChat provider, then the order is marked paid. Null on success. */
export async function payByWechat(ctx: Ctx, p: Record<string, unknown>): Promise<string | null> {
  const v = ctx.providers.wechat.verifyPayment(p)
  if ('error' in v) return v.error
  const pay = await ctx.q.get('SELECT * FROM payments WHERE prepay_id = ?', v.prepayid) as
    | { order_id: number; amount: number; noncestr: string; timestamp: string; status: number }
    | undefined
  // The nonce and timestamp must be the ones /H5order/apppay stored with this prepay id, which
  // ties the notice to a payment started here.
  if (!pay || v.noncestr !== pay.noncestr || v.timestamp !== pay.timestamp) return 'invalid prepay id'
  if (pay.status !== 0) return 'prepay id already used'
  return await inTransaction(ctx, async (ctx): Promise<string | null> => {
    // The order is read inside the transaction. An order can have several prepay ids, one per call
    // of /H5order/apppay, and a notice for a second one is stopped by pay_status below. These
    // refusals all return before the first write.
    const order = await getOrder(ctx, pay.order_id)
    if (!order) return 'order not found'
    if (order.pay_status === 1) return 'order already paid'
    if (order.amount !== pay.amount) return 'amount changed'
    await ctx.q.run('UPDATE payments SET status = 1 WHERE prepay_id = ?', v.prepayid)
    if (order.cancelled_at > 0) {
      // Paid on a sheet opened before staff cancelled: the money is kept on record to be refunded from the console, no one is sent.
      await ctx.q.run("UPDATE orders SET pay_status = 1, paytime = ?, refund_state = 'pending', refund_note = ? WHERE id = ?", ctx.now(), '取消后到账的支付，待退款', order.id)
      return null
    }
    await ctx.q.run('UPDATE orders SET pay_status = 1, paytime = ? WHERE id = ?', ctx.now(), order.id)
    await writeMessage(ctx, order.user_id, 'user', order.id, '支付成功', `订单${order.order_num}已支付成功，我们正在为您安排附近的师傅。`)
    // The order was read before the update above, so the copy carries the new paid state.
    await offerToTechnicians(ctx, { ...order, pay_status: 1 })
    return null
  })
}

/** An order of the signed-in customer; another user's id reads as not found. */
async function ownOrder(ctx: Ctx, userId: number, id: number): Promise<OrderRow> {
  const o = await getOrder(ctx, id)
  if (!o || o.user_id !== userId) throw new Refusal('订单不存在')
  return o
}

export function registerOrders(app: FastifyInstance, ctx: Ctx): void {
  // The two device lists below need no sign-in; the other routes here do.
  const { signedIn } = guards(ctx)
  app.get('/device/lst', async () => {
    const types = await ctx.q.all('SELECT * FROM device_types ORDER BY sort, id') as DeviceTypeRow[]
    // All models are read once and sorted to their types in memory. A type without models gets an
    // empty list.
    const models = await ctx.q.all('SELECT id, device_type_id, serial_no FROM device_models ORDER BY id') as Array<{ id: number; device_type_id: number; serial_no: string }>
    return ok({
      list: types.map((t) => ({
        id: t.id,
        name: t.name,
        serial_no: models.filter((m) => m.device_type_id === t.id).map((m) => ({ id: m.id, serial_no: m.serial_no })),
        total_maintenance_fee: yuan(t.maintenance_fee),
        total_installation_fee: yuan(t.installation_fee),
      })),
    })
  })

  app.get('/device/faulttype', async () => ok({ list: await ctx.q.all('SELECT id, name FROM fault_types ORDER BY sort, id') }))

  app.post('/order/create', { preHandler: signedIn }, async (req) => {
    const user = userOf(req)
    const f = fields(req)
    const type = optionalInt(f, 'type')
    // 1 is a repair, 2 an installation. offerToTechnicians compares the same numbers with the
    // technician's roles.
    if (type !== 1 && type !== 2) throw new Refusal('订单类型不正确')
    const username = text(f, 'username', { max: 20, label: '姓名' }).trim()
    const mobile = text(f, 'mobile', { label: '联系电话' }).trim()
    const area = text(f, 'area', { max: 100, label: '地址' }).trim()
    const address = text(f, 'address', { max: 100, label: '详细地址' }).trim()
    const visit = text(f, 'visit_time_desc', { max: 30, label: '上门时间' }).trim()
    const faultType = text(f, 'fault_type', { max: 20, label: '故障类型' }).trim()
    const remark = text(f, 'remark', { max: 200, label: '描述' }).trim()
    const deviceDesc = text(f, 'device_desc', { max: 300, label: '设备' }).trim()
    if (username === '') throw new Refusal('姓名不能为空')
    if (!MOBILE_RE.test(mobile)) throw new Refusal('电话只能是11位数字')
    if (area === '') throw new Refusal('请选择正确地址')
    if (address === '') throw new Refusal('地址不能为空')
    if (visit === '') throw new Refusal('请选择上门时间')
    if (type === 1 && faultType === '') throw new Refusal('请选择故障类型')
    if (type === 1 && remark === '') throw new Refusal('请输入故障描述')
    const items = readItems(f, type)
    // Pictures, like the fault type, are kept for repairs only; for an installation both are
    // stored empty.
    const images = type === 1 ? await ownImageList(ctx, user.id, f, 'remark_image', '备注') : ''
    // Ordering without a position is allowed, but such an order is offered at any distance and
    // cannot be checked in by position.
    const noPosition = (f.lng === undefined || f.lng === '' || f.lng === null) && (f.lat === undefined || f.lat === '' || f.lat === null)
    const pos = noPosition ? null : readLngLat(f.lng, f.lat)
    if (!noPosition && pos === null) throw new Refusal('位置信息格式不正确')

    // The amount comes from the device fees alone, whatever the client shows.
    let amount = 0
    let masterFee = 0
    for (const it of items) {
      const t = await deviceType(ctx, it.device_type_id)
      if (it.device_id !== null) {
        // The model must belong to the chosen device type, not merely exist.
        const m = await ctx.q.get('SELECT id FROM device_models WHERE id = ? AND device_type_id = ?', it.device_id, it.device_type_id)
        if (!m) throw new Refusal('设备型号不存在，请重新选择')
      }
      const fee = type === 1 ? t.maintenance_fee : t.installation_fee
      amount += fee
      // Rounded per device, not on the total. A fee of 9990 with a share of 65 gives 6493.5,
      // stored as 6494; two such devices give 12988, where rounding the sum would give 12987.
      masterFee += Math.round((fee * t.master_share) / 100)
    }
    const now = ctx.now()
    const id = await inTransaction(ctx, async (ctx) => {
      // The final number needs the row id, so the row first gets a random one. The device columns
      // hold the first device only; `items` holds them all.
      const orderId = Number(
        await ctx.q.insert(`INSERT INTO orders (order_num, user_id, type, username, mobile, area, address, device_type_id, device_id, device_desc, items,
            visit_time_desc, fault_type, remark, remark_image, lng, lat, coord, amount, master_fee, createtime)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'wgs84', ?, ?, ?)`, 'new:' + randomHex(16), user.id, type, username, mobile, area, address,
            items[0].device_type_id, items[0].device_id, deviceDesc, JSON.stringify(items), visit, type === 1 ? faultType : '', remark, images,
            pos?.lng ?? null, pos?.lat ?? null, amount, masterFee, now),
      )
      // The number is made from the row id inside the same transaction, so two orders never share one.
      await ctx.q.run('UPDATE orders SET order_num = ? WHERE id = ?', orderNumber(now, orderId), orderId)
      await writeMessage(ctx, user.id, 'user', orderId, '下单成功', `您的${type === 1 ? '报修' : '安装'}订单已提交，请尽快完成支付。`)
      return orderId
    })
    // Read again because the order number was set after the insert.
    const o = (await getOrder(ctx, id))!
    return ok({ order_id: id, order_num: o.order_num, money: yuan(o.amount) }, '下单成功')
  })

  app.post('/H5order/apppay', { preHandler: signedIn }, async (req) => {
    const user = userOf(req)
    const f = fields(req)
    const order = await ownOrder(ctx, user.id, requiredId(f, 'order_id', '缺少订单ID'))
    const refused = refusalOf('pay', order)
    if (refused) throw new Refusal(refused)
    const amount = parseYuan(f.amount)
    if (amount === null) throw new Refusal('支付金额格式不正确')
    // The client's amount is only compared. What goes to the provider and into `payments` is the
    // order's own amount.
    if (amount !== order.amount) throw new Refusal('支付金额与订单金额不一致')
    const params = await ctx.providers.wechat.preparePayment({ id: order.id, orderNum: order.order_num, amount: order.amount })
    // Keeps what payByWechat later compares with the notice.
    await ctx.q.run('INSERT INTO payments (prepay_id, order_id, amount, noncestr, timestamp, created_at) VALUES (?, ?, ?, ?, ?, ?)', params.prepayid, order.id, order.amount, params.noncestr, params.timestamp, ctx.now())
    return ok(params)
  })

  app.get('/order/lst', { preHandler: signedIn }, async (req) => {
    const user = userOf(req)
    const rows = await ctx.q.all('SELECT * FROM orders WHERE user_id = ? ORDER BY createtime DESC, id DESC LIMIT ?', user.id, ctx.workLimits.listMax) as OrderRow[]
    // The views are built side by side, yet Promise.all returns them in the order of the rows.
    return ok({ list: await Promise.all(rows.map((o) => customerView(ctx, o))) })
  })

  // Without an order id the customer's latest unfinished order is shown, else the latest one.
  app.get('/order/schedule', { preHandler: signedIn }, async (req) => {
    const user = userOf(req)
    const id = optionalId(fields(req), 'order_id')
    if (id !== null) return ok({ info: await customerView(ctx, await ownOrder(ctx, user.id, id)) })
    // The condition is 0 for active orders, which therefore come before finished and cancelled
    // ones whatever their age.
    const o = await ctx.q.get('SELECT * FROM orders WHERE user_id = ? ORDER BY (order_status = 2 OR cancelled_at > 0), createtime DESC, id DESC LIMIT 1', user.id) as OrderRow | undefined
    return ok({ info: o ? await customerView(ctx, o) : {} })
  })

  app.post('/order/comment', { preHandler: signedIn }, async (req) => {
    const user = userOf(req)
    const f = fields(req)
    const order = await ownOrder(ctx, user.id, requiredId(f, 'order_id', '缺少订单ID'))
    const grade = optionalInt(f, 'score')
    // A grade outside the table, such as 4, has no score and is refused like a missing one.
    if (grade === null || GRADE_SCORES[grade] === undefined) throw new Refusal('请选择评价等级')
    const tags = text(f, 'score_tag', { max: 100, label: '评价标签' })
    const refused = refusalOf('rate', order)
    if (refused) throw new Refusal(refused)
    // The is_comment condition lets one of two simultaneous ratings through; the other changes no
    // row and is refused below.
    const r = await ctx.q.run('UPDATE orders SET is_comment = 1, score = ?, score_tag = ? WHERE id = ? AND is_comment = 0', GRADE_SCORES[grade], tags, order.id)
    if (r.changes === 0) throw new Refusal('您已评价，请勿重复提交')
    if (order.master_id !== null) await writeMessage(ctx, order.master_id, 'master', order.id, '收到评价', `订单${order.order_num}的客户已评价您的服务。`)
    return ok(null, '评价成功')
  })

  app.post('/common/calllog', { preHandler: signedIn }, async (req) => {
    const user = userOf(req)
    const f = fields(req)
    const mobile = text(f, 'mobile', { max: 20, label: '电话' }).trim()
    const duration = optionalInt(f, 'duration')
    if (mobile === '') throw new Refusal('缺少电话号码')
    // 0 is accepted, and so is exactly 86400.
    if (duration === null || duration < 0 || duration > 86400) throw new Refusal('通话时长不正确')
    await ctx.q.run('INSERT INTO call_logs (user_id, mobile, duration, createtime) VALUES (?, ?, ?, ?)', user.id, mobile, duration, ctx.now())
    return ok(null, '已记录')
  })
}

