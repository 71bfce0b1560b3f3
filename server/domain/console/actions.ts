// What staff change through the console. Each action is one transaction that checks the record is
// still as the operator read it, makes the change, and writes its audit line.
import { inTransaction, type Ctx } from '../../lib/context'
import { Refusal } from '../../lib/http'
import { beijing } from '../../lib/time'
import { yuan } from '../../lib/money'
import { distanceMetres } from '../../lib/geo'
import type { OrderRow } from '../../lib/orders'
import { writeMessage } from '../messages'
import { offerWaitingOrders } from '../offers'
import { WITHDRAW_STATUS_NAMES, type WithdrawalRow } from '../earnings'
import { stageOf } from '../order-lifecycle'
import type { ContentChange, FeeChange, MessageRequest, ReviewRequest } from '../../../contract/console'
import { hasMarkup } from '../../../contract/text'
import { BUILT_IN_PROFILE } from '../../db/seed'
import { checkFees } from './catalogue'
import { IMAGE_RE, mediaPath } from './tutorials'
import { writeAudit } from './audit'
import { CONFLICT, ConsoleRefusal, type StaffRow } from './staff'

/**
 * The position is the status stored in master_applies: 0, 1, 2. The review below writes 1 or 2 and
 * looks the name up by that number, so reordering the list would mislabel audit lines and
 * refusals.
 */
export const APPLY_STATUS_NAMES = ['待审核', '通过', '未通过'] as const
/**
 * Shared by both reviews and by suspension.
 */
const MAX_REASON = 200

/**
 * Runs before either review opens its transaction, so a bad reason is refused without touching the
 * database. An approval may come with no reason; one that is given goes to the audit line but not
 * into the message.
 */
function reasonOf(r: ReviewRequest): string {
  const reason = (r.reason ?? '').trim()
  if (!r.approve && reason === '') throw new ConsoleRefusal('请填写未通过的原因', { field: 'reason' })
  // Spreading counts code points: a character outside the basic plane counts as one here, though
  // its length in UTF-16 is 2.
  if ([...reason].length > MAX_REASON) throw new ConsoleRefusal(`原因不能超过${MAX_REASON}个字符`, { field: 'reason' })
  return reason
}

/** Approves or rejects a waiting application; the applicant is told, with the reason of a rejection. */
export async function reviewApplication(ctx: Ctx, staff: StaffRow, id: number, r: ReviewRequest): Promise<{ status: number }> {
  const reason = reasonOf(r)
  return await inTransaction(ctx, async (ctx) => {
    const a = (await ctx.q.get('SELECT id, user_id, username, mobile, status, updatetime FROM master_applies WHERE id = ?', id)) as
      | { id: number; user_id: number; username: string; mobile: string; status: number; updatetime: number }
      | undefined
    if (!a) throw new Refusal('申请不存在')
    const status = r.approve ? 1 : 2
    // Only a waiting application is decided, once, and only as the reviewer read it: a second reviewer
    // at the same moment, or a list read before the application was rejected and sent anew, is told.
    const seen = r.expected === undefined ? '' : ' AND updatetime = ?'
    const changed = (await ctx.q.run(`UPDATE master_applies SET status = ?, updatetime = ? WHERE id = ? AND status = 0${seen}`, status, ctx.now(), id, ...(r.expected === undefined ? [] : [r.expected]))).changes
    if (changed === 0 && a.status === 0) throw new ConsoleRefusal('该申请已重新提交，请刷新后再审核', { conflict: true })
    if (changed === 0) throw new ConsoleRefusal(`该申请已被处理（${APPLY_STATUS_NAMES[a.status] ?? a.status}），请刷新`, { conflict: true })
    // A new technician also sees the paid orders still waiting for someone.
    if (r.approve) await offerWaitingOrders(ctx)
    await writeMessage(
      ctx, a.user_id, 'user', null,
      r.approve ? '入驻审核通过' : '入驻审核未通过',
      r.approve ? '您的师傅入驻申请已通过审核，可从“我的”进入师傅页。' : `您的师傅入驻申请未通过审核，原因：${reason}。请修改后重新申请。`,
    )
    await writeAudit(ctx, staff, r.approve ? '通过入驻申请' : '驳回入驻申请', `申请#${id} ${a.username} ${a.mobile}`, { status: APPLY_STATUS_NAMES[0] }, { status: APPLY_STATUS_NAMES[status], ...(reason ? { reason } : {}) })
    return { status }
  })
}

