// Technicians: application and profile, offered orders, appointment, check-in, completion, spare parts, outlets.
import type { FastifyInstance } from 'fastify'
import type { Ctx, ApplyRow } from '../lib/context'
import { applicationOf, inTransaction } from '../lib/context'
import { fields, ok, optionalId, optionalInt, Refusal, requiredId, text, MOBILE_RE, type Fields } from '../lib/http'
import { yuan } from '../lib/money'
import { distanceMetres, readLngLat } from '../lib/geo'
import { beijing } from '../lib/time'
import { CANCELLED_STATUS, coverImage, getOrder, masterOf, orderItems, type OrderRow } from '../lib/orders'
import { writeMessage } from './messages'
import { refusalOf } from '../domain/order-lifecycle'
import { offerToTechnicians } from './orders'
import { ownImage, ownImageList } from './uploads'
import { DOCUMENT_FIELDS, unsignedPath, withSignedDocuments } from '../domain/console/documents'
import { guards, technicianOf, userOf } from '../routes/guards'

/** Check-in is allowed only this close to the customer's position. */
const CHECK_IN_RADIUS_M = 1000
/**
 * Given in three cases at check-in: the phone sent no usable position, the order has no stored
 * position, or the distance is over the limit.
 */
const FAR_FROM_CUSTOMER = '请在距离用户范围一公里范围内签到'
/**
 * In metres. An outlet exactly 50,000 m away is still listed.
 */
const STATION_RADIUS_M = 50_000
/**
 * Raised only when the answer is an acceptance; a decline goes past this check in `optorder`.
 */
const SUSPENDED = '您的接单资格已暂停，请联系客服'

/** The fields an application form gives: the stored record without what the backend sets itself. */
type ApplyInput = Omit<ApplyRow, 'id' | 'user_id' | 'coord' | 'status' | 'createtime' | 'updatetime' | 'suspended'>

/** An application form; `existing` is the stored record, whose pictures may be sent back unchanged. */
async function readApply(ctx: Ctx, userId: number, f: Fields, existing: ApplyRow | null): Promise<ApplyInput> {
  // The pages show the documents at signed addresses; one sent back unchanged is its stored path.
  for (const k of DOCUMENT_FIELDS) if (typeof f[k] === 'string') f[k] = unsignedPath(f[k])
  const username = text(f, 'username', { max: 20, label: '姓名' }).trim()
  const mobile = text(f, 'mobile', { label: '联系电话' }).trim()
  const identity = text(f, 'identity_num', { max: 18, label: '身份证号' }).trim()
  const area = text(f, 'area', { max: 100, label: '所在位置' }).trim()
  const address = text(f, 'address', { max: 100, label: '详细地址' }).trim()
  if (username === '') throw new Refusal('姓名不能为空')
  if (!MOBILE_RE.test(mobile)) throw new Refusal('电话只能是11位数字')
  if (identity === '') throw new Refusal('身份证号不能为空')
  if (address === '') throw new Refusal('地址不能为空')
  // Empty pieces are dropped, so ",1," reads as role 1. A form with no role at all also passes,
  // but offerToTechnicians then finds no matching role and makes no offer.
  const roles = text(f, 'type', { max: 10 }).split(',').filter((s) => s !== '')
  if (roles.some((r) => r !== '1' && r !== '2')) throw new Refusal('师傅类型参数不正确')
  // The ids are compared as text, exactly as the form sends them: with a device type 1 stored, "1"
  // is known and "01" is refused.
  const known = new Set((await ctx.q.all('SELECT id FROM device_types') as Array<{ id: number }>).map((r) => String(r.id)))
  const devices = text(f, 'device_type_ids', { max: 200 }).split(',').filter((s) => s !== '')
  if (devices.some((d) => !known.has(d))) throw new Refusal('擅长机器参数不正确')
  const kind = text(f, 'mastor_type')
  if (kind !== '' && kind !== 'single' && kind !== 'shop') throw new Refusal('师傅类型参数不正确')
  // A position is optional, but only as a pair. With both values undefined, null or "" the
  // position is stored as null; when just one is filled in, the pair goes to readLngLat, and a
  // null from it is refused.
  const noPosition = (f.lng === undefined || f.lng === '' || f.lng === null) && (f.lat === undefined || f.lat === '' || f.lat === null)
  const pos = noPosition ? null : readLngLat(f.lng, f.lat)
  if (!noPosition && pos === null) throw new Refusal('位置信息格式不正确')
  // The keys of this object become column names in the SQL of `apply` and `updateApply`, so each
  // one must be a column of master_applies and none may come from the request. Duplicates go:
  // roles "2,1,2" are stored as "1,2" (sorted), devices "3,1,3" as "3,1" (order kept).
  return {
    username,
    mobile,
    identity_num: identity,
    area,
    address,
    type: [...new Set(roles)].sort().join(','),
    device_type_ids: [...new Set(devices)].join(','),
    identity_front_image: await ownImage(ctx, userId, f, 'identity_front_image', '身份证正面', existing?.identity_front_image),
    identity_back_image: await ownImage(ctx, userId, f, 'identity_back_image', '身份证反面', existing?.identity_back_image),
    mastor_type: kind,
    business_licence_image: await ownImage(ctx, userId, f, 'business_licence_image', '营业执照', existing?.business_licence_image),
    shop_image: await ownImage(ctx, userId, f, 'shop_image', '门头照片', existing?.shop_image),
    lng: pos?.lng ?? null,
    lat: pos?.lat ?? null,
  }
}

