// What every module is given: the statements of the data layer, the settings and the clock.
import type { FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import type { MasterAppliesTable, UsersTable } from '../db/tables'
import type { Queries, Statements } from '../db/sql'
import type { WorkLimits } from '../settings'
import type { UploadStore } from '../providers/storage'
import { Refusal } from './http'
import { tokenHash } from './crypto'
import type { SecuritySettings } from '../settings'
import type { Providers } from '../providers/index'
import type { PasswordHasher } from './passwords'
import type { AbuseLimits } from './ratelimit'

export interface Ctx {
  /** The statements: the database's, or within inTransaction those of the transaction. */
  q: Queries
  /** The database itself, for transactions. */
  statements: Statements
  /** True inside inTransaction. */
  inTransaction: boolean
  /** Unix seconds. */
  now(): number
  demoPassword: string
  wxMchKey: string
  production: boolean
  uploadDir: string
  /** Where uploaded files are kept (the local folder by default). */
  uploads: UploadStore
  workLimits: WorkLimits
  log: { info(msg: string): void }
  security: SecuritySettings
  providers: Providers
  hasher: PasswordHasher
  limits: AbuseLimits
}

/**
 * A read remembered by this process under `key` while the database is unchanged (SQLite; see
 * ReadMemo); inside a transaction, or without a memo, read afresh. `read` must answer the same for the
 * same key and database contents, whatever the time, and its value must not be changed by callers.
 * `req`, the request being answered, spares a second pragma for its second read.
 */
export function remembered<T>(ctx: Ctx, key: string, read: () => Promise<T>, req?: FastifyRequest): Promise<T> {
  const memo = ctx.inTransaction ? null : ctx.statements.memo
  return memo ? memo.recall(key, read, req) : read()
}

/** What `remembered` would answer for `key` without reading, or undefined. */
export function rememberedNow<T>(ctx: Ctx, key: string, req: FastifyRequest): T | undefined {
  return ctx.inTransaction ? undefined : ctx.statements.memo?.peek<T>(key, req)
}

/**
 * Runs `work` as one read-then-write transaction, with a context whose statements belong to it.
 * Called again inside one, it joins the transaction already open.
 */
export async function inTransaction<T>(ctx: Ctx, work: (ctx: Ctx) => Promise<T>): Promise<T> {
  if (ctx.inTransaction) return work(ctx)
  return ctx.statements.transaction((q) => work({ ...ctx, q, inTransaction: true }))
}

interface Session {
  user: UserRow | null
  apply: ApplyRow | null
  createdAt: number
  lastSeen: number
}

export type UserRow = Selectable<UsersTable>

export const SIGNED_OUT = '请先登录'
const NOT_MASTER = '您还不是师傅，请先提交入驻申请'

/** A value, or the promise of it when it had to be read. */
export type Found<T> = T | Promise<T>

/**
 * A request's session is looked up once for that request only: every instance reads the database,
 * so a sign-out through one is refused by all the others at once. It is kept on the request itself
 * (a property costs less than a WeakMap on every request).
 */
const LOOKED_UP = Symbol('session looked up')
type LookedUp = FastifyRequest & { [LOOKED_UP]?: Found<Session | null> }

function session(ctx: Ctx, req: LookedUp): Found<Session | null> {
  let found = req[LOOKED_UP]
  if (found === undefined) {
    found = lookUp(ctx, req)
    req[LOOKED_UP] = found
  }
  return found
}

const USER_COLUMNS = ['id', 'mobile', 'username', 'avatar', 'password_hash', 'wx_identity', 'openid', 'status', 'created_at'] as const satisfies ReadonlyArray<keyof UserRow>
const APPLY_COLUMNS = [
  'id', 'user_id', 'username', 'mobile', 'identity_num', 'area', 'address', 'type', 'device_type_ids', 'identity_front_image',
  'identity_back_image', 'mastor_type', 'business_licence_image', 'shop_image', 'lng', 'lat', 'coord', 'status', 'createtime',
  'updatetime', 'suspended',
] as const satisfies ReadonlyArray<keyof ApplyRow>

/**
 * The session, its account and the account's technician application in one statement, as every
 * request of a signed-in user reads them; the application's columns come under names of their own.
 */
const SESSION_SQL = `SELECT ${USER_COLUMNS.map((c) => `u.${c}`).join(', ')}, s.created_at AS session_created, s.last_seen AS session_seen,
  ${APPLY_COLUMNS.map((c) => `a.${c} AS a_${c}`).join(', ')}
  FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN master_applies a ON a.user_id = u.id
  WHERE s.token_hash = ? AND u.status = 'active'`
const APPLY_FROM = APPLY_COLUMNS.map((c) => [c, `a_${c}`] as const)

/** The columns of `row` named in `from`, as a record of their own (one shape for every row). */
function pick<T>(row: Record<string, unknown>, from: ReadonlyArray<readonly [string, string]>): T {
  const out: Record<string, unknown> = {}
  for (const [to, name] of from) out[to] = row[name]
  return out as T
}
const USER_FROM = USER_COLUMNS.map((c) => [c, c] as const)

const NO_SESSION: Session = Object.freeze({ user: null, apply: null, createdAt: 0, lastSeen: 0 })

/** The session of the request's token: at once when it is remembered and needs no write, else read. */
function lookUp(ctx: Ctx, req: FastifyRequest): Found<Session | null> {
  const raw = req.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  if (!token) return null
  // Remembered by the token itself (this process only, never written anywhere): a hit hashes nothing.
  const key = `session ${token}`
  const known = rememberedNow<Session>(ctx, key, req)
  if (known !== undefined && freshness(ctx, known) === 'fresh') return known
  return readSession(ctx, req, token, key)
}

async function readSession(ctx: Ctx, req: FastifyRequest, token: string, key: string): Promise<Session | null> {
  const found = await remembered(ctx, key, async () => {
    const row = await ctx.q.get<Record<string, unknown>>(SESSION_SQL, tokenHash(token))
    if (!row) return undefined
    return {
      user: pick<UserRow>(row, USER_FROM),
      apply: row.a_id === null ? null : pick<ApplyRow>(row, APPLY_FROM),
      createdAt: Number(row.session_created),
      lastSeen: Number(row.session_seen),
    }
  }, req)
  if (!found) return NO_SESSION
  return keepFresh(ctx, token, found)
}

/** How stale a session's last use may be before it is written again. */
const TOUCH_AFTER = 3600

/** Whether a session is past its idle or absolute end, due to note its use, or neither. */
function freshness(ctx: Ctx, entry: Session): 'expired' | 'touch' | 'fresh' {
  const now = ctx.now()
  const { sessionIdleDays, sessionMaxDays } = ctx.security
  const lastUse = Math.max(entry.createdAt, entry.lastSeen)
  if (now - lastUse > sessionIdleDays * 86400 || now - entry.createdAt > sessionMaxDays * 86400) return 'expired'
  return now - lastUse > TOUCH_AFTER ? 'touch' : 'fresh'
}

/**
 * An expired session is ended and reads as no session; a live one notes its use now and then (a new
 * record: the one given may be remembered).
 */
async function keepFresh(ctx: Ctx, token: string, entry: Session): Promise<Session | null> {
  switch (freshness(ctx, entry)) {
    case 'expired':
      await ctx.q.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash(token))
      return null
    case 'touch': {
      const now = ctx.now()
      await ctx.q.run('UPDATE sessions SET last_seen = ? WHERE token_hash = ?', now, tokenHash(token))
      return { ...entry, lastSeen: now }
    }
    case 'fresh':
      return entry
  }
}