/** Passes or rejects a waiting withdrawal, once; the technician is told. */
export async function reviewWithdrawal(ctx: Ctx, staff: StaffRow, id: number, r: ReviewRequest): Promise<{ status: number }> {
  const reason = reasonOf(r)
  return await inTransaction(ctx, async (ctx) => {
    const w = (await ctx.q.get('SELECT * FROM withdrawals WHERE id = ?', id)) as WithdrawalRow | undefined
    if (!w) throw new Refusal('提现记录不存在')
    const status = r.approve ? 1 : 2
    // The condition on status makes the check and the write one statement. If two operators decide
    // the same withdrawal, the second matches no row, so it neither overwrites the first decision
    // nor sends another message.
    const changed = (await ctx.q.run('UPDATE withdrawals SET status = ? WHERE id = ? AND status = 0', status, id)).changes
    if (changed === 0) throw new ConsoleRefusal(`该提现已被处理（${WITHDRAW_STATUS_NAMES[w.status]}），请刷新`, { conflict: true })
    await writeMessage(
      ctx, w.master_id, 'master', null,
      r.approve ? '提现审核通过' : '提现未通过',
      r.approve
        ? `您于${beijing(w.createtime)}申请的提现￥${yuan(w.money)}已通过审核，请在佣金页确认收款。`
        : `您于${beijing(w.createtime)}申请的提现￥${yuan(w.money)}未通过审核，原因：${reason}。金额已退回可提现余额。`,
    )
    await writeAudit(ctx, staff, r.approve ? '通过提现' : '驳回提现', `提现#${id} ￥${yuan(w.money)}`, { status: WITHDRAW_STATUS_NAMES[0] }, { status: WITHDRAW_STATUS_NAMES[status], ...(reason ? { reason } : {}) })
    return { status }
  })
}

/** Suspends a technician (no new orders, no accepting) or lets them work again; they are told either way. */
export async function setSuspended(ctx: Ctx, staff: StaffRow, id: number, suspend: boolean, reason: string): Promise<{ suspended: boolean }> {
  const why = reason.trim()
  if (suspend && why === '') throw new ConsoleRefusal('请填写暂停的原因', { field: 'reason' })
  if ([...why].length > MAX_REASON) throw new ConsoleRefusal(`原因不能超过${MAX_REASON}个字符`, { field: 'reason' })
  return await inTransaction(ctx, async (ctx) => {
    const a = (await ctx.q.get('SELECT id, user_id, username, mobile, status, suspended FROM master_applies WHERE id = ?', id)) as
      | { id: number; user_id: number; username: string; mobile: string; status: number; suspended: number }
      | undefined
    if (!a) throw new Refusal('师傅不存在')
    if (a.status !== 1) throw new ConsoleRefusal('只有已通过审核的师傅可以暂停或恢复', { conflict: true })
    const changed = (await ctx.q.run('UPDATE master_applies SET suspended = ? WHERE id = ? AND suspended = ?', suspend ? 1 : 0, id, suspend ? 0 : 1)).changes
    if (changed === 0) throw new ConsoleRefusal(suspend ? '该师傅已被暂停，请刷新' : '该师傅未被暂停，请刷新', { conflict: true })
    // Back at work, they see the paid orders that came in meanwhile and still wait for someone.
    if (!suspend) await offerWaitingOrders(ctx)
    await writeMessage(ctx, a.user_id, 'master', null, suspend ? '接单资格已暂停' : '接单资格已恢复',
      suspend ? `您的接单资格已暂停，原因：${why}。进行中的订单可继续完成，如有疑问请联系客服。` : '您的接单资格已恢复，可以继续接单。')
    await writeAudit(ctx, staff, suspend ? '暂停师傅' : '恢复师傅', `师傅#${a.user_id} ${a.username} ${a.mobile}`, { suspended: !suspend }, { suspended: suspend, ...(why ? { reason: why } : {}) })
    return { suspended: suspend }
  })
}

