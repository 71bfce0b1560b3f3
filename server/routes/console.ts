// The operator console's API under /api/console: its own session cookie (never the phone's Token),
// a role check per route as a hook that runs before the schema check (so a refused role learns nothing of the fields), TypeBox route schemas, and its own error handler
// that tells the console which field a refusal belongs beside.
import type { FastifyInstance, FastifyRequest, FastifyError, preValidationAsyncHookHandler } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../lib/context'
import { Refusal } from '../lib/http'
import { clientAddress } from '../lib/client'
import { ConsoleRefusal, signIn, signOut, staffOfToken, staffView, type SessionRules, type StaffRow } from '../domain/console/staff'
import { areasOf, mayUse, type Area } from '../domain/console/roles'
import { searchAudit } from '../domain/console/audit'
import { addDeviceType, addFaultType, addModel, addPart, addStation, catalogue, changeModel, changePart, changeStation, renameDeviceType, renameFaultType } from '../domain/console/catalogue'
import { cancelOrder, recheckPendingRefunds, retryRefund } from '../domain/console/cancel'
import { changeRole, createStaff, resetPassword, setStaffStatus, setTotp, staffList } from '../domain/console/staff-admin'
import { addCategory, addTutorial, changeTutorial, renameCategory, tutorialContent } from '../domain/console/tutorials'
import { receiveMedia } from '../domain/console/media'
import { fastifyMultipart, MULTIPART } from './multipart'
import { cleanHtml, cleanOnTheWayOut } from '../domain/content'
import {
  addNote, candidatesFor, changeContent, changeFees, EDITABLE_CONTENT, editableText, offerTo, reviewApplication, reviewWithdrawal, sendMessage, setSuspended, type EditableContent,
} from '../domain/console/actions'
import {
  applications, commissions, commissionsCsv, deviceTypes, orderDetail, orderRow, orders, today, withdrawals,
} from '../domain/console/queries'

export const CONSOLE_COOKIE = 'hl_console'
const SIGNED_OUT = '请先登录控制台'
const FORBIDDEN = '您的角色无权进行此操作'

export interface ConsoleOptions {
  sessions: SessionRules
  /** Sets the cookie's Secure flag (behind HTTPS in production). */
  secureCookie: boolean
}

const staffOf = new WeakMap<FastifyRequest, StaffRow>()

function cookieToken(req: FastifyRequest): string {
  const header = req.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === CONSOLE_COOKIE) return rest.join('=')
  }
  return ''
}

/** The staff member the route's role hook checked. */
function staff(req: FastifyRequest): StaffRow {
  const s = staffOf.get(req)
  if (!s) throw new Error(`${req.method} ${req.url}: no role check ran for this route`)
  return s
}

const ok = <T>(data: T, msg = '成功') => ({ code: 1 as const, msg, data })

