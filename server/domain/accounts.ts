// Accounts: SMS codes, registration, the three sign-ins, WeChat binding, password reset, cancellation.
import { randomInt } from 'node:crypto'
import type { Ctx, UserRow } from '../lib/context'
import { inTransaction } from '../lib/context'
import { MOBILE_RE, Refusal } from '../lib/http'
import { newToken, tokenHash } from '../lib/crypto'
import { beijingDayStart } from '../lib/time'
import type { SignInAnswer, UserInfo } from '../../contract/index'
import { MIN_WITHDRAWAL, totals } from './earnings'

const CODE_TTL = 300
const RESEND_AFTER = 60
const DAILY_CAP = 10
const MAX_CODE_ATTEMPTS = 5
const FREE_FAILURES = 5
const MAX_LOCK = 900

export function userinfo(user: UserRow, token: string): UserInfo {
  return {
    id: user.id,
    token,
    mobile: user.mobile ?? '',
    username: user.username,
    avatar: user.avatar,
    openid: user.openid ?? '',
    is_wechat_bound: user.openid ? 1 : 0,
  }
}

/** Opens a session; only the user's newest few are kept, and expired ones go. */
async function startSession(ctx: Ctx, user: UserRow): Promise<SignInAnswer> {
  const token = newToken()
  const now = ctx.now()
  const { sessionIdleDays, sessionMaxDays, sessionsPerUser } = ctx.security
  const hash = tokenHash(token)
  await ctx.q.run('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)', hash, user.id, now, now)
  // The newest few are kept, the new one always (sessions begun in the same second tie).
  await ctx.q.run(`DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? AND (created_at < ? OR (CASE WHEN last_seen > created_at THEN last_seen ELSE created_at END) < ?
                OR token_hash NOT IN (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?))`,
  user.id, hash, now - sessionMaxDays * 86400, now - sessionIdleDays * 86400, user.id, sessionsPerUser)
  return { userinfo: userinfo(user, token) }
}

async function activeByMobile(ctx: Ctx, mobile: string): Promise<UserRow | undefined> {
  return await ctx.q.get<UserRow>("SELECT * FROM users WHERE mobile = ? AND status = 'active'", mobile)
}

async function userById(ctx: Ctx, id: number): Promise<UserRow> {
  return (await ctx.q.get<UserRow>('SELECT * FROM users WHERE id = ?', id))!
}

function validMobile(raw: string | undefined): string {
  const mobile = (raw ?? '').trim()
  if (mobile === '') throw new Refusal('请输入手机号')
  if (!MOBILE_RE.test(mobile)) throw new Refusal('手机号格式不正确')
  return mobile
}

function validPassword(password = '', confirm = ''): string {
  if (password.length < 6) throw new Refusal('密码至少6位')
  if (password.length > 64) throw new Refusal('密码不能超过64位')
  if (password !== confirm) throw new Refusal('两次输入密码不一致')
  return password
}

/** Checks an SMS code; every try counts against it, a right one is returned to be consumed. */
async function checkCode(ctx: Ctx, mobile: string, events: string[], code = ''): Promise<number> {
  if (code.trim() === '') throw new Refusal('请输入验证码')
  const row = await ctx.q.get<{ id: number; code: string; attempts: number }>(`SELECT id, code, attempts FROM sms_codes WHERE mobile = ? AND used = 0 AND sent_at > ?
              AND event IN (${events.map(() => '?').join(',')}) ORDER BY id DESC LIMIT 1`, mobile, ctx.now() - CODE_TTL, ...events)
  if (!row) throw new Refusal('验证码已失效，请重新获取')
  // Each try takes one of the code's attempts in one statement before it is compared, so tries sent
  // at once cannot all pass the count between a read and a write.
  const took = await ctx.q.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ?', row.id, MAX_CODE_ATTEMPTS)
  if (took.changes === 0) throw new Refusal('验证码错误次数过多，请重新获取')
  if (row.code !== code.trim()) throw new Refusal('验证码错误')
  return row.id
}

