// Staff accounts of the operator console: apart from app users, with a role, a password (the same
// scrypt and lock-out as app users), an optional TOTP second step and short sessions of their own.
import type { Selectable } from 'kysely'
import type { StaffTable } from '../../db/tables'
import { Secret, TOTP } from 'otpauth'
import { inTransaction, type Ctx } from '../../lib/context'
import { Refusal } from '../../lib/http'
import { newToken, tokenHash } from '../../lib/crypto'
import { hashPasswordSync } from '../../lib/passwords'
import { checkLock, clearAllFailures, clearFailures, recordFailure } from '../accounts'
import { STAFF_ROLES, type StaffView } from '../../../contract/console'

export type StaffRow = Selectable<StaffTable>

export interface SessionRules {
  /** Seconds without a request after which a session ends. */
  idle: number
  /** Seconds after sign-in after which a session ends however busy. */
  absolute: number
}

/** A refusal that carries what the console shows beside the message. */
export class ConsoleRefusal extends Refusal {
  constructor(
    message: string,
    readonly detail: { field?: string; conflict?: boolean; totp?: boolean },
  ) {
    super(message)
  }
}

export const CONFLICT = '该记录已被他人修改，请刷新后重试'
const LOGIN_RE = /^[a-z][a-z0-9_.-]{2,31}$/
const TOTP_PERIOD = 30

export function staffView(s: StaffRow): StaffView {
  return { id: s.id, login: s.login, name: s.name, role: s.role }
}

export function totpOf(secret: string, login: string): TOTP {
  return new TOTP({ issuer: '禾棱100 控制台', label: login, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret: Secret.fromBase32(secret) })
}

export interface NewStaff {
  login: string
  name: string
  role: string
  password: string
  totp: boolean
}

/** Creates a staff account; with `totp`, answers the otpauth:// address for the authenticator app. */
export async function addStaff(ctx: Ctx, s: NewStaff): Promise<{ staff: StaffView; totpUri: string | null }> {
  const login = s.login.trim().toLowerCase()
  if (!LOGIN_RE.test(login)) throw new Refusal('登录名须为3-32位小写字母、数字或 _ . -，以字母开头')
  if (!(STAFF_ROLES as readonly string[]).includes(s.role)) throw new Refusal(`角色须为 ${STAFF_ROLES.join('、')} 之一`)
  if (s.password.length < 10) throw new Refusal('密码至少10位')
  if (s.password.length > 128) throw new Refusal('密码不能超过128位')
  const name = s.name.trim() || login
  if (await ctx.q.get('SELECT id FROM staff WHERE login = ?', login)) throw new Refusal(`登录名 ${login} 已存在`)
  const secret = s.totp ? new Secret({ size: 20 }).base32 : null
  // On the thread pool, in the hashing queue: a request never blocks the others while it hashes.
  const hash = await ctx.hasher.hash(s.password)
  const id = Number(
    (await ctx.q.insert('INSERT INTO staff (login, name, role, password_hash, totp_secret, created_at) VALUES (?, ?, ?, ?, ?, ?)', login, name, s.role, hash, secret, ctx.now())),
  )
  const row = (await ctx.q.get('SELECT * FROM staff WHERE id = ?', id)) as StaffRow
  return { staff: staffView(row), totpUri: secret ? totpOf(secret, login).toString() : null }
}

/**
 * The development 管理员 account, made once: instances starting together on one database may each
 * try, and the login's uniqueness lets only one of them write it.
 */
export async function seedStaff(ctx: Ctx, login: string, name: string, password: string): Promise<void> {
  if (await ctx.q.get('SELECT id FROM staff LIMIT 1')) return
  await ctx.q.run(
    "INSERT INTO staff (login, name, role, password_hash, created_at) VALUES (?, ?, '管理员', ?, ?) ON CONFLICT (login) DO NOTHING",
    login, name, hashPasswordSync(password, ctx.security.scryptLogN), ctx.now(),
  )
}

export async function listStaff(ctx: Ctx): Promise<Array<StaffView & { status: string; totp: boolean }>> {
  const rows = (await ctx.q.all('SELECT * FROM staff ORDER BY id')) as StaffRow[]
  return rows.map((r) => ({ ...staffView(r), status: r.status, totp: r.totp_secret !== null }))
}

/** Disables an account and ends its sessions at once. */
export async function disableStaff(ctx: Ctx, login: string): Promise<void> {
  const row = (await ctx.q.get('SELECT * FROM staff WHERE login = ?', login)) as StaffRow | undefined
  if (!row) throw new Refusal(`没有登录名为 ${login} 的账号`)
  await inTransaction(ctx, async (ctx) => {
    await ctx.q.run("UPDATE staff SET status = 'disabled' WHERE id = ?", row.id)
    await ctx.q.run('DELETE FROM staff_sessions WHERE staff_id = ?', row.id)
  })
}