/**
 * Sets a device type's fees and, when given, the technician's share of them: the next order is charged
 * and shared so, orders already made keep theirs.
 */
export async function changeFees(ctx: Ctx, staff: StaffRow, id: number, c: FeeChange): Promise<void> {
  checkFees(c)
  const share = c.master_share
  await inTransaction(ctx, async (ctx) => {
    const row = (await ctx.q.get('SELECT id, name, maintenance_fee, installation_fee, master_share FROM device_types WHERE id = ?', id)) as
      | { id: number; name: string; maintenance_fee: number; installation_fee: number; master_share: number }
      | undefined
    if (!row) throw new Refusal('设备类型不存在')
    const stale = row.maintenance_fee !== c.expected.maintenance_fee || row.installation_fee !== c.expected.installation_fee
    if (stale || (c.expected.master_share !== undefined && row.master_share !== c.expected.master_share)) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    const after = { maintenance_fee: c.maintenance_fee, installation_fee: c.installation_fee, master_share: share ?? row.master_share }
    await ctx.q.run('UPDATE device_types SET maintenance_fee = ?, installation_fee = ?, master_share = ? WHERE id = ?', after.maintenance_fee, after.installation_fee, after.master_share, id)
    const before = { maintenance_fee: row.maintenance_fee, installation_fee: row.installation_fee, master_share: row.master_share }
    // The share is named in the audit line only when the operator changed it.
    const shareNamed = share !== undefined && share !== row.master_share
    await writeAudit(ctx, staff, '修改费用', `设备类型#${id} ${row.name}`,
      shareNamed ? before : { maintenance_fee: before.maintenance_fee, installation_fee: before.installation_fee },
      shareNamed ? after : { maintenance_fee: after.maintenance_fee, installation_fee: after.installation_fee })
  })
}

/**
 * The texts staff edit, by their key in the content table: rich texts (sanitised), and single fields
 * of the two records the phone reads as JSON (the company profile's text, the contact's phone).
 */
interface ContentSpec {
  label: string
  /** Rich text, a phone number, one line of plain text (at most `max` characters, may be empty) or a picture's stored path. */
  kind: 'html' | 'phone' | 'text' | 'image'
  /** The content key it is stored under, when not its own: several fields of one record. */
  record?: 'companyprofile' | 'contact'
  /** The field inside a JSON record; the whole text when absent. */
  field?: string
  max?: number
}

export const EDITABLE_CONTENT = {
  systeminfo: { label: '工作台公告', kind: 'html' },
  useragreement: { label: '用户协议', kind: 'html' },
  privacyagreement: { label: '隐私政策', kind: 'html' },
  companyprofile: { label: '公司简介', kind: 'html', field: 'companyprofileContent' },
  companyyear: { label: '成立时间', kind: 'text', record: 'companyprofile', field: 'createTime', max: 20 },
  companygoal: { label: '公司目标', kind: 'text', record: 'companyprofile', field: 'titlec', max: 200 },
  companypicture: { label: '公司简介头图', kind: 'image', record: 'companyprofile', field: 'bgImg' },
  contact: { label: '客服电话', kind: 'phone', field: 'phone' },
  contactqr: { label: '客服二维码', kind: 'image', record: 'contact', field: 'qrcodo_image' },
} as const satisfies Record<string, ContentSpec>
export type EditableContent = keyof typeof EDITABLE_CONTENT
/**
 * Compared with the string's length in UTF-16 units, on the text as sent, before cleaning.
 */
