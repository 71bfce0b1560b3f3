// Staff accounts managed from the console by a 管理员: add with a role, change the role, disable or
// enable, set a new password. No answer ever carries a password or its hash; each change has its audit line.
import { Secret } from 'otpauth'
import { inTransaction, type Ctx } from '../../lib/context'
import { tokenHash } from '../../lib/crypto'
import { Refusal } from '../../lib/http'
import { STAFF_ROLES, type NewStaffRequest, type StaffListItem, type StaffRole } from '../../../contract/console'
import { writeAudit } from './audit'
import { addStaff, clearStaffLocks, CONFLICT, ConsoleRefusal, totpOf, type StaffRow } from './staff'

const LOGIN_RE = /^[a-z][a-z0-9_.-]{2,31}$/

export async function staffList(ctx: Ctx): Promise<StaffListItem[]> {
  const rows = (await ctx.q.all('SELECT id, login, name, role, status, totp_secret, created_at FROM staff ORDER BY id')) as Array<StaffRow>
  return rows.map((r) => ({ id: r.id, login: r.login, name: r.name, role: r.role, status: r.status, totp: r.totp_secret !== null, created_at: r.created_at }))
}

function checkPassword(password: string): void {
  if (password.length < 10) throw new ConsoleRefusal('密码至少10位', { field: 'password' })
  if (password.length > 128) throw new ConsoleRefusal('密码不能超过128位', { field: 'password' })
}

function checkRole(role: string): asserts role is StaffRole {
  if (!(STAFF_ROLES as readonly string[]).includes(role)) throw new ConsoleRefusal(`角色须为 ${STAFF_ROLES.join('、')} 之一`, { field: 'role' })
}

/** `role` is any text until checked: a request may send one that is no role. */
export async function createStaff(ctx: Ctx, actor: StaffRow, r: Omit<NewStaffRequest, 'role'> & { role: string }): Promise<number> {
  const login = r.login.trim().toLowerCase()
  if (!LOGIN_RE.test(login)) throw new ConsoleRefusal('登录名须为3-32位小写字母、数字或 _ . -，以字母开头', { field: 'login' })
  const name = r.name.trim()
  if ([...name].length > 30) throw new ConsoleRefusal('姓名不能超过30个字符', { field: 'name' })
  checkRole(r.role)
  checkPassword(r.password)
  return await inTransaction(ctx, async (ctx) => {
    if (await ctx.q.get('SELECT id FROM staff WHERE login = ?', login)) throw new ConsoleRefusal(`登录名 ${login} 已存在`, { field: 'login' })
    const { staff } = await addStaff(ctx, { login, name, role: r.role, password: r.password, totp: false })
    await writeAudit(ctx, actor, '新增员工', `员工#${staff.id} ${staff.login}`, null, { name: staff.name, role: staff.role })
    return staff.id
  })
}

async function target(ctx: Ctx, id: number): Promise<StaffRow> {
  const row = (await ctx.q.get('SELECT * FROM staff WHERE id = ?', id)) as StaffRow | undefined
  if (!row) throw new Refusal('员工不存在')
  return row
}

/** Some other active 管理员 stays, so the console is never left without one. */
async function keepsAnAdmin(ctx: Ctx, leaving: StaffRow): Promise<void> {
  if (leaving.role !== '管理员' || leaving.status !== 'active') return
  const others = ((await ctx.q.get("SELECT COUNT(*) AS n FROM staff WHERE role = '管理员' AND status = 'active' AND id <> ?", leaving.id)) as { n: number }).n
  if (Number(others) === 0) throw new ConsoleRefusal('这是唯一的管理员账号，请先为他人设置管理员角色', { conflict: true })
}