/**
 * Failures count per login and client address, as for app accounts (so failures from one place do not
 * lock the rightful owner out elsewhere), and apart from an app account of the same text.
 */
const lockAccountOf = (login: string) => `staff:${login.toLowerCase()}`
const lockKeyOf = (login: string, address: string) => `${lockAccountOf(login)} ${address}`

/** Ends the sign-in locks of a login from every address (a new password was set). */
export async function clearStaffLocks(ctx: Ctx, login: string): Promise<void> {
  await clearAllFailures(ctx, lockAccountOf(login))
}

/**
 * Checks the password, then the one-time code of an account that has one, and opens a session.
 * A wrong password and an unknown login read alike; a missing code asks for it without counting a failure.
 */
export async function signIn(ctx: Ctx, login: string, password: string, code: string | undefined, address: string): Promise<{ token: string; staff: StaffView }> {
  const key = login.trim().toLowerCase()
  if (key === '') throw new ConsoleRefusal('请输入登录名', { field: 'login' })
  if (password === '') throw new ConsoleRefusal('请输入密码', { field: 'password' })
  const lockKey = lockKeyOf(key, address)
  await checkLock(ctx, lockKey)
  const found = (await ctx.q.get("SELECT * FROM staff WHERE login = ? AND status = 'active'", key)) as StaffRow | undefined
  // An unknown login is checked against a dummy hash, so it takes as long as a known one.
  const verdict = await ctx.hasher.verify(password, found?.password_hash ?? null, address)
  // Guesses sent at once all passed the check above before the first of them failed: asked again after the wait.
  await checkLock(ctx, lockKey)
  // Read again after the wait: the account may have been disabled or its password changed meanwhile.
  const row = found ? ((await ctx.q.get("SELECT * FROM staff WHERE id = ? AND status = 'active'", found.id)) as StaffRow | undefined) : undefined
  if (!row || !verdict.ok || row.password_hash !== found?.password_hash) {
    await recordFailure(ctx, lockKey)
    throw new Refusal('登录名或密码错误')
  }
  if (row.totp_secret) {
    const digits = (code ?? '').trim()
    if (digits === '') throw new ConsoleRefusal('请输入动态验证码', { field: 'totp', totp: true })
    const at = ctx.now() * 1000
    const delta = /^\d{6}$/.test(digits) ? totpOf(row.totp_secret, row.login).validate({ token: digits, timestamp: at, window: 1 }) : null
    const step = Math.floor(ctx.now() / TOTP_PERIOD) + (delta ?? 0)
    // A code seen once (or an older one) is refused, so a code read over a shoulder cannot be replayed.
    if (delta === null || step <= row.totp_last) {
      await recordFailure(ctx, lockKey)
      throw new ConsoleRefusal('动态验证码错误', { field: 'totp', totp: true })
    }
    // Claimed once: of two sign-ins with one code at the same moment, the second finds it taken.
    const claimed = await ctx.q.run('UPDATE staff SET totp_last = ? WHERE id = ? AND totp_last < ?', step, row.id, step)
    if (claimed.changes === 0) {
      await recordFailure(ctx, lockKey)
      throw new ConsoleRefusal('动态验证码错误', { field: 'totp', totp: true })
    }
  }
  const token = newToken()
  const now = ctx.now()
  await inTransaction(ctx, async (ctx) => {
    await clearFailures(ctx, lockKey)
    // A hash made at a lower cost is replaced now that the password is known.
    if (verdict.rehash) (await ctx.q.run('UPDATE staff SET password_hash = ? WHERE id = ? AND password_hash = ?', verdict.rehash, row.id, row.password_hash))
    await ctx.q.run('INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)', tokenHash(token), row.id, now, now)
  })
  return { token, staff: staffView(row) }
}

/** The staff member of a session token, or null when it is unknown, ended, idle too long or too old. Touches the session. */
export async function staffOfToken(ctx: Ctx, token: string, rules: SessionRules): Promise<StaffRow | null> {
  if (token === '') return null
  const hash = tokenHash(token)
  const found = (await ctx.q.get("SELECT s.*, ss.created_at AS session_created, ss.last_seen_at FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id WHERE ss.token_hash = ? AND s.status = 'active'", hash)) as (StaffRow & { session_created: number; last_seen_at: number }) | undefined
  if (!found) return null
  const now = ctx.now()
  if (now - found.last_seen_at >= rules.idle || now - found.session_created >= rules.absolute) {
    await ctx.q.run('DELETE FROM staff_sessions WHERE token_hash = ?', hash)
    return null
  }
  // Touched at most once a minute, so reads do not each write.
  if (now - found.last_seen_at >= 60) (await ctx.q.run('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?', now, hash))
  const { session_created: _c, last_seen_at: _l, ...staff } = found
  return staff
}

export async function signOut(ctx: Ctx, token: string): Promise<void> {
  await ctx.q.run('DELETE FROM staff_sessions WHERE token_hash = ?', tokenHash(token))
}