/** Uses a checked code up, once: requests sent at once with one code all passed its check. */
async function consumeCode(ctx: Ctx, id: number): Promise<void> {
  const used = await ctx.q.run('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', id)
  if (used.changes === 0) throw new Refusal('验证码已失效，请重新获取')
}

/**
 * Failures are counted per account and client address, so someone guessing from one place cannot
 * lock the owner out from another. The key is "account address".
 */
export function failureKey(account: string, address: string): string {
  return `${account} ${address}`
}

/** Refuses while an account is locked after repeated failures; the lock doubles with each further one. */
export async function checkLock(ctx: Ctx, account: string): Promise<void> {
  const row = await ctx.q.get<{ locked_until: number }>('SELECT locked_until FROM sign_in_failures WHERE account = ?', account)
  const wait = (row?.locked_until ?? 0) - ctx.now()
  if (wait > 0) throw new Refusal(`登录失败次数过多，请${Math.ceil(wait / 60)}分钟后再试`)
}

/** Failures recorded by this process, to prune now and then. */
let recorded = 0
export const PRUNE_FAILURES_EVERY = 64

export async function recordFailure(ctx: Ctx, account: string): Promise<void> {
  const now = ctx.now()
  // A row whose last failure is an hour old and whose lock has passed counts for nothing any more
  // (see below): guessed accounts and addresses would otherwise stay for good.
  if (++recorded % PRUNE_FAILURES_EVERY === 0) await ctx.q.run('DELETE FROM sign_in_failures WHERE last_at <= ? AND locked_until <= ?', now - 3600, now)
  const row = await ctx.q.get<{ failures: number; last_at: number }>('SELECT failures, last_at FROM sign_in_failures WHERE account = ?', account)
  // Failures an hour apart start counting afresh.
  const failures = row && now - row.last_at < 3600 ? row.failures + 1 : 1
  const lock = failures >= FREE_FAILURES ? now + Math.min(MAX_LOCK, 30 * 2 ** (failures - FREE_FAILURES)) : 0
  await ctx.q.run(`INSERT INTO sign_in_failures (account, failures, locked_until, last_at) VALUES (?, ?, ?, ?)
              ON CONFLICT(account) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last_at = excluded.last_at`, account, failures, lock, now)
}

export async function clearFailures(ctx: Ctx, account: string): Promise<void> {
  await ctx.q.run('DELETE FROM sign_in_failures WHERE account = ?', account)
}

/** A new password ends the locks of the account from every address (rows "<account> <address>"). */
export async function clearAllFailures(ctx: Ctx, account: string): Promise<void> {
  await ctx.q.run("DELETE FROM sign_in_failures WHERE account = ? OR substr(account, 1, ?) = ?", account, account.length + 1, account + ' ')
}

export type SmsEvent = 'register' | 'mobilelogin' | 'resetpwd'