/**
 * Picks the fields one by one, so the record's user_id, coord, updatetime and suspended flag do
 * not reach the page. A position that was never given becomes "" instead of null.
 */
function applyView(a: ApplyRow) {
  return {
    id: a.id,
    username: a.username,
    mobile: a.mobile,
    identity_num: a.identity_num,
    area: a.area,
    address: a.address,
    type: a.type,
    device_type_ids: a.device_type_ids,
    identity_front_image: a.identity_front_image,
    identity_back_image: a.identity_back_image,
    mastor_type: a.mastor_type,
    business_licence_image: a.business_licence_image,
    shop_image: a.shop_image,
    lng: a.lng ?? '',
    lat: a.lat ?? '',
    status: a.status,
    createtime: a.createtime,
  }
}

/**
 * One technician's answer to one order, as stored in `offers`.
 */
interface OfferRow {
  /**
   * 0 is waiting for an answer, 1 accepted, 2 declined.
   */
  master_status: number
  /**
   * Metres measured when the offer was made, or -1 when the technician or the order had no
   * position then.
   */
  range_m: number
}

/**
 * The technician's relation to an order: assigned to them, or offered to them and still open. An offer
 * they declined, or one another technician took, reads as not found like anyone else's order.
 */
async function masterOrder(ctx: Ctx, masterId: number, id: number): Promise<{ order: OrderRow; offer: OfferRow | null }> {
  const order = await getOrder(ctx, id)
  // A missing row becomes null, which callers must expect: an order can be assigned to a
  // technician who has no offer for it.
  const offer = (await ctx.q.get('SELECT master_status, range_m FROM offers WHERE order_id = ? AND master_id = ?', id, masterId) as OfferRow | undefined) ?? null
  // The assignment on the order decides here, whatever the offer says.
  const assigned = order !== undefined && order.master_id === masterId
  // The null check on master_id matters because an acceptance updates only the winner's offer. If
  // technicians 7 and 9 were both offered an order and 7 took it, the row of 9 still says 0, and
  // only orders.master_id closes it for 9.
  const openOffer = order !== undefined && order.master_id === null && offer !== null && offer.master_status === 0
  if (!assigned && !openOffer) throw new Refusal('订单不存在')
  // The assertion holds because both flags above require a defined order.
  return { order: order!, offer }
}