/** Field names as the console labels them, for the messages of schema failures. */
const LABELS: Record<string, string> = {
  login: '登录名', password: '密码', totp: '动态验证码', approve: '审核结果', reason: '原因', maintenance_fee: '维修费', installation_fee: '安装费',
  value: '内容', to: '发送对象', master_share: '师傅分成', role: '角色', parent_id: '上级分类', category_id: '分类', learn_name: '教程标题', learn_image: '封面图片', learn_video: '教程视频', content: '教程说明', is_recom: '推荐', mobile: '手机号', title: '标题', msg: '内容', master_id: '师傅', note: '备注', page: '页码', id: 'ID',
  name: '名称', stage: '订单状态', type: '订单类型', serial_no: '型号', price: '价格', lng: '经度', lat: '纬度', coord: '坐标系', phone: '电话', address: '地址', from: '开始日期', until: '结束日期', status: '状态', q: '搜索词', expected: '原值', area: '地区', on: '开关',
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** Whether a request that changes something was sent by a page of another origin. */
function fromOtherOrigin(req: FastifyRequest): boolean {
  if (READS.has(req.method)) return false
  const site = req.headers['sec-fetch-site']
  if (site !== undefined) return site !== 'same-origin' && site !== 'none'
  const origin = req.headers.origin
  if (origin === undefined) return false
  try {
    const from = new URL(origin)
    const to = new URL(`http://${req.headers.host ?? ''}`)
    // A port left out is the scheme's own, on either side.
    const portOf = (u: URL, scheme: string) => u.port || (scheme === 'https:' ? '443' : '80')
    return from.hostname !== to.hostname || portOf(from, from.protocol) !== portOf(to, from.protocol)
  } catch {
    return true
  }
}

function schemaFailure(err: FastifyError): { msg: string; field: string } {
  const first = err.validation?.[0]
  const path = (first?.instancePath ?? '').split('/').filter(Boolean)
  const missing = first?.keyword === 'required' ? String((first.params as { missingProperty?: string }).missingProperty ?? '') : ''
  const field = missing || path[0] || ''
  const label = LABELS[field] ?? field
  return { field, msg: missing ? `请填写${label}` : `${label || '参数'}格式不正确` }
}

// Whole numbers a 64-bit column holds on either engine: a larger one is refused as malformed, not sent on.
const MAX_WHOLE = Number.MAX_SAFE_INTEGER
const whole = () => Type.Integer({ minimum: -MAX_WHOLE, maximum: MAX_WHOLE })
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_WHOLE }) })
const Review = Type.Object({ approve: Type.Boolean(), reason: Type.Optional(Type.String({ maxLength: 1000 })) })
const ApplicationReview = Type.Object({ ...Review.properties, expected: Type.Optional(Type.Integer({ minimum: 0 })) })
const Status = Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })) })
const Fees = Type.Object({ maintenance_fee: whole(), installation_fee: whole(), master_share: Type.Optional(whole()) })