const MAX_CONTENT = 20_000
/**
 * A digit, then 4 to 19 digits or hyphens: 5 to 20 characters in all. 400-800-1000 has 12 and
 * passes; a leading + or a space inside does not.
 */
const PHONE_RE = /^[0-9][0-9-]{4,19}$/

/**
 * A key with no row reads as the empty string, so a text never saved before can be edited with an
 * empty expected value.
 */
async function stored(ctx: Ctx, key: string): Promise<string> {
  return ((await ctx.q.get('SELECT value FROM content WHERE key = ?', key)) as { value: string } | undefined)?.value ?? ''
}

/**
 * Gives callers something they can always index and spread. Arrays and null need their own tests
 * because typeof calls both 'object'; they and plain scalars become an empty record.
 */
function recordOf(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    // Also reached for an empty text, which JSON.parse rejects; the first save of a record then
    // starts from {}.
    return {}
  }
}

/** The editable text of a content key as stored. */
export async function editableText(ctx: Ctx, key: EditableContent): Promise<string> {
  const spec: ContentSpec = EDITABLE_CONTENT[key]
  const raw = await stored(ctx, spec.record ?? key)
  if (!spec.field) return raw
  const v = recordOf(raw)[spec.field]
  return typeof v === 'string' ? v : ''
}

/** Saves a text if it is still the one the operator read; answers what was stored (rich text sanitised). */
export async function changeContent(ctx: Ctx, staff: StaffRow, key: EditableContent, c: ContentChange, clean: (html: string) => string): Promise<string> {
  const spec: ContentSpec = EDITABLE_CONTENT[key]
  if (c.value.length > MAX_CONTENT) throw new ConsoleRefusal(`内容不能超过${MAX_CONTENT}个字符`, { field: 'value' })
  let value: string
  if (spec.kind === 'phone') {
    value = c.value.trim()
    if (!PHONE_RE.test(value)) throw new ConsoleRefusal('请输入正确的电话号码，如 400-800-1000', { field: 'value' })
  } else if (spec.kind === 'text') {
    value = c.value.trim()
    const max = spec.max ?? MAX_CONTENT
    if ([...value].length > max) throw new ConsoleRefusal(`${spec.label}不能超过${max}个字符`, { field: 'value' })
  } else if (spec.kind === 'image') {
    value = mediaPath(c.value, 'value', IMAGE_RE, '图片', true)
  } else {
    // Words without markup are kept as typed: the phone shows such an agreement as text.
    value = hasMarkup(c.value) ? clean(c.value) : c.value
  }
  await inTransaction(ctx, async (ctx) => {
    const current = await editableText(ctx, key)
    if (current !== c.expected) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    const storedKey = spec.record ?? key
    const record = await stored(ctx, storedKey)
    const base = record === '' && storedKey === 'companyprofile' ? BUILT_IN_PROFILE : recordOf(record)
    const text = spec.field ? JSON.stringify({ ...base, [spec.field]: value }) : value
    await ctx.q.run('INSERT INTO content (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', storedKey, text)
    await writeAudit(ctx, staff, `修改${spec.label}`, `内容 ${key}`, { value: current }, { value })
  })
  return value
}

const MAX_TITLE = 50
const MAX_MSG = 500

