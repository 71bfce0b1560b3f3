// Customer orders: devices and fault types, creation, payment through the WeChat stand-in, progress,
// rating and call logs.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../lib/context'
import { requireUser } from '../lib/context'
import { fields, ok, optionalId, optionalInt, Refusal, requiredId, text, MOBILE_RE } from '../lib/http'
import { parseYuan, yuan } from '../lib/money'
import { distanceMetres, readLngLat } from '../lib/geo'
import { orderNumber } from '../lib/time'
import { randomHex } from '../lib/crypto'
import { customerView, getOrder, orderItems, type OrderItem, type OrderRow } from '../lib/orders'
import { writeMessage } from './messages'
import { ownImageList } from './uploads'

/** Technicians farther than this from an order are not offered it. */
const OFFER_RADIUS_M = 50_000
const GRADE_SCORES: Record<number, number> = { 1: 5, 2: 2.5, 3: 1 }

interface DeviceTypeRow {
  id: number
  name: string
  maintenance_fee: number
  installation_fee: number
  master_share: number
}

function deviceType(ctx: Ctx, id: number): DeviceTypeRow {
  const row = ctx.db.prepare('SELECT * FROM device_types WHERE id = ?').get(id) as DeviceTypeRow | undefined
  if (!row) throw new Refusal('设备不存在，请重新选择')
  return row
}

/** The devices of a request: one for repair, one or more (joined by ",") for installation. */
function readItems(f: Record<string, unknown>, type: 1 | 2): OrderItem[] {
  const types = text(f, 'device_type_id', { max: 200 }).split(',').map((s) => s.trim())
  const models = text(f, 'device_id', { max: 200 }).split(',').map((s) => s.trim())
  if (types.length === 0 || types[0] === '') throw new Refusal('请选择设备型号')
  if (type === 1 && types.length > 1) throw new Refusal('报修订单只能选择一个设备')
  if (types.length > 10) throw new Refusal('一次最多安装10台设备')
  return types.map((t, i) => {
    if (!/^\d{1,9}$/.test(t)) throw new Refusal('设备参数格式不正确')
    const m = models[i] ?? ''
    if (m !== '' && !/^\d{1,9}$/.test(m)) throw new Refusal('型号参数格式不正确')
    return { device_type_id: Number(t), device_id: m === '' ? null : Number(m) }
  })
}

/** Offers a paid order to every approved technician who fits it and has not been offered it yet. */
export function offerToTechnicians(ctx: Ctx, order: OrderRow): number {
  const items = orderItems(order)
  const wanted = new Set(items.map((i) => String(i.device_type_id)))
  const techs = ctx.db
    .prepare("SELECT a.user_id, a.type, a.device_type_ids, a.lng, a.lat, a.coord FROM master_applies a JOIN users u ON u.id = a.user_id WHERE a.status = 1 AND u.status = 'active' AND a.user_id <> ?")
    .all(order.user_id) as Array<{ user_id: number; type: string; device_type_ids: string; lng: number | null; lat: number | null; coord: string }>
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
    const r = ctx.db.prepare('INSERT OR IGNORE INTO offers (order_id, master_id, master_status, range_m, createtime, updatetime) VALUES (?, ?, 0, ?, ?, ?)').run(order.id, t.user_id, range, now, now)
    if (r.changes === 0) continue
    writeMessage(ctx, t.user_id, 'master', order.id, '新订单', `您附近有一个新的${order.type === 1 ? '维修' : '安装'}订单（${order.device_desc}），请及时处理。`)
    offered++
  }
  return offered
}