/** An order accepted by this technician. */
async function assignedOrder(ctx: Ctx, masterId: number, f: Fields): Promise<OrderRow> {
  const { order } = await masterOrder(ctx, masterId, requiredId(f, 'order_id', '缺少订单ID'))
  // masterOrder also lets an open offer through, so this second test is what keeps appointment,
  // check-in, completion and spare parts for the technician who accepted.
  if (order.master_id !== masterId) throw new Refusal('请先接单哦')
  return order
}

/**
 * The distinct device types in the order they first appear: items of types 4, 4 and 2 give "4,2".
 * rowView sends this as `device_id`, the same comma-joined form that /device/parts reads under
 * that name.
 */
function deviceTypeText(o: OrderRow): string {
  return [...new Set(orderItems(o).map((i) => String(i.device_type_id)))].join(',')
}

/**
 * The offer's status and distance are passed in because they belong to the offer, not to the
 * order. The history list, which reads no offer status, passes 1.
 */
function rowView(o: OrderRow, masterStatus: number, range: number) {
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
    device_id: deviceTypeText(o),
    device_desc: o.device_desc,
    order_status: o.order_status,
    type: o.type,
    createtime: o.createtime,
  }
}

/**
 * Decides a pending application once: the status changes only from 待审核, so two reviewers at the
 * same instant leave exactly one decision. A new technician also sees the paid orders still waiting.
 */
export async function reviewApplication(ctx: Ctx, id: number, approve: boolean): Promise<void> {
  // The inner `ctx` hides the outer one on purpose of scope: the status change, the offers and the
  // message must all go through the transaction's context to stand or fall together.
  await inTransaction(ctx, async (ctx) => {
    const a = await ctx.q.get('SELECT id, user_id, status FROM master_applies WHERE id = ?', id) as { id: number; user_id: number; status: number } | undefined
    if (!a) throw new Refusal(`no application #${id}`)
    const decided = await ctx.q.run('UPDATE master_applies SET status = ?, updatetime = ? WHERE id = ? AND status = 0', approve ? 1 : 2, ctx.now(), id)
    // No row changed means the status had already left 0. The label is looked up from the status
    // read above, and a value outside 0 to 2 is printed as its number.
    if (decided.changes === 0) throw new Refusal(`application #${id} was already reviewed (${['待审核', '通过', '未通过'][a.status] ?? a.status})`)
    if (approve) {
      // Only paid orders that nobody has taken, started or cancelled are offered.
      const open = await ctx.q.all('SELECT * FROM orders WHERE pay_status = 1 AND master_id IS NULL AND order_status = 0 AND cancelled_at = 0') as OrderRow[]
      // This has to follow the update above, since offerToTechnicians selects applications with
      // status 1. It goes over all fitting technicians, not just the new one; those who already
      // have an offer for the order are skipped there and get no second message.
      for (const o of open) await offerToTechnicians(ctx, o)
    }
    // The applicant reads this in the 'user' list, because a rejected one has no technician pages.
    // It concerns no order, hence the null.
    await writeMessage(ctx, a.user_id, 'user', null, approve ? '入驻审核通过' : '入驻审核未通过', approve ? '您的师傅入驻申请已通过审核，可从“我的”进入师傅页。' : '您的师傅入驻申请未通过审核，请修改后重新申请。')
  })
}