/** A system message to one account (by mobile), every approved technician or every customer. Answers how many got it. */
export async function sendMessage(ctx: Ctx, staff: StaffRow, m: MessageRequest): Promise<number> {
  const title = m.title.trim()
  const msg = m.msg.trim()
  if (title === '') throw new ConsoleRefusal('请填写标题', { field: 'title' })
  if ([...title].length > MAX_TITLE) throw new ConsoleRefusal(`标题不能超过${MAX_TITLE}个字符`, { field: 'title' })
  if (msg === '') throw new ConsoleRefusal('请填写内容', { field: 'msg' })
  if ([...msg].length > MAX_MSG) throw new ConsoleRefusal(`内容不能超过${MAX_MSG}个字符`, { field: 'msg' })
  return await inTransaction(ctx, async (ctx) => {
    if (m.to === 'user') {
      const mobile = (m.mobile ?? '').trim()
      if (!/^1\d{10}$/.test(mobile)) throw new ConsoleRefusal('请输入正确的手机号', { field: 'mobile' })
      const u = (await ctx.q.get("SELECT id FROM users WHERE mobile = ? AND status = 'active'", mobile)) as { id: number } | undefined
      if (!u) throw new ConsoleRefusal('该手机号没有账号', { field: 'mobile' })
      await writeMessage(ctx, u.id, 'user', null, title, msg)
      await writeAudit(ctx, staff, '发送系统消息', `用户 ${mobile}`, null, { title, msg, count: 1 })
      return 1
    }
    // One statement for everyone: a broadcast to every customer would otherwise hold the write lock
    // for a statement per account.
    const [role, label, recipients] = m.to === 'technicians'
      ? ['master', '全部师傅', "SELECT a.user_id FROM master_applies a JOIN users u ON u.id = a.user_id WHERE a.status = 1 AND u.status = 'active'"]
      : ['user', '全部用户', "SELECT id FROM users WHERE status = 'active'"]
    const sent = (await ctx.q.run(
      `INSERT INTO messages (user_id, role, title, msg, createtime) SELECT r.*, ?, ?, ?, CAST(? AS BIGINT) FROM (${recipients}) r`,
      role, title, msg, ctx.now(),
    )).changes
    await writeAudit(ctx, staff, '发送系统消息', label, null, { title, msg, count: sent })
    return sent
  })
}

/** Approved technicians who handle the order's devices and kind, nearest first (both positions compared in GCJ-02). */
export async function candidatesFor(ctx: Ctx, order: OrderRow): Promise<Array<{ user_id: number; username: string; mobile: string; distance_m: number }>> {
  // Leaves out suspended technicians, inactive accounts and the customer who placed the order, who
  // may be a technician too.
  const techs = (await ctx.q.all("SELECT a.user_id, a.username, a.mobile, a.type, a.device_type_ids, a.lng, a.lat, a.coord FROM master_applies a JOIN users u ON u.id = a.user_id WHERE a.status = 1 AND a.suspended = 0 AND u.status = 'active' AND a.user_id <> ?", order.user_id)) as Array<{ user_id: number; username: string; mobile: string; type: string; device_type_ids: string; lng: number | null; lat: number | null; coord: string }>
  // Ids become strings because device_type_ids is comma-separated text; the set drops duplicates
  // when several items share a type.
  const wanted = new Set<string>(JSON.parse(order.items || '[]').map((i: { device_type_id: number }) => String(i.device_type_id)))
  // An order without items falls back to its own device type; otherwise the empty set would let
  // every technician pass the device test.
  if (wanted.size === 0) wanted.add(String(order.device_type_id))
  // A technician must cover every wanted type: for 10 and 12, '10,12,15' passes and '10' doesn't.
  // Splitting first keeps '1' from matching inside '10'. Distance is -1 when either position is
  // incomplete, and the sort ranks that behind a measured distance. Each side passes its own
  // coordinate system, since the stored positions may differ in it.
  return techs
    .filter((t) => t.type.split(',').includes(String(order.type)) && [...wanted].every((w) => t.device_type_ids.split(',').includes(w)))
    .map((t) => ({
      user_id: t.user_id,
      username: t.username,
      mobile: t.mobile,
      distance_m:
        order.lng !== null && order.lat !== null && t.lng !== null && t.lat !== null
          ? Math.round(distanceMetres(
            { lng: t.lng, lat: t.lat, system: t.coord === 'wgs84' ? 'wgs84' : 'gcj02' },
            { lng: order.lng, lat: order.lat, system: order.coord === 'gcj02' ? 'gcj02' : 'wgs84' },
          ))
          : -1,
    }))
    .sort((a, b) => (a.distance_m < 0 ? 1 : b.distance_m < 0 ? -1 : a.distance_m - b.distance_m))
}

