// Technician applications: the form, submission and change, the administrator's review.
import type { ApplyRow, Ctx } from '../lib/context'
import { applicationOf, inTransaction } from '../lib/context'
import { PHONE_RE, Refusal } from '../lib/http'
import { readLngLat } from '../lib/geo'
import { writeMessage } from './messages'
import { offerWaitingOrders } from './offers'
import { ownImage } from './uploads'
import { DOCUMENT_FIELDS, markDocuments, unsignedPath, withSignedDocuments } from './console/documents'
import type { ApplicationRequest } from '../../contract/index'

/** The form as the rules read it: texts, the position as numbers if given. */
export type ApplicationForm = Partial<Omit<ApplicationRequest, 'lng' | 'lat' | 'mastor_type'>> & { mastor_type?: string; lng?: number; lat?: number }

/** The fields an application form gives: the stored record without what the backend sets itself. */
type ApplyInput = Omit<ApplyRow, 'id' | 'user_id' | 'coord' | 'status' | 'createtime' | 'updatetime' | 'suspended'>

/** Checks a form; `existing` is the stored record, whose pictures may be sent back unchanged. */
async function readForm(ctx: Ctx, userId: number, form: ApplicationForm, existing: ApplyRow | null): Promise<ApplyInput> {
  // The pages show the documents at signed addresses; one sent back unchanged is its stored path.
  const f: ApplicationForm = { ...form }
  for (const k of DOCUMENT_FIELDS) if (typeof f[k] === 'string') f[k] = unsignedPath(f[k])
  const t = (v: string | undefined) => (v ?? '').trim()
  const [username, mobile, identity, area, address] = [f.username, f.mobile, f.identity_num, f.area, f.address].map(t)
  if (username === '') throw new Refusal('姓名不能为空')
  if (!PHONE_RE.test(mobile)) throw new Refusal('电话只能是11位数字')
  if (identity === '') throw new Refusal('身份证号不能为空')
  if (address === '') throw new Refusal('地址不能为空')
  const roles = (f.type ?? '').split(',').filter((s) => s !== '')
  if (roles.some((r) => r !== '1' && r !== '2')) throw new Refusal('师傅类型参数不正确')
  const known = new Set((await ctx.q.all<{ id: number }>('SELECT id FROM device_types')).map((r) => String(r.id)))
  const devices = (f.device_type_ids ?? '').split(',').filter((s) => s !== '')
  if (devices.some((d) => !known.has(d))) throw new Refusal('擅长机器参数不正确')
  const kind = f.mastor_type ?? ''
  if (kind !== '' && kind !== 'single' && kind !== 'shop') throw new Refusal('师傅类型参数不正确')
  const noPosition = f.lng === undefined && f.lat === undefined
  const pos = noPosition ? null : readLngLat(f.lng, f.lat)
  if (!noPosition && pos === null) throw new Refusal('位置信息格式不正确')
  return {
    username,
    mobile,
    identity_num: identity,
    area,
    address,
    type: [...new Set(roles)].sort().join(','),
    device_type_ids: [...new Set(devices)].join(','),
    identity_front_image: await ownImage(ctx, userId, f.identity_front_image, '身份证正面', existing?.identity_front_image),
    identity_back_image: await ownImage(ctx, userId, f.identity_back_image, '身份证反面', existing?.identity_back_image),
    mastor_type: kind,
    business_licence_image: await ownImage(ctx, userId, f.business_licence_image, '营业执照', existing?.business_licence_image),
    shop_image: await ownImage(ctx, userId, f.shop_image, '门头照片', existing?.shop_image),
    lng: pos?.lng ?? null,
    lat: pos?.lat ?? null,
  }
}

/** The device types as the form's picker lists them. */
export async function deviceTypeChoices(ctx: Ctx): Promise<Array<{ value: number; text: string }>> {
  return (await ctx.q.all<{ id: number; name: string }>('SELECT id, name FROM device_types ORDER BY sort, id')).map((r) => ({ value: r.id, text: r.name }))
}

/** 0 pending, 1 approved, 2 rejected; -1 when there is no application yet. */
export async function applicationStatus(ctx: Ctx, userId: number): Promise<number> {
  return (await applicationOf(ctx, userId))?.status ?? -1
}