export function registerConsole(root: FastifyInstance, ctx: Ctx, opts: ConsoleOptions): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const hooks = new Map<Area, preValidationAsyncHookHandler>()
  const may = (area: Area): preValidationAsyncHookHandler => {
    let hook = hooks.get(area)
    if (!hook) {
      hook = async (req) => {
        const s = await staffOfToken(ctx, cookieToken(req), opts.sessions)
        if (!s) throw new ConsoleRefusal(SIGNED_OUT, {})
        if (!mayUse(s.role, area)) throw new ConsoleRefusal(FORBIDDEN, {})
        staffOf.set(req, s)
      }
      hooks.set(area, hook)
    }
    return hook
  }
  const signedIn = may('today')

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      const f = schemaFailure(err)
      return reply.code(200).send({ code: 0, msg: f.msg, data: { field: f.field } })
    }
    if (err instanceof ConsoleRefusal) return reply.code(200).send({ code: 0, msg: err.message, data: Object.keys(err.detail).length ? err.detail : null })
    if (err instanceof Refusal) return reply.code(200).send({ code: 0, msg: err.message, data: null })
    if (err.statusCode !== undefined && err.statusCode < 500) return reply.code(200).send({ code: 0, msg: '请求格式不正确', data: null })
    req.log.error(err)
    return reply.code(200).send({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
  })
  // A change asked by a page of another origin is refused: the session cookie is SameSite=Strict, which
  // another origin of the same site (a sibling subdomain, another port) still gets sent with an upload or
  // a body-less POST. The browser says where a request comes from (Sec-Fetch-Site; before it, Origin);
  // a request that says neither is not a browser's, and carries no one else's cookie.
  app.addHook('onRequest', (req, _reply, done) => done(fromOtherOrigin(req) ? new Refusal('请求来源不正确') : undefined))
  // The console's answers are about one staff member: never kept by a cache on the way.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('cache-control', 'no-store')
    return payload
  })


  // ---- session ----
  const SignIn = Type.Object({ login: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 128 }), totp: Type.Optional(Type.String({ maxLength: 12 })) })
  app.post('/session', { schema: { body: SignIn } }, async (req, reply) => {
    const b = req.body
    const { token, staff: s } = await signIn(ctx, b.login, b.password, b.totp, clientAddress(req, ctx.security.trustedProxyHeader))
    const cookie = [`${CONSOLE_COOKIE}=${token}`, 'Path=/api/console', 'HttpOnly', 'SameSite=Strict', ...(opts.secureCookie ? ['Secure'] : [])].join('; ')
    reply.header('set-cookie', cookie)
    return ok({ staff: s, areas: areasOf(s.role) }, '登录成功')
  })
  app.get('/session', { preValidation: signedIn }, async (req) => {
    const s = staff(req)
    return ok({ staff: staffView(s), areas: areasOf(s.role) })
  })
  app.post('/signout', async (req, reply) => {
    const token = cookieToken(req)
    if (token) await signOut(ctx, token)
    reply.header('set-cookie', `${CONSOLE_COOKIE}=; Path=/api/console; HttpOnly; SameSite=Strict; Max-Age=0`)
    return ok(null, '已退出')
  })

  // ---- today ----
  // Reading the day (or an order) also asks the provider again about refunds it left pending.
  app.get('/today', { preValidation: signedIn }, async (req) => {
    await recheckPendingRefunds(ctx, staff(req))
    return ok(await today(ctx))
  })

  // ---- technicians ----
  app.get('/applications', { preValidation: may('technicians'), schema: { querystring: Status } }, async (req) => ok(await applications(ctx, req.query.status ?? null)))
  app.post('/applications/:id/review', { preValidation: may('technicians'), schema: { params: Id, body: ApplicationReview } }, async (req) => {
    const r = await reviewApplication(ctx, staff(req), req.params.id, req.body)
    return ok(r, r.status === 1 ? '已通过' : '已驳回')
  })

  const Suspend = Type.Object({ suspended: Type.Boolean(), reason: Type.Optional(Type.String({ maxLength: 1000 })) })
  app.post('/applications/:id/suspension', { preValidation: may('technicians'), schema: { params: Id, body: Suspend } }, async (req) => {
    const b = req.body
    const r = await setSuspended(ctx, staff(req), req.params.id, b.suspended, b.reason ?? '')
    return ok(r, r.suspended ? '已暂停' : '已恢复')
  })

  // ---- money ----
  app.get('/withdrawals', { preValidation: may('money'), schema: { querystring: Status } }, async (req) => ok(await withdrawals(ctx, req.query.status ?? null)))
  app.post('/withdrawals/:id/review', { preValidation: may('money'), schema: { params: Id, body: Review } }, async (req) => {
    const r = await reviewWithdrawal(ctx, staff(req), req.params.id, req.body)
    return ok(r, r.status === 1 ? '已通过' : '已驳回')
  })
  const Period = Type.Object({ from: Type.Integer({ minimum: 0, maximum: MAX_WHOLE }), until: Type.Integer({ minimum: 0, maximum: MAX_WHOLE }) })
  app.get('/commissions', { preValidation: may('money'), schema: { querystring: Period } }, async (req) => {
    const q = req.query
    return ok(await commissions(ctx, q.from, q.until))
  })
  app.get('/commissions.csv', { preValidation: may('money'), schema: { querystring: Period } }, async (req, reply) => {
    const q = req.query
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="commissions.csv"').send(await commissionsCsv(ctx, q.from, q.until))
  })

  // ---- orders ----
  const OrderQuery = Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
    stage: Type.Optional(Type.String({ maxLength: 20 })),
    type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
    mobile: Type.Optional(Type.String({ maxLength: 20 })),
    area: Type.Optional(Type.String({ maxLength: 50 })),
    master_id: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_WHOLE })),
    from: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_WHOLE })),
    to: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_WHOLE })),
  })
  app.get('/orders', { preValidation: may('orders.read'), schema: { querystring: OrderQuery } }, async (req) => ok(await orders(ctx, req.query)))
  app.get('/orders/:id', { preValidation: may('orders.read'), schema: { params: Id } }, async (req) => {
    const id = req.params.id
    await recheckPendingRefunds(ctx, staff(req), id)
    return ok(await orderDetail(ctx, id))
  })
  app.get('/orders/:id/candidates', { preValidation: may('orders.write'), schema: { params: Id } }, async (req) => ok(await candidatesFor(ctx, await orderRow(ctx, req.params.id))))
  const Offer = Type.Object({ master_id: Type.Integer({ minimum: 1, maximum: MAX_WHOLE }) })
  app.post('/orders/:id/offer', { preValidation: may('orders.write'), schema: { params: Id, body: Offer } }, async (req) => {
    await offerTo(ctx, staff(req), req.params.id, req.body.master_id)
    return ok(null, '已派单')
  })
  const Note = Type.Object({ note: Type.String({ maxLength: 2000 }) })
  app.post('/orders/:id/notes', { preValidation: may('orders.write'), schema: { params: Id, body: Note } }, async (req) => {
    await addNote(ctx, staff(req), req.params.id, req.body.note)
    return ok(null, '已添加')
  })

  const Cancel = Type.Object({ reason: Type.String({ maxLength: 1000 }), expected: Type.String({ maxLength: 20 }) })
  app.post('/orders/:id/cancel', { preValidation: may('orders.write'), schema: { params: Id, body: Cancel } }, async (req) => {
    const r = await cancelOrder(ctx, staff(req), req.params.id, req.body)
    return ok(r, r.refund_state === 'failed' ? '订单已取消，退款未成功，请稍后重试退款' : r.refund_state === '' ? '订单已取消' : '订单已取消，已申请退款')
  })
  app.post('/orders/:id/refund', { preValidation: may('orders.write'), schema: { params: Id } }, async (req) => {
    const r = await retryRefund(ctx, staff(req), req.params.id)
    return ok(r, r.refund_state === 'failed' ? '退款未成功，请稍后再试' : '已申请退款')
  })

  // ---- catalogue ----
  app.get('/device-types', { preValidation: may('orders.read') }, async () => ok(await deviceTypes(ctx)))
  const FeeBody = Type.Object({ maintenance_fee: whole(), installation_fee: whole(), master_share: Type.Optional(whole()), expected: Fees })
  app.post('/device-types/:id/fees', { preValidation: may('catalogue'), schema: { params: Id, body: FeeBody } }, async (req) => {
    await changeFees(ctx, staff(req), req.params.id, req.body)
    return ok(null, '已保存')
  })

  app.get('/catalogue', { preValidation: may('orders.read') }, async () => ok(await catalogue(ctx)))
  const NewType = Type.Object({ name: Type.String({ maxLength: 200 }), maintenance_fee: whole(), installation_fee: whole(), master_share: whole() })
  app.post('/device-types', { preValidation: may('catalogue'), schema: { body: NewType } }, async (req) => ok({ id: await addDeviceType(ctx, staff(req), req.body) }, '已添加'))
  const Name = Type.Object({ name: Type.String({ maxLength: 200 }) })
  app.post('/fault-types', { preValidation: may('catalogue'), schema: { body: Name } }, async (req) => ok({ id: await addFaultType(ctx, staff(req), req.body.name) }, '已添加'))
  const Rename = Type.Object({ name: Type.String({ maxLength: 200 }), expected: Type.String({ maxLength: 200 }) })
  app.post('/fault-types/:id', { preValidation: may('catalogue'), schema: { params: Id, body: Rename } }, async (req) => {
    const b = req.body
    await renameFaultType(ctx, staff(req), req.params.id, b.name, b.expected)
    return ok(null, '已保存')
  })
  app.post('/device-types/:id', { preValidation: may('catalogue'), schema: { params: Id, body: Rename } }, async (req) => {
    const b = req.body
    await renameDeviceType(ctx, staff(req), req.params.id, b.name, b.expected)
    return ok(null, '已保存')
  })
  const Model = Type.Object({ serial_no: Type.String({ maxLength: 200 }) })
  const ModelEdit = Type.Object({ serial_no: Type.String({ maxLength: 200 }), expected: Type.String({ maxLength: 200 }) })
  app.post('/models/:id', { preValidation: may('catalogue'), schema: { params: Id, body: ModelEdit } }, async (req) => {
    const b = req.body
    await changeModel(ctx, staff(req), req.params.id, b.serial_no, b.expected)
    return ok(null, '已保存')
  })
  app.post('/device-types/:id/models', { preValidation: may('catalogue'), schema: { params: Id, body: Model } }, async (req) =>
    ok({ id: await addModel(ctx, staff(req), req.params.id, req.body.serial_no) }, '已添加'))
  const Part = Type.Object({ name: Type.String({ maxLength: 200 }), price: whole() })
  app.post('/device-types/:id/parts', { preValidation: may('catalogue'), schema: { params: Id, body: Part } }, async (req) => {
    const b = req.body
    return ok({ id: await addPart(ctx, staff(req), req.params.id, b.name, b.price) }, '已添加')
  })
  const PartEdit = Type.Intersect([Part, Type.Object({ expected: Part })])
  app.post('/parts/:id', { preValidation: may('catalogue'), schema: { params: Id, body: PartEdit } }, async (req) => {
    const { expected, ...fields } = req.body
    await changePart(ctx, staff(req), req.params.id, fields, expected)
    return ok(null, '已保存')
  })
  const Station = Type.Object({
    name: Type.String({ maxLength: 200 }), address: Type.String({ maxLength: 500 }), phone: Type.String({ maxLength: 40 }),
    lng: Type.Number(), lat: Type.Number(), coord: Type.String({ maxLength: 10 }),
  })
  app.post('/stations', { preValidation: may('catalogue'), schema: { body: Station } }, async (req) => ok({ id: await addStation(ctx, staff(req), req.body) }, '已添加'))
  const StationEdit = Type.Intersect([Station, Type.Object({ expected: Station })])
  app.post('/stations/:id', { preValidation: may('catalogue'), schema: { params: Id, body: StationEdit } }, async (req) => {
    const { expected, ...fields } = req.body
    await changeStation(ctx, staff(req), req.params.id, fields, expected)
    return ok(null, '已保存')
  })

  // ---- content ----
  const Key = Type.Object({ key: Type.Union((Object.keys(EDITABLE_CONTENT) as EditableContent[]).map((k) => Type.Literal(k))) })
  app.get('/content/:key', { preValidation: may('content'), schema: { params: Key } }, async (req) => {
    // Sanitised on the way out as well: a text written before this check, or by the admin command, is cleaned too.
    const key = req.params.key
    const raw = await editableText(ctx, key)
    return ok({ value: raw, clean: EDITABLE_CONTENT[key].kind === 'html' ? cleanOnTheWayOut(raw) : raw, kind: EDITABLE_CONTENT[key].kind })
  })
  const ContentBody = Type.Object({ value: Type.String({ maxLength: 50_000 }), expected: Type.String({ maxLength: 50_000 }) })
  app.post('/content/:key', { preValidation: may('content'), schema: { params: Key, body: ContentBody } }, async (req) => {
    const value = await changeContent(ctx, staff(req), req.params.key, req.body, cleanHtml)
    return ok({ value }, '已保存')
  })

  // ---- tutorials ----
  app.get('/tutorials', { preValidation: may('content') }, async () => ok(await tutorialContent(ctx)))
  const Category = Type.Object({ name: Type.String({ maxLength: 200 }), parent_id: Type.Integer({ minimum: 0, maximum: MAX_WHOLE }) })
  app.post('/tutorial-categories', { preValidation: may('content'), schema: { body: Category } }, async (req) => {
    const b = req.body
    return ok({ id: await addCategory(ctx, staff(req), b.name, b.parent_id) }, '已添加')
  })
  app.post('/tutorial-categories/:id', { preValidation: may('content'), schema: { params: Id, body: Rename } }, async (req) => {
    const b = req.body
    await renameCategory(ctx, staff(req), req.params.id, b.name, b.expected)
    return ok(null, '已保存')
  })
  const Tutorial = Type.Object({
    category_id: Type.Integer({ minimum: 1, maximum: MAX_WHOLE }), learn_name: Type.String({ maxLength: 200 }), learn_image: Type.String({ maxLength: 200 }),
    learn_video: Type.String({ maxLength: 200 }), content: Type.String({ maxLength: 5000 }), is_recom: Type.Boolean(),
  })
  app.post('/tutorials', { preValidation: may('content'), schema: { body: Tutorial } }, async (req) => ok({ id: await addTutorial(ctx, staff(req), req.body) }, '已添加'))
  const TutorialEdit = Type.Intersect([Tutorial, Type.Object({ expected: Tutorial })])
  app.post('/tutorials/:id', { preValidation: may('content'), schema: { params: Id, body: TutorialEdit } }, async (req) => {
    const { expected, ...fields } = req.body
    await changeTutorial(ctx, staff(req), req.params.id, fields, expected)
    return ok(null, '已保存')
  })
  // A cover picture or a tutorial video, kept through the upload store like every other upload.
  void app.register(async (media) => {
    await media.register(fastifyMultipart, MULTIPART)
    media.post('/media', { preValidation: may('content') }, async (req) => ok(await receiveMedia(ctx, staff(req), req), '上传成功'))
  })

  // ---- messages ----
  const Message = Type.Object({
    to: Type.Union([Type.Literal('user'), Type.Literal('technicians'), Type.Literal('customers')]),
    mobile: Type.Optional(Type.String({ maxLength: 20 })),
    title: Type.String({ maxLength: 200 }),
    msg: Type.String({ maxLength: 2000 }),
  })
  app.post('/messages', { preValidation: may('messages'), schema: { body: Message } }, async (req) => {
    const n = await sendMessage(ctx, staff(req), req.body)
    return ok({ count: n }, `已发送给${n}人`)
  })

  // ---- staff ----
  app.get('/staff', { preValidation: may('staff') }, async () => ok(await staffList(ctx)))
  const NewStaff = Type.Object({ login: Type.String({ maxLength: 64 }), name: Type.String({ maxLength: 100 }), role: Type.String({ maxLength: 10 }), password: Type.String({ maxLength: 200 }) })
  app.post('/staff', { preValidation: may('staff'), schema: { body: NewStaff } }, async (req) => ok({ id: await createStaff(ctx, staff(req), req.body) }, '已添加'))
  const Role = Type.Object({ role: Type.String({ maxLength: 10 }), expected: Type.String({ maxLength: 10 }) })
  app.post('/staff/:id/role', { preValidation: may('staff'), schema: { params: Id, body: Role } }, async (req) => {
    const b = req.body
    await changeRole(ctx, staff(req), req.params.id, b.role, b.expected)
    return ok(null, '已保存')
  })
  const StaffStatus = Type.Object({ status: Type.Union([Type.Literal('active'), Type.Literal('disabled')]) })
  app.post('/staff/:id/status', { preValidation: may('staff'), schema: { params: Id, body: StaffStatus } }, async (req) => {
    const b = req.body
    await setStaffStatus(ctx, staff(req), req.params.id, b.status)
    return ok(null, b.status === 'disabled' ? '已停用' : '已启用')
  })
  const NewPassword = Type.Object({ password: Type.String({ maxLength: 200 }) })
  app.post('/staff/:id/password', { preValidation: may('staff'), schema: { params: Id, body: NewPassword } }, async (req) => {
    await resetPassword(ctx, staff(req), req.params.id, req.body.password)
    return ok(null, '密码已重置')
  })

  const TotpSwitch = Type.Object({ on: Type.Boolean() })
  app.post('/staff/:id/totp', { preValidation: may('staff'), schema: { params: Id, body: TotpSwitch } }, async (req) => {
    const on = req.body.on
    return ok(await setTotp(ctx, staff(req), req.params.id, on, cookieToken(req)), on ? '已开启动态验证码' : '已关闭动态验证码')
  })

  // ---- audit ----
  const AuditQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })), page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })) })
  app.get('/audit', { preValidation: may('audit'), schema: { querystring: AuditQuery } }, async (req) => {
    const q = req.query
    return ok(await searchAudit(ctx, q.q ?? '', q.page ?? 1))
  })
}