/** Forgets what a request looked up of its session, after it changed the account. */
export function forgetSession(req: LookedUp): void {
  req[LOOKED_UP] = undefined
}

/**
 * The signed-in user of a request, from its `Token` header (cancelled accounts count as signed out):
 * at once when the session is remembered, else once it is read.
 */
export function requireUser(ctx: Ctx, req: FastifyRequest): Found<UserRow> {
  const found = session(ctx, req)
  return found instanceof Promise ? found.then(userOfSession) : userOfSession(found)
}

function userOfSession(found: Session | null): UserRow {
  if (!found?.user) throw new Refusal(SIGNED_OUT)
  return found.user
}

export type ApplyRow = Selectable<MasterAppliesTable>

export async function applicationOf(ctx: Ctx, userId: number): Promise<ApplyRow | null> {
  return (await ctx.q.get<ApplyRow>('SELECT * FROM master_applies WHERE user_id = ?', userId)) ?? null
}

/** A signed-in user whose technician application has been approved: at once when the session is remembered. */
export function requireMaster(ctx: Ctx, req: FastifyRequest): Found<{ user: UserRow; apply: ApplyRow }> {
  const found = session(ctx, req)
  return found instanceof Promise ? found.then(masterOf) : masterOf(found)
}

/** The approved technician of a session, else the refusal that says why not. */
function masterOf(found: Session | null): { user: UserRow; apply: ApplyRow } {
  if (!found?.user) throw new Refusal(SIGNED_OUT)
  const { user, apply } = found
  if (!apply) throw new Refusal(NOT_MASTER)
  if (apply.status === 0) throw new Refusal('入驻申请待审核中，请耐心等待')
  if (apply.status !== 1) throw new Refusal('入驻申请未通过，请重新申请')
  return { user, apply }
}