export function applicationView(a: ApplyRow) {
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

export async function applicationInfo(ctx: Ctx, userId: number): Promise<ReturnType<typeof applicationView>> {
  const apply = await applicationOf(ctx, userId)
  if (!apply) throw new Refusal('您还没有提交入驻申请')
  return await withSignedDocuments(ctx, applicationView(apply))
}

/**
 * A first application, or a rejected one sent anew, for review. Read and written under the write
 * lock, so a review by the admin command in between is never undone.
 */
export async function submitApplication(ctx: Ctx, userId: number, f: ApplicationForm): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    const existing = await applicationOf(ctx, userId)
    const input = await readForm(ctx, userId, f, existing)
    if (existing?.status === 0) throw new Refusal('入驻申请待审核中，请耐心等待')
    if (existing?.status === 1) throw new Refusal('您已是师傅，无需重复申请')
    const now = ctx.now()
    const cols = Object.keys(input) as Array<keyof ApplyInput>
    if (existing) {
      await ctx.q.run(`UPDATE master_applies SET ${cols.map((c) => `${c} = ?`).join(', ')}, coord = 'gcj02', status = 0, updatetime = ? WHERE user_id = ?`, ...cols.map((c) => input[c]), now, userId)
    } else {
      await ctx.q.run(`INSERT INTO master_applies (user_id, ${cols.join(', ')}, coord, status, createtime, updatetime) VALUES (?, ${cols.map(() => '?').join(', ')}, 'gcj02', 0, ?, ?)`, userId, ...cols.map((c) => input[c]), now, now)
    }
    await markDocuments(ctx, input)
  })
}

/**
 * A change of the profile. Photos and kind left empty keep what was stored. An approved technician's
 * change applies at once and keeps the approval, so work in hand (an order in service) goes on; any
 * other application goes back to review. Answers whether it still waits for review.
 */
export async function changeApplication(ctx: Ctx, userId: number, f: ApplicationForm): Promise<{ approved: boolean }> {
  return await inTransaction(ctx, async (ctx) => {
    const existing = await applicationOf(ctx, userId)
    if (!existing) throw new Refusal('您还没有提交入驻申请')
    const merged = await readForm(ctx, userId, f, existing)
    for (const k of ['identity_front_image', 'identity_back_image', 'mastor_type', 'business_licence_image', 'shop_image'] as const) if (merged[k] === '') merged[k] = existing[k]
    if (merged.lng === null || merged.lat === null) {
      merged.lng = existing.lng
      merged.lat = existing.lat
    }
    const cols = Object.keys(merged) as Array<keyof ApplyInput>
    const status = existing.status === 1 ? 1 : 0
    await ctx.q.run(`UPDATE master_applies SET ${cols.map((c) => `${c} = ?`).join(', ')}, coord = 'gcj02', status = ?, updatetime = ? WHERE user_id = ?`, ...cols.map((c) => merged[c]), status, ctx.now(), userId)
    await markDocuments(ctx, merged)
    return { approved: status === 1 }
  })
}

/**
 * Decides a pending application once: the status changes only from 待审核, so two reviewers at the
 * same instant leave exactly one decision. A new technician also sees the paid orders still waiting.
 */
export async function reviewApplication(ctx: Ctx, id: number, approve: boolean): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    const a = await ctx.q.get<{ id: number; user_id: number; status: number }>('SELECT id, user_id, status FROM master_applies WHERE id = ?', id)
    if (!a) throw new Refusal(`no application #${id}`)
    const decided = await ctx.q.run('UPDATE master_applies SET status = ?, updatetime = ? WHERE id = ? AND status = 0', approve ? 1 : 2, ctx.now(), id)
    if (decided.changes === 0) throw new Refusal(`application #${id} was already reviewed (${['待审核', '通过', '未通过'][a.status] ?? a.status})`)
    if (approve) await offerWaitingOrders(ctx)
    await writeMessage(ctx, a.user_id, 'user', null, approve ? '入驻审核通过' : '入驻审核未通过', approve ? '您的师傅入驻申请已通过审核，可从“我的”进入师傅页。' : '您的师傅入驻申请未通过审核，请修改后重新申请。')
  })
}
