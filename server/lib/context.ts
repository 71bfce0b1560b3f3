// What every module is given: the database, the settings, the clock and the SMS outbox.
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index'
import type { WorkLimits } from '../settings'
import { Refusal } from './http'
import { tokenHash } from './crypto'
import { dbVersion } from '../db/index'
import type { SecuritySettings } from '../settings'
import type { Providers } from '../providers/index'
import type { PasswordHasher } from './passwords'
import type { AbuseLimits } from './ratelimit'

export interface Ctx {
  db: DB
  /** Unix seconds. */
  now(): number
  demoPassword: string
  wxMchKey: string
  production: boolean
  uploadDir: string
  workLimits: WorkLimits
  log: { info(msg: string): void }
  /** Recent token lookups (see currentUser); emptied by every change of an account or application. */
  sessions: SessionCache
  security: SecuritySettings
  providers: Providers
  hasher: PasswordHasher
  limits: AbuseLimits
}

interface SessionCache {
  /** dbVersion when the entries were taken: any write since drops them. */
  version: string
  entries: Map<string, CachedSession>
}

interface CachedSession {
  user: UserRow | null
  apply: ApplyRow | null
  createdAt: number
  lastSeen: number
}

/** A token's user and application are looked up once until the next write, by this process or another. */
const SESSION_CACHE_MAX = 10_000

export function newSessionCache(): SessionCache {
  return { version: '', entries: new Map() }
}

export interface UserRow {
  id: number
  mobile: string | null
  username: string
  avatar: string
  password_hash: string | null
  wx_identity: string | null
  openid: string | null
  status: 'active' | 'cancelled'
  created_at: number
}

export const SIGNED_OUT = '请先登录'
const NOT_MASTER = '您还不是师傅，请先提交入驻申请'

/** The signed-in user of a request, from its `Token` header; cancelled accounts count as signed out. */
export function currentUser(ctx: Ctx, req: FastifyRequest): UserRow | null {
  return session(ctx, req)?.user ?? null
}

function session(ctx: Ctx, req: FastifyRequest): CachedSession | null {
  const raw = req.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  if (!token) return null
  const key = tokenHash(token)
  const cache = ctx.sessions
  const version = dbVersion(ctx.db)
  if (version !== cache.version) {
    cache.entries.clear()
    cache.version = version
  }
  let entry = cache.entries.get(key)
  if (!entry) {
    const row = ctx.db
      .prepare(`SELECT u.*, s.created_at AS session_created, s.last_seen AS session_seen FROM sessions s JOIN users u ON u.id = s.user_id
                WHERE s.token_hash = ? AND u.status = 'active'`)
      .get(key) as (UserRow & { session_created: number; session_seen: number }) | undefined
    let user: UserRow | null = null
    if (row) {
      const { session_created: _c, session_seen: _s, ...u } = row
      user = u
    }
    entry = { user, apply: user ? applicationOf(ctx, user.id) : null, createdAt: row?.session_created ?? 0, lastSeen: row?.session_seen ?? 0 }
    if (cache.entries.size >= SESSION_CACHE_MAX) cache.entries.clear()
    cache.entries.set(key, entry)
  }
  return entry.user ? keepFresh(ctx, key, entry) : entry
}

/** How stale a session's last use may be before it is written again (a write empties the caches). */
const TOUCH_AFTER = 3600

/** An expired session is ended and reads as no session; a live one notes its use now and then. */
function keepFresh(ctx: Ctx, key: string, entry: CachedSession): CachedSession | null {
  const now = ctx.now()
  const { sessionIdleDays, sessionMaxDays } = ctx.security
  const lastUse = Math.max(entry.createdAt, entry.lastSeen)
  if (now - lastUse > sessionIdleDays * 86400 || now - entry.createdAt > sessionMaxDays * 86400) {
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(key)
    return null
  }
  if (now - lastUse > TOUCH_AFTER) {
    ctx.db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(now, key)
    entry.lastSeen = now
  }
  return entry
}

/** Ends a request's session when it has expired, before any kept answer could be given for it. */
export function checkSession(ctx: Ctx, req: FastifyRequest): void {
  session(ctx, req)
}

export function requireUser(ctx: Ctx, req: FastifyRequest): UserRow {
  const user = currentUser(ctx, req)
  if (!user) throw new Refusal(SIGNED_OUT)
  return user
}

export interface ApplyRow {
  id: number
  user_id: number
  username: string
  mobile: string
  identity_num: string
  area: string
  address: string
  type: string
  device_type_ids: string
  identity_front_image: string
  identity_back_image: string
  mastor_type: string
  business_licence_image: string
  shop_image: string
  lng: number | null
  lat: number | null
  coord: string
  status: number
  createtime: number
  updatetime: number
}

export function applicationOf(ctx: Ctx, userId: number): ApplyRow | null {
  return (ctx.db.prepare('SELECT * FROM master_applies WHERE user_id = ?').get(userId) as ApplyRow | undefined) ?? null
}

/** A signed-in user whose technician application has been approved. */
export function requireMaster(ctx: Ctx, req: FastifyRequest): { user: UserRow; apply: ApplyRow } {
  const found = session(ctx, req)
  if (!found?.user) throw new Refusal(SIGNED_OUT)
  const { user, apply } = found
  if (!apply) throw new Refusal(NOT_MASTER)
  if (apply.status === 0) throw new Refusal('入驻申请待审核中，请耐心等待')
  if (apply.status !== 1) throw new Refusal('入驻申请未通过，请重新申请')
  return { user, apply }
}