/** A new role ends the account's sessions, so its console signs in again under that role's areas. */
export async function changeRole(ctx: Ctx, actor: StaffRow, id: number, role: string, expected: string): Promise<void> {
  checkRole(role)
  await inTransaction(ctx, async (ctx) => {
    const row = await target(ctx, id)
    if (row.role !== expected) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    if (row.role === role) return
    if (row.id === actor.id) throw new ConsoleRefusal('不能修改自己的角色', { field: 'role' })
    await keepsAnAdmin(ctx, row)
    await ctx.q.run('UPDATE staff SET role = ? WHERE id = ? AND role = ?', role, id, expected)
    await ctx.q.run('DELETE FROM staff_sessions WHERE staff_id = ?', id)
    await writeAudit(ctx, actor, '修改员工角色', `员工#${id} ${row.login}`, { role: row.role }, { role })
  })
}

/** Disables an account (its sessions end at once) or lets it sign in again. */
export async function setStaffStatus(ctx: Ctx, actor: StaffRow, id: number, status: 'active' | 'disabled'): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    const row = await target(ctx, id)
    if (row.status === status) throw new ConsoleRefusal(status === 'disabled' ? '该账号已停用，请刷新' : '该账号已启用，请刷新', { conflict: true })
    if (status === 'disabled') {
      if (row.id === actor.id) throw new ConsoleRefusal('不能停用自己的账号', { conflict: true })
      await keepsAnAdmin(ctx, row)
      await ctx.q.run('DELETE FROM staff_sessions WHERE staff_id = ?', id)
    }
    await ctx.q.run('UPDATE staff SET status = ? WHERE id = ?', status, id)
    await writeAudit(ctx, actor, status === 'disabled' ? '停用员工' : '启用员工', `员工#${id} ${row.login}`, { status: row.status }, { status })
  })
}

/**
 * A new password set by a 管理员: the account's sessions end, so whoever held the old one is signed out,
 * and its sign-in locks, so the new password works at once where the old one was guessed at.
 */
export async function resetPassword(ctx: Ctx, actor: StaffRow, id: number, password: string): Promise<void> {
  checkPassword(password)
  const hash = await ctx.hasher.hash(password)
  await inTransaction(ctx, async (ctx) => {
    const row = await target(ctx, id)
    await ctx.q.run('UPDATE staff SET password_hash = ? WHERE id = ?', hash, id)
    await ctx.q.run('DELETE FROM staff_sessions WHERE staff_id = ?', id)
    await clearStaffLocks(ctx, row.login)
    // The line says that it changed, never what to.
    await writeAudit(ctx, actor, '重置员工密码', `员工#${id} ${row.login}`, null, { password: '已重置' })
  })
}

/**
 * Switches two-step codes on (answering the otpauth:// address once, for the authenticator app) or off.
 * Either way the account's sessions end, so it signs in again under the new rule; but for one's own account
 * the session that asked (`ownToken`) stays, or its holder would lose the address it is shown only once and
 * be left with a code nobody can give. The address is never kept in the audit line.
 */
export async function setTotp(ctx: Ctx, actor: StaffRow, id: number, on: boolean, ownToken = ''): Promise<{ uri: string | null }> {
  return await inTransaction(ctx, async (ctx) => {
    const row = await target(ctx, id)
    if ((row.totp_secret !== null) === on) throw new ConsoleRefusal(on ? '该账号已开启动态验证码，请刷新' : '该账号未开启动态验证码，请刷新', { conflict: true })
    const secret = on ? new Secret({ size: 20 }).base32 : null
    const changed = (await ctx.q.run(`UPDATE staff SET totp_secret = ?, totp_last = 0 WHERE id = ? AND totp_secret IS ${on ? 'NULL' : 'NOT NULL'}`, secret, id)).changes
    if (changed === 0) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    const kept = id === actor.id ? tokenHash(ownToken) : ''
    await ctx.q.run('DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash <> ?', id, kept)
    await writeAudit(ctx, actor, on ? '开启动态验证码' : '关闭动态验证码', `员工#${id} ${row.login}`, { totp: !on }, { totp: on })
    return { uri: secret ? totpOf(secret, row.login).toString() : null }
  })
}