/** Sends a code for `event`: at most one a minute and ten a (Beijing) day per number. */
export async function sendSmsCode(ctx: Ctx, input: { mobile?: string; event?: string }): Promise<void> {
  const mobile = validMobile(input.mobile)
  const event = input.event ?? ''
  if (event !== 'register' && event !== 'mobilelogin' && event !== 'resetpwd') throw new Refusal('事件类型不正确')
  const account = await activeByMobile(ctx, mobile)
  if (event === 'register' && account) throw new Refusal('该手机号已注册')
  if (event !== 'register' && !account) throw new Refusal('该手机号未注册')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // The code takes its place under the number's rules before it is sent, in one transaction with them:
  // requests arriving while it is on its way to the phone are refused by the rules like any later one.
  const id = await inTransaction(ctx, async (ctx) => {
    const now = ctx.now()
    const last = await ctx.q.get<{ sent_at: number }>('SELECT sent_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)
    if (last && now - last.sent_at < RESEND_AFTER) throw new Refusal(`发送过于频繁，请${RESEND_AFTER - (now - last.sent_at)}秒后再试`)
    const today = (await ctx.q.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND sent_at >= ?', mobile, beijingDayStart(now)))!.n
    if (today >= DAILY_CAP) throw new Refusal('今日验证码发送次数已达上限')
    return await ctx.q.insert('INSERT INTO sms_codes (mobile, event, code, sent_at) VALUES (?, ?, ?, ?)', mobile, event, code, now)
  })
  try {
    await ctx.providers.sms.sendCode(mobile, event, code)
  } catch (e) {
    // A code that could not be sent is not kept and does not count against the number.
    await ctx.q.run('DELETE FROM sms_codes WHERE id = ?', id)
    throw e
  }
}

/** The last code sent to a number (development: the simulated phone reads it). */
export async function lastSmsCode(ctx: Ctx, mobile: string): Promise<string | null> {
  return (await ctx.q.get<{ code: string }>('SELECT code FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile))?.code ?? null
}

export async function register(ctx: Ctx, input: { mobile?: string; password?: string; comfirm_password?: string; captcha?: string }): Promise<SignInAnswer> {
  const mobile = validMobile(input.mobile)
  const password = validPassword(input.password, input.comfirm_password)
  const codeId = await checkCode(ctx, mobile, ['register'], input.captcha)
  if (await activeByMobile(ctx, mobile)) throw new Refusal('该手机号已注册')
  const hash = await ctx.hasher.hash(password)
  return await inTransaction(ctx, async (ctx) => {
    // Checked again: another registration of the number may have finished while this one hashed.
    if (await activeByMobile(ctx, mobile)) throw new Refusal('该手机号已注册')
    await consumeCode(ctx, codeId)
    const id = Number(await ctx.q.insert('INSERT INTO users (mobile, username, password_hash, created_at) VALUES (?, ?, ?, ?)', mobile, '用户' + mobile.slice(-4), hash, ctx.now()))
    return await startSession(ctx, await userById(ctx, id))
  })
}

/** Password sign-in; failures lock the account for the client `address` only. */
export async function passwordSignIn(ctx: Ctx, input: { account?: string; password?: string }, address: string): Promise<SignInAnswer> {
  const account = (input.account ?? '').trim()
  const password = input.password ?? ''
  if (account === '' || password === '') throw new Refusal('请输入账号和密码')
  const key = failureKey(account, address)
  await checkLock(ctx, key)
  const found = await activeByMobile(ctx, account)
  // An unknown account is checked against a dummy hash, so it takes as long as a known one.
  const verdict = await ctx.hasher.verify(password, found?.password_hash ?? null, address)
  // Guesses sent at once all passed the check above before the first of them failed: asked again after the wait.
  await checkLock(ctx, key)
  // Read again after the wait: the account may have been cancelled or its password changed meanwhile.
  const user = found ? await activeByMobile(ctx, account) : undefined
  if (!user || !verdict.ok || user.password_hash !== found?.password_hash) {
    await recordFailure(ctx, key)
    throw new Refusal('账号或密码错误')
  }
  return await inTransaction(ctx, async (ctx) => {
    // Once more beside the session: a reset committed since the read above ends every session.
    if ((await activeByMobile(ctx, account))?.password_hash !== user.password_hash) throw new Refusal('账号或密码错误')
    await clearFailures(ctx, key)
    // A hash made at a lower cost is replaced now that the password is known.
    if (verdict.rehash) await ctx.q.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', verdict.rehash, user.id, user.password_hash)
    return await startSession(ctx, user)
  })
}

export async function codeSignIn(ctx: Ctx, input: { mobile?: string; captcha?: string }): Promise<SignInAnswer> {
  const mobile = validMobile(input.mobile)
  const codeId = await checkCode(ctx, mobile, ['mobilelogin'], input.captcha)
  const user = await activeByMobile(ctx, mobile)
  if (!user) throw new Refusal('该手机号未注册')
  return await inTransaction(ctx, async (ctx) => {
    await consumeCode(ctx, codeId)
    return await startSession(ctx, user)
  })
}

export interface WechatCode {
  platform?: string
  code?: string
}

/** The WeChat identity behind a one-time authorization code, as the provider answers it. */
async function identityOfCode(ctx: Ctx, input: WechatCode): Promise<{ identity: string; openid: string }> {
  if (input.platform !== 'wechatapp') throw new Refusal('不支持的登录方式')
  if (!input.code) throw new Refusal('缺少微信授权码')
  return ctx.providers.wechat.signIn(input.code)
}

/**
 * WeChat sign-in. An identity bound to no account gets a new customer account without a mobile;
 * `beforeNewAccount` may refuse that (the account-creation limits count only such sign-ins).
 */
export async function wechatSignIn(ctx: Ctx, input: WechatCode, beforeNewAccount: () => Promise<void>): Promise<SignInAnswer> {
  const { identity, openid } = await identityOfCode(ctx, input)
  const bound = async (c: Ctx) => await c.q.get<UserRow>("SELECT * FROM users WHERE openid = ? AND status = 'active'", openid)
  if (!(await bound(ctx))) await beforeNewAccount()
  return await inTransaction(ctx, async (ctx) => {
    let user = await bound(ctx)
    if (!user) {
      const id = Number(await ctx.q.insert('INSERT INTO users (mobile, username, wx_identity, openid, created_at) VALUES (NULL, ?, ?, ?, ?)', '微信用户', identity, openid, ctx.now()))
      user = await userById(ctx, id)
    }
    return await startSession(ctx, user)
  })
}

export async function bindWechat(ctx: Ctx, userId: number, input: WechatCode): Promise<{ is_wechat_bound: 1; open_id: string }> {
  const { identity, openid } = await identityOfCode(ctx, input)
  const other = await ctx.q.get("SELECT id FROM users WHERE openid = ? AND status = 'active' AND id <> ?", openid, userId)
  if (other) throw new Refusal('该微信号已绑定其他账号')
  await ctx.q.run('UPDATE users SET wx_identity = ?, openid = ? WHERE id = ?', identity, openid, userId)
  return { is_wechat_bound: 1, open_id: openid }
}

/** A new password by SMS code; it ends every session and every lock of the account. */
export async function resetPassword(ctx: Ctx, input: { mobile?: string; captcha?: string; password?: string; confirm_password?: string }): Promise<void> {
  const mobile = validMobile(input.mobile)
  const password = validPassword(input.password, input.confirm_password)
  const codeId = await checkCode(ctx, mobile, ['mobilelogin', 'resetpwd'], input.captcha)
  const user = await activeByMobile(ctx, mobile)
  if (!user) throw new Refusal('该手机号未注册')
  const hash = await ctx.hasher.hash(password)
  await inTransaction(ctx, async (ctx) => {
    await consumeCode(ctx, codeId)
    await ctx.q.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id)
    await ctx.q.run('DELETE FROM sessions WHERE user_id = ?', user.id)
    await clearAllFailures(ctx, mobile)
  })
}

export const OPEN_ORDERS = '您还有进行中的订单，完成后才能注销'
export const OPEN_WITHDRAWALS = '您还有未到账的提现，到账后才能注销'
export const UNWITHDRAWN = '您还有可提现的佣金，请提现后再注销'

/**
 * Ends an account for good. Not while it has a paid order under way, as its customer or its technician:
 * such an order could then be neither served, finished, cancelled nor handed on by anyone. Nor while
 * money is owed to it (a withdrawal not yet received, or a balance that can still be withdrawn): nobody
 * could receive it once the account is gone.
 */
export async function cancelAccount(ctx: Ctx, userId: number): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    const open = await ctx.q.get(
      'SELECT id FROM orders WHERE (user_id = ? OR master_id = ?) AND pay_status = 1 AND order_status <> 2 AND cancelled_at = 0 LIMIT 1',
      userId,
      userId,
    )
    if (open) throw new Refusal(OPEN_ORDERS)
    const owed = await ctx.q.get("SELECT id FROM withdrawals WHERE master_id = ? AND (status = 0 OR (status = 1 AND transfer_state <> 'received')) LIMIT 1", userId)
    if (owed) throw new Refusal(OPEN_WITHDRAWALS)
    if ((await totals(ctx, userId)).remain >= MIN_WITHDRAWAL) throw new Refusal(UNWITHDRAWN)
    await ctx.q.run("UPDATE users SET status = 'cancelled' WHERE id = ?", userId)
    await ctx.q.run('DELETE FROM sessions WHERE user_id = ?', userId)
  })
}