export function registerMaster(app: FastifyInstance, ctx: Ctx): void {
  // `signedIn` covers the application routes, which a user needs before being a technician;
  // `technician` covers the work routes, whose handlers then read both user and application from
  // technicianOf.
  const { signedIn, technician } = guards(ctx)
  app.get('/device/types', async () => {
    const rows = await ctx.q.all('SELECT id, name FROM device_types ORDER BY sort, id') as Array<{ id: number; name: string }>
    // Shaped as value and text pairs; the values are the ids that readApply accepts in
    // `device_type_ids`.
    return ok(rows.map((r) => ({ value: r.id, text: r.name })))
  })

  // No application yet answers -1: neither pending (0), approved (1) nor rejected (2).
  app.get('/master/applystatus', { preHandler: signedIn }, async (req) => {
    const apply = await applicationOf(ctx, userOf(req).id)
    return ok({ apply_status: apply ? apply.status : -1 })
  })

  // Read and written under the write lock, so a review by the admin command in between is never undone.
  app.post('/master/apply', { preHandler: signedIn }, async (req) => {
    const user = userOf(req)
    return await inTransaction(ctx, async (ctx) => await apply(ctx, user.id, fields(req)))
  })

  // Must run inside the caller's transaction: it reads the stored application, decides on its
  // status and writes, and nothing may change the row in between.
  async function apply(ctx: Ctx, userId: number, f: Fields) {
    const existing = await applicationOf(ctx, userId)
    // The form is checked before the status, so someone with a pending application and a faulty
    // form hears about the form first.
    const input = await readApply(ctx, userId, f, existing)
    if (existing?.status === 0) throw new Refusal('入驻申请待审核中，请耐心等待')
    if (existing?.status === 1) throw new Refusal('您已是师傅，无需重复申请')
    const now = ctx.now()
    // Column names and values are both taken from this one list, which keeps the placeholders and
    // the bound values in the same order.
    const cols = Object.keys(input) as Array<keyof ApplyInput>
    if (existing) {
      // A rejected application is sent anew for review.
      await ctx.q.run(`UPDATE master_applies SET ${cols.map((c) => `${c} = ?`).join(', ')}, coord = 'gcj02', status = 0, updatetime = ? WHERE user_id = ?`, ...cols.map((c) => input[c]), now, userId)
    } else {
      // A first application starts as pending (0). Its position is recorded as gcj02, and
      // offerToTechnicians reads that column to know how to measure the distance.
      await ctx.q.run(`INSERT INTO master_applies (user_id, ${cols.join(', ')}, coord, status, createtime, updatetime) VALUES (?, ${cols.map(() => '?').join(', ')}, 'gcj02', 0, ?, ?)`, userId, ...cols.map((c) => input[c]), now, now)
    }
    return ok(null, '申请已提交，请等待审核')
  }

  // Photos and kind left empty keep what was stored. An approved technician's change applies at once and
  // keeps the approval, so work in hand (an order in service) goes on; any other application goes back to review.
  app.post('/master/updateapply', { preHandler: signedIn }, async (req) => {
    const user = userOf(req)
    return await inTransaction(ctx, async (ctx) => await updateApply(ctx, user.id, fields(req)))
  })

  async function updateApply(ctx: Ctx, userId: number, f: Fields) {
    // A missing record is refused below, so this route changes an application but does not create
    // one.
    const existing = await applicationOf(ctx, userId)
    if (!existing) throw new Refusal('您还没有提交入驻申请')
    const input = await readApply(ctx, userId, f, existing)
    // For these fields an empty value means "not sent again", so a stored photo or kind can be
    // replaced here but not cleared. The other text fields take what the form says.
    const keepIfEmpty = ['identity_front_image', 'identity_back_image', 'mastor_type', 'business_licence_image', 'shop_image'] as const
    const merged: ApplyInput = { ...input }
    for (const k of keepIfEmpty) if (merged[k] === '') merged[k] = existing[k]
    // The position is replaced as a pair. readApply gives both values or neither, so a new
    // longitude is not combined with an old latitude.
    if (merged.lng === null || merged.lat === null) {
      merged.lng = existing.lng
      merged.lat = existing.lat
    }
    // Taken from the merged record, so the kept values are written back together with the new
    // ones.
    const cols = Object.keys(merged) as Array<keyof ApplyInput>
    const status = existing.status === 1 ? 1 : 0
    await ctx.q.run(`UPDATE master_applies SET ${cols.map((c) => `${c} = ?`).join(', ')}, coord = 'gcj02', status = ?, updatetime = ? WHERE user_id = ?`, ...cols.map((c) => merged[c]), status, ctx.now(), userId)
    return ok(null, status === 1 ? '修改成功' : '修改已提交，请等待审核')
  }

  app.get('/master/info', { preHandler: signedIn }, async (req) => {
    const user = userOf(req)
    const apply = await applicationOf(ctx, user.id)
    if (!apply) throw new Refusal('您还没有提交入驻申请')
    // The documents go out at signed addresses. When the page sends such an address back,
    // readApply turns it into the stored path again before checking it.
    return ok({ info: await withSignedDocuments(ctx, applyView(apply)) })
  })

  // Offered and accepted orders that are not finished and not taken by someone else.
  app.get('/master/orderlst', { preHandler: technician }, async (req) => {
    const { user } = technicianOf(req)
    // Accepted orders (1) sort before open offers (0), newest first within each group, so when the
    // limit cuts the list, open offers are dropped first. The test on o.master_id removes offers
    // that are still 0 although another technician has the order.
    const rows = await ctx.q.all(`SELECT o.*, f.master_status AS offer_status, f.range_m FROM offers f JOIN orders o ON o.id = f.order_id
                WHERE f.master_id = ? AND f.master_status IN (0, 1) AND o.order_status < 2 AND o.cancelled_at = 0 AND (o.master_id IS NULL OR o.master_id = f.master_id)
                ORDER BY f.master_status DESC, o.createtime DESC LIMIT ?`, user.id, ctx.workLimits.listMax) as Array<OrderRow & { offer_status: number; range_m: number }>
    return ok({ list: rows.map((r) => rowView(r, r.offer_status, r.range_m)) })
  })

  app.get('/master/historylst', { preHandler: technician }, async (req) => {
    const { user } = technicianOf(req)
    // The left join keeps finished orders that have no offer row. COALESCE gives them -1, the same
    // value an offer carries when the distance could not be measured.
    const rows = await ctx.q.all(`SELECT o.*, COALESCE(f.range_m, -1) AS range_m FROM orders o LEFT JOIN offers f ON f.order_id = o.id AND f.master_id = o.master_id
                WHERE o.master_id = ? AND o.order_status = 2 ORDER BY o.end_serve_time DESC, o.id DESC LIMIT ?`, user.id, ctx.workLimits.listMax) as Array<OrderRow & { range_m: number }>
    return ok({ list: rows.map((r) => rowView(r, 1, r.range_m)) })
  })

  app.post('/master/optorder', { preHandler: technician }, async (req) => {
    const { user, apply } = technicianOf(req)
    const f = fields(req)
    const id = requiredId(f, 'order_id', '缺少订单ID')
    const answer = optionalInt(f, 'master_status')
    // A missing answer comes back as null and is refused here too.
    if (answer !== 1 && answer !== 2) throw new Refusal('请选择接单或拒绝')
    if (answer === 1 && apply.suspended) throw new Refusal(SUSPENDED)
    // Refuses orders this technician has declined or lost, so the next check deals with what is
    // left: orders already assigned to them.
    const { order, offer } = await masterOrder(ctx, user.id, id)
    // masterOrder also returns an order the technician has accepted, with its offer at 1 or with
    // none; answering it a second time stops here.
    if (offer === null || offer.master_status !== 0) throw new Refusal('您已处理过该订单')
    // The order's own state may forbid the answer as well. A non-empty result is the message for
    // the technician.
    const refused = refusalOf(answer === 1 ? 'accept' : 'decline', order)
    if (refused) throw new Refusal(refused)
    const now = ctx.now()
    return await inTransaction(ctx, async (ctx) => {
      if (answer === 2) {
        // Only the offer changes. The order stays open for the other technicians, and this one no
        // longer finds it through masterOrder.
        await ctx.q.run('UPDATE offers SET master_status = 2, updatetime = ? WHERE order_id = ? AND master_id = ?', now, id, user.id)
        return ok(null, '已拒绝')
      }
      // Only one technician gets the order: the first acceptance wins.
      const taken = await ctx.q.run('UPDATE orders SET master_id = ? WHERE id = ? AND master_id IS NULL', user.id, id)
      // Another technician was assigned after masterOrder read the order. Throwing here, before
      // the offer is touched, keeps it from being marked accepted without the order.
      if (taken.changes === 0) throw new Refusal('该订单已被其他师傅接单')
      // The other technicians' offers for this order stay at 0; the list and masterOrder hide them
      // through orders.master_id.
      await ctx.q.run('UPDATE offers SET master_status = 1, updatetime = ? WHERE order_id = ? AND master_id = ?', now, id, user.id)
      await writeMessage(ctx, order.user_id, 'user', id, '师傅已接单', `师傅${apply.username}已接下您的订单${order.order_num}，将按预约时间上门。`)
      return ok(null, '接单成功')
    })
  })

  // Without an order id: the technician's latest unfinished accepted order, or an empty record.
  app.get('/master/schedule', { preHandler: technician }, async (req) => {
    const { user, apply } = technicianOf(req)
    const id = optionalId(fields(req), 'order_id')
    let order: OrderRow | undefined
    let status = 1
    if (id !== null) {
      const found = await masterOrder(ctx, user.id, id)
      order = found.order
      // An assigned order shows 1 even without an offer row. Otherwise masterOrder has let through
      // an open offer, whose status is 0.
      status = order.master_id === user.id ? 1 : found.offer?.master_status ?? 0
    } else {
      // The bracketed condition is 0 for an active order and 1 for a finished or cancelled one, so
      // active orders sort first. With none active, the latest finished or cancelled order is
      // shown; the record is empty only for a technician with no orders.
      order = await ctx.q.get('SELECT * FROM orders WHERE master_id = ? ORDER BY (order_status = 2 OR cancelled_at > 0), createtime DESC LIMIT 1', user.id) as OrderRow | undefined
    }
    if (!order) return ok({ info: {} })
    // Cancellation is kept in cancelled_at and not in order_status, so it has to override the
    // status here. An installation (type 2) shows no fault type, and a missing position goes out
    // as "".
    return ok({
      info: {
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
      },
    })
  })

  app.post('/order/makedoor', { preHandler: technician }, async (req) => {
    const { user, apply } = technicianOf(req)
    const f = fields(req)
    const order = await assignedOrder(ctx, user.id, f)
    const start = optionalInt(f, 'visit_start_time')
    const end = optionalInt(f, 'visit_end_time')
    // The end must lie after the start, by at most 86400. A start of 1000 with an end of 1000 is
    // refused; a difference of exactly 86400 passes.
    if (start === null || end === null || start <= 0 || end <= start || end - start > 86400) throw new Refusal('请选择上门时间')
    // Checked apart from assignedOrder, which proves whose order it is but not that its state
    // still allows an appointment.
    const refused = refusalOf('appoint', order)
    if (refused) throw new Refusal(refused)
    await inTransaction(ctx, async (ctx) => {
      // There is one window per order, so a new appointment replaces the one before it.
      await ctx.q.run('UPDATE orders SET visit_start_time = ?, visit_end_time = ? WHERE id = ?', start, end, order.id)
      await writeMessage(ctx, order.user_id, 'user', order.id, '预约上门', `师傅${apply.username}预约于${beijing(start).slice(0, 16)}至${beijing(end).slice(11, 16)}上门，请保持电话畅通。`)
    })
    return ok(null, '预约成功')
  })

  // The phone sends its position with its system (wgs84 unless `coord_type` says gcj02); both ends are
  // converted before the distance. No position, or one farther than 1 km, is refused.
  app.post('/master/startserv', { preHandler: technician }, async (req) => {
    const { user, apply } = technicianOf(req)
    const f = fields(req)
    const order = await assignedOrder(ctx, user.id, f)
    const refused = refusalOf('check_in', order)
    if (refused) throw new Refusal(refused)
    // An empty value falls back to wgs84, and case and spaces do not matter: " GCJ02 " reads as
    // gcj02. Any other name is refused instead of being measured in the wrong system.
    const coord = text(f, 'coord_type', { max: 10 }).trim().toLowerCase() || 'wgs84'
    if (coord !== 'wgs84' && coord !== 'gcj02') throw new Refusal('位置信息格式不正确')
    const pos = readLngLat(f.lng, f.lat)
    // An order created without a position cannot be checked in, since there is nothing to measure
    // against.
    if (pos === null || order.lng === null || order.lat === null) throw new Refusal(FAR_FROM_CUSTOMER)
    // Each side carries its own system because the two can differ by several hundred metres, which
    // is a large part of the 1000 m limit. An order not marked gcj02 counts as wgs84, the system
    // /order/create stores.
    const d = distanceMetres({ ...pos, system: coord }, { lng: order.lng, lat: order.lat, system: order.coord === 'gcj02' ? 'gcj02' : 'wgs84' })
    // Exactly 1000 m is accepted.
    if (d > CHECK_IN_RADIUS_M) throw new Refusal(FAR_FROM_CUSTOMER)
    await inTransaction(ctx, async (ctx) => {
      await ctx.q.run('UPDATE orders SET order_status = 1, start_serve_time = ? WHERE id = ? AND order_status = 0', ctx.now(), order.id)
      await writeMessage(ctx, order.user_id, 'user', order.id, '师傅已到达', `师傅${apply.username}已到达，开始为您服务。`)
    })
    return ok(null, '签到成功')
  })

  app.post('/order/complete', { preHandler: technician }, async (req) => {
    const { user } = technicianOf(req)
    const f = fields(req)
    const order = await assignedOrder(ctx, user.id, f)
    // Completion has its own limit on the number of pictures, passed here. An empty result is
    // refused below, so an order is not finished without a picture.
    const images = await ownImageList(ctx, user.id, f, 'complete_order_image', '完成图片', ctx.workLimits.completionImages)
    const refused = refusalOf('complete', order)
    if (refused) throw new Refusal(refused)
    if (images === '') throw new Refusal('请上传完成图片')
    const now = ctx.now()
    await inTransaction(ctx, async (ctx) => {
      await ctx.q.run('UPDATE orders SET order_status = 2, end_serve_time = ?, complete_order_image = ? WHERE id = ?', now, images, order.id)
      // The commission is the master_fee fixed when the order was created, so a later change to
      // the device type's fee or share does not alter it.
      await ctx.q.run('INSERT INTO commissions (master_id, order_id, money, createtime) VALUES (?, ?, ?, ?)', user.id, order.id, order.master_fee, now)
      await writeMessage(ctx, order.user_id, 'user', order.id, '订单已完成', `订单${order.order_num}已完成，欢迎对师傅的服务进行评价。`)
      // The technician's message goes to the 'master' list, the customer's above to the 'user'
      // list.
      await writeMessage(ctx, user.id, 'master', order.id, '佣金到账', `订单${order.order_num}已完成，佣金￥${yuan(order.master_fee)}已计入您的账户。`)
    })
    return ok(null, '订单已完成')
  })

  app.get('/device/parts', { preHandler: technician }, async (req) => {
    // The ids are device types, despite the field name. Pieces that are not plain numbers are
    // dropped, not refused: "3,x,5" asks for types 3 and 5.
    const ids = text(fields(req), 'device_id', { max: 200 }).split(',').filter((s) => /^\d{1,9}$/.test(s)).map(Number)
    // Answered before the query is built, so its IN list has at least one placeholder.
    if (ids.length === 0) return ok({ list: [] })
    // The SQL text grows only by question marks, one per id; the ids themselves are bound.
    const rows = await ctx.q.all(`SELECT id, device_type_id, name, price FROM device_parts WHERE device_type_id IN (${ids.map(() => '?').join(',')}) ORDER BY device_type_id, id`, ...ids) as Array<{ id: number; device_type_id: number; name: string; price: number }>
    // `num` is a starting quantity for the page. It comes back with the id in /master/applyparts,
    // where entries left at 0 are skipped.
    return ok({ list: rows.map((r) => ({ id: r.id, device_type_id: r.device_type_id, name: r.name, num: 0, price: yuan(r.price) })) })
  })

  app.post('/master/applyparts', { preHandler: technician }, async (req) => {
    const { user } = technicianOf(req)
    const f = fields(req)
    const order = await assignedOrder(ctx, user.id, f)
    if (!Array.isArray(f.device_parts)) throw new Refusal('请选择需要的配件')
    // Checked before the loop, because each entry costs a query.
    if (f.device_parts.length > 100) throw new Refusal('配件数量过多')
    // Parts may be requested only for device types that are on this order.
    const allowed = new Set(orderItems(order).map((i) => i.device_type_id))
    const parts: Array<{ id: number; name: string; num: number }> = []
    for (const p of f.device_parts as unknown[]) {
      if (p === null || typeof p !== 'object') throw new Refusal('配件参数格式不正确')
      const rec = p as Fields
      const id = requiredId(rec, 'id', '配件参数格式不正确')
      // A missing quantity counts as 0.
      const num = optionalInt(rec, 'num') ?? 0
      if (num < 0 || num > 99) throw new Refusal('配件数量不正确')
      const part = await ctx.q.get('SELECT id, device_type_id, name FROM device_parts WHERE id = ?', id) as { id: number; device_type_id: number; name: string } | undefined
      // An unknown part and a part for some other device get the same answer.
      if (!part || !allowed.has(part.device_type_id)) throw new Refusal('配件不存在')
      // Zero entries are checked like the rest but not kept: part 5 with num 2 and part 6 with num
      // 0 store part 5 alone. The name comes from the table, not from the request.
      if (num > 0) parts.push({ id: part.id, name: part.name, num })
    }
    // Catches both an empty list and one in which every quantity was 0.
    if (parts.length === 0) throw new Refusal('请选择需要的配件')
    // A missing outlet becomes 0 and is refused with the same message as a negative one.
    const stationId = optionalInt(f, 'region_station_id') ?? 0
    if (stationId <= 0) throw new Refusal('请选择附近网点')
    const station = await ctx.q.get('SELECT id, name FROM stations WHERE id = ?', stationId) as { id: number; name: string } | undefined
    if (!station) throw new Refusal('网点不存在')
    const images = await ownImageList(ctx, user.id, f, 'images', '损坏配件')
    const remark = text(f, 'remark', { max: 200, label: '备注' })
    await inTransaction(ctx, async (ctx) => {
      // The chosen parts are stored as JSON with their names, so renaming a part later leaves this
      // request as it was.
      await ctx.q.run('INSERT INTO part_requests (order_id, master_id, station_id, parts, images, remark, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)', order.id, user.id, station.id, JSON.stringify(parts), images, remark, ctx.now())
      await writeMessage(ctx, user.id, 'master', order.id, '配件申请', `订单${order.order_num}的配件申请已提交，请前往${station.name}领取。`)
    })
    return ok(null, '申请成功')
  })

  // The position comes in gcj02, as the outlets are kept.
  app.get('/region/station', { preHandler: technician }, async (req) => {
    const f = fields(req)
    const pos = readLngLat(f.lng, f.lat)
    if (!pos) throw new Refusal('未获取到您的位置')
    // All outlets are read and measured in code, because each may be kept in its own coordinate
    // system.
    const rows = await ctx.q.all('SELECT * FROM stations') as Array<{ id: number; name: string; address: string; phone: string; lng: number; lat: number; coord: string }>
    // The distance is worked out first, since both the filter and the sort use it. Equal distances
    // are ordered by id, which keeps the answer stable.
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
    // Relies on the sort above. Only the first entry is marked, even when another is equally near.
    if (list.length > 0) list[0].is_nearest = 1
    return ok({ list })
  })
}