/** Offers a paid, unaccepted order to one chosen technician; their workbench lists it at once. */
export async function offerTo(ctx: Ctx, staff: StaffRow, orderId: number, masterId: number): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    const order = (await ctx.q.get('SELECT * FROM orders WHERE id = ?', orderId)) as OrderRow | undefined
    if (!order) throw new Refusal('订单不存在')
    // Unpaid and cancelled get their own wording; any other stage but 'offered' is refused as
    // already accepted.
    const stage = stageOf(order)
    if (stage === 'unpaid') throw new ConsoleRefusal('订单尚未支付，不能派单', { conflict: true })
    if (stage === 'cancelled') throw new ConsoleRefusal('订单已取消，不能派单', { conflict: true })
    if (stage !== 'offered') throw new ConsoleRefusal('订单已被师傅接单，不能再派单', { conflict: true })
    // Reuses the candidate list, so an offer obeys the same rules as the choice shown to staff,
    // checked again at this moment. masterId is the technician's user id, not the id of the
    // application.
    const tech = (await candidatesFor(ctx, order)).find((c) => c.user_id === masterId)
    if (!tech) throw new ConsoleRefusal('该师傅不能承接此订单（未通过审核或不做此类设备）', { field: 'master_id' })
    // An open offer (0) is refused so the technician isn't notified twice. An offer in another
    // state, such as 2 for declined, may be opened again.
    const prior = (await ctx.q.get('SELECT master_status FROM offers WHERE order_id = ? AND master_id = ?', orderId, masterId)) as { master_status: number } | undefined
    if (prior?.master_status === 0) throw new ConsoleRefusal('已向该师傅派单，等待其接单', { field: 'master_id' })
    const now = ctx.now()
    // There is one row per order and technician. Offering again resets it to 0 with a new distance
    // and update time but keeps the first createtime. An unknown distance is stored as -1.
    await ctx.q.run(`INSERT INTO offers (order_id, master_id, master_status, range_m, createtime, updatetime) VALUES (?, ?, 0, ?, ?, ?)
                ON CONFLICT(order_id, master_id) DO UPDATE SET master_status = 0, range_m = excluded.range_m, updatetime = excluded.updatetime`, orderId, masterId, tech.distance_m, now, now)
    await writeMessage(ctx, masterId, 'master', orderId, '新订单', `客服为您派了一个${order.type === 1 ? '维修' : '安装'}订单（${order.device_desc}），请及时处理。`)
    // The before side is null for a first offer; for a renewed one it records how the earlier
    // offer ended.
    await writeAudit(ctx, staff, '派单', `订单#${orderId} ${order.order_num}`, prior ? { master_id: masterId, offer: prior.master_status === 2 ? '已拒绝' : '已处理' } : null, { master_id: masterId, technician: `${tech.username} ${tech.mobile}`, distance_m: tech.distance_m })
  })
}

const MAX_NOTE = 500

/**
 * The note goes to order_notes and the audit log only; no message is written, so neither customer
 * nor technician is notified.
 */
export async function addNote(ctx: Ctx, staff: StaffRow, orderId: number, note: string): Promise<void> {
  const text = note.trim()
  if (text === '') throw new ConsoleRefusal('请填写备注', { field: 'note' })
  if ([...text].length > MAX_NOTE) throw new ConsoleRefusal(`备注不能超过${MAX_NOTE}个字符`, { field: 'note' })
  await inTransaction(ctx, async (ctx) => {
    // Read for two reasons: an unknown order is refused before the insert, and the order number
    // goes into the audit target.
    const order = (await ctx.q.get('SELECT order_num FROM orders WHERE id = ?', orderId)) as { order_num: string } | undefined
    if (!order) throw new Refusal('订单不存在')
    await ctx.q.run('INSERT INTO order_notes (order_id, staff_id, note, createtime) VALUES (?, ?, ?, ?)', orderId, staff.id, text, ctx.now())
    await writeAudit(ctx, staff, '添加内部备注', `订单#${orderId} ${order.order_num}`, null, { note: text })
  })
}