/** A payment notify: verified by the WeChat provider, then the order is marked paid. Null on success. */
export function payByWechat(ctx: Ctx, p: Record<string, unknown>): string | null {
  const v = ctx.providers.wechat.verifyPayment(p)
  if ('error' in v) return v.error
  const pay = ctx.db.prepare('SELECT * FROM payments WHERE prepay_id = ?').get(v.prepayid) as
    | { order_id: number; amount: number; noncestr: string; timestamp: string; status: number }
    | undefined
  if (!pay || v.noncestr !== pay.noncestr || v.timestamp !== pay.timestamp) return 'invalid prepay id'
  if (pay.status !== 0) return 'prepay id already used'
  return ctx.db.transaction((): string | null => {
    const order = getOrder(ctx, pay.order_id)
    if (!order) return 'order not found'
    if (order.pay_status === 1) return 'order already paid'
    if (order.amount !== pay.amount) return 'amount changed'
    ctx.db.prepare('UPDATE payments SET status = 1 WHERE prepay_id = ?').run(v.prepayid)
    ctx.db.prepare('UPDATE orders SET pay_status = 1, paytime = ? WHERE id = ?').run(ctx.now(), order.id)
    writeMessage(ctx, order.user_id, 'user', order.id, '支付成功', `订单${order.order_num}已支付成功，我们正在为您安排附近的师傅。`)
    offerToTechnicians(ctx, { ...order, pay_status: 1 })
    return null
  }).immediate()
}

/** An order of the signed-in customer; another user's id reads as not found. */
function ownOrder(ctx: Ctx, userId: number, id: number): OrderRow {
  const o = getOrder(ctx, id)
  if (!o || o.user_id !== userId) throw new Refusal('订单不存在')
  return o
}

export function registerOrders(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.get('/device/lst', async () => {
    const types = db.prepare('SELECT * FROM device_types ORDER BY sort, id').all() as DeviceTypeRow[]
    const models = db.prepare('SELECT id, device_type_id, serial_no FROM device_models ORDER BY id').all() as Array<{ id: number; device_type_id: number; serial_no: string }>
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

  app.get('/device/faulttype', async () => ok({ list: db.prepare('SELECT id, name FROM fault_types ORDER BY sort, id').all() }))

  app.post('/order/create', async (req) => {
    const user = requireUser(ctx, req)
    const f = fields(req)
    const type = optionalInt(f, 'type')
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
    const images = type === 1 ? ownImageList(ctx, user.id, f, 'remark_image', '备注') : ''
    const noPosition = (f.lng === undefined || f.lng === '' || f.lng === null) && (f.lat === undefined || f.lat === '' || f.lat === null)
    const pos = noPosition ? null : readLngLat(f.lng, f.lat)
    if (!noPosition && pos === null) throw new Refusal('位置信息格式不正确')

    // The amount comes from the device fees alone, whatever the client shows.
    let amount = 0
    let masterFee = 0
    for (const it of items) {
      const t = deviceType(ctx, it.device_type_id)
      if (it.device_id !== null) {
        const m = db.prepare('SELECT id FROM device_models WHERE id = ? AND device_type_id = ?').get(it.device_id, it.device_type_id)
        if (!m) throw new Refusal('设备型号不存在，请重新选择')
      }
      const fee = type === 1 ? t.maintenance_fee : t.installation_fee
      amount += fee
      masterFee += Math.round((fee * t.master_share) / 100)
    }
    const now = ctx.now()
    const id = db.transaction(() => {
      const orderId = Number(
        db.prepare(`INSERT INTO orders (order_num, user_id, type, username, mobile, area, address, device_type_id, device_id, device_desc, items,
            visit_time_desc, fault_type, remark, remark_image, lng, lat, coord, amount, master_fee, createtime)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'wgs84', ?, ?, ?)`)
          .run('new:' + randomHex(16), user.id, type, username, mobile, area, address,
            items[0].device_type_id, items[0].device_id, deviceDesc, JSON.stringify(items), visit, type === 1 ? faultType : '', remark, images,
            pos?.lng ?? null, pos?.lat ?? null, amount, masterFee, now).lastInsertRowid,
      )
      // The number is made from the row id inside the same transaction, so two orders never share one.
      db.prepare('UPDATE orders SET order_num = ? WHERE id = ?').run(orderNumber(now, orderId), orderId)
      writeMessage(ctx, user.id, 'user', orderId, '下单成功', `您的${type === 1 ? '报修' : '安装'}订单已提交，请尽快完成支付。`)
      return orderId
    }).immediate()
    const o = getOrder(ctx, id)!
    return ok({ order_id: id, order_num: o.order_num, money: yuan(o.amount) }, '下单成功')
  })

  app.post('/H5order/apppay', async (req) => {
    const user = requireUser(ctx, req)
    const f = fields(req)
    const order = ownOrder(ctx, user.id, requiredId(f, 'order_id', '缺少订单ID'))
    if (order.pay_status === 1) throw new Refusal('订单已支付，请勿重复支付')
    const amount = parseYuan(f.amount)
    if (amount === null) throw new Refusal('支付金额格式不正确')
    if (amount !== order.amount) throw new Refusal('支付金额与订单金额不一致')
    const params = await ctx.providers.wechat.preparePayment({ id: order.id, orderNum: order.order_num, amount: order.amount })
    db.prepare('INSERT INTO payments (prepay_id, order_id, amount, noncestr, timestamp, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(params.prepayid, order.id, order.amount, params.noncestr, params.timestamp, ctx.now())
    return ok(params)
  })

  app.get('/order/lst', async (req) => {
    const user = requireUser(ctx, req)
    const rows = db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY createtime DESC, id DESC LIMIT ?').all(user.id, ctx.workLimits.listMax) as OrderRow[]
    return ok({ list: rows.map((o) => customerView(ctx, o)) })
  })

  // Without an order id the customer's latest unfinished order is shown, else the latest one.
  app.get('/order/schedule', async (req) => {
    const user = requireUser(ctx, req)
    const id = optionalId(fields(req), 'order_id')
    if (id !== null) return ok({ info: customerView(ctx, ownOrder(ctx, user.id, id)) })
    const o = db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY (order_status = 2), createtime DESC, id DESC LIMIT 1').get(user.id) as OrderRow | undefined
    return ok({ info: o ? customerView(ctx, o) : {} })
  })

  app.post('/order/comment', async (req) => {
    const user = requireUser(ctx, req)
    const f = fields(req)
    const order = ownOrder(ctx, user.id, requiredId(f, 'order_id', '缺少订单ID'))
    const grade = optionalInt(f, 'score')
    if (grade === null || GRADE_SCORES[grade] === undefined) throw new Refusal('请选择评价等级')
    const tags = text(f, 'score_tag', { max: 100, label: '评价标签' })
    if (order.order_status !== 2) throw new Refusal('师傅安装完成后才可评价哦')
    const r = db.prepare('UPDATE orders SET is_comment = 1, score = ?, score_tag = ? WHERE id = ? AND is_comment = 0').run(GRADE_SCORES[grade], tags, order.id)
    if (r.changes === 0) throw new Refusal('您已评价，请勿重复提交')
    if (order.master_id !== null) writeMessage(ctx, order.master_id, 'master', order.id, '收到评价', `订单${order.order_num}的客户已评价您的服务。`)
    return ok(null, '评价成功')
  })

  app.post('/common/calllog', async (req) => {
    const user = requireUser(ctx, req)
    const f = fields(req)
    const mobile = text(f, 'mobile', { max: 20, label: '电话' }).trim()
    const duration = optionalInt(f, 'duration')
    if (mobile === '') throw new Refusal('缺少电话号码')
    if (duration === null || duration < 0 || duration > 86400) throw new Refusal('通话时长不正确')
    db.prepare('INSERT INTO call_logs (user_id, mobile, duration, createtime) VALUES (?, ?, ?, ?)').run(user.id, mobile, duration, ctx.now())
    return ok(null, '已记录')
  })
}

