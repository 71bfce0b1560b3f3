// The administrator's command: works on the same database file as the running server (WAL mode).
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { openStatements } from './db/index'
import { engineOf } from './db/layer'
import { resetDemo } from './db/seed'
import { readSettings } from './settings'
import { beijing } from './lib/time'
import { yuan } from './lib/money'
import { Refusal } from './lib/http'
import { reviewWithdrawal, WITHDRAW_STATUS_NAMES, type WithdrawalRow } from './domain/earnings'
import { reviewApplication } from './domain/applications'
import type { Ctx } from './lib/context'
import { createProviders } from './providers/index'
import { PasswordHasher } from './lib/passwords'
import { addStaff, disableStaff, listStaff } from './domain/console/staff'
import { uploadStore } from './providers/object-store'
import { pruneUploads } from './domain/uploads'

const HELP = `Usage: npm run admin -- <command> [argument]

  sms [mobile]               SMS codes sent (last 20, or those of one number)
  applies                    technician applications
  approve-apply <mobile|id>  approve an application
  reject-apply <mobile|id>   reject an application
  withdrawals                withdrawal applications
  approve-withdraw <id>      pass a withdrawal (the technician then confirms the transfer)
  reject-withdraw <id>       reject a withdrawal
  staff add <login> <role> [--name <name>] [--totp]
                             a console staff account; role 管理员, 客服调度 or 财务; the password is
                             read from STAFF_PASSWORD (never from the command line); --totp prints the
                             otpauth:// address for an authenticator app
  staff list                 console staff accounts
  staff disable <login>      disable a staff account and end its sessions
  prune-uploads [days]       remove uploaded pictures older than days (default 30) that no order,
                             parts request or application names, with their files
  reset                      empty the database and seed the demo data anew
  help                       this text

The database is DATABASE_URL (postgres://…) when set, else the SQLite file DB_FILE (default
data/heleng.sqlite): give the command the same setting as the server. It never creates a SQLite
file: one that does not exist is refused.`

const APPLY_NAMES = ['待审核', '通过', '未通过']

async function findApply(ctx: Ctx, key: string): Promise<{ id: number; user_id: number; username: string; mobile: string; status: number }> {
  const row = /^1\d{10}$/.test(key)
    ? await ctx.q.get("SELECT a.* FROM master_applies a JOIN users u ON u.id = a.user_id WHERE u.mobile = ? AND u.status = 'active'", key) ??
      await ctx.q.get('SELECT * FROM master_applies WHERE mobile = ? ORDER BY id DESC LIMIT 1', key)
    : /^\d{1,15}$/.test(key)
      ? await ctx.q.get('SELECT * FROM master_applies WHERE id = ?', Number(key))
      : undefined
  if (!row) throw new Refusal(`no application for ${key}`)
  return row as { id: number; user_id: number; username: string; mobile: string; status: number }
}

async function runStaff(args: string[], ctx: Ctx, env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  const [sub, ...rest] = args
  switch (sub) {
    case 'add': {
      const [login, role] = rest.filter((a, i) => !a.startsWith('--') && rest[i - 1] !== '--name')
      const nameAt = rest.indexOf('--name')
      if (!login || !role) throw new Refusal('staff add needs a login and a role (管理员, 客服调度 or 财务)')
      const password = env.STAFF_PASSWORD ?? ''
      if (password === '') throw new Refusal('set the new account\'s password in STAFF_PASSWORD')
      const { staff, totpUri } = await addStaff(ctx, { login, role, name: nameAt >= 0 ? (rest[nameAt + 1] ?? '') : '', password, totp: rest.includes('--totp') })
      out(`staff #${staff.id} ${staff.login} (${staff.name}) ${staff.role}`)
      if (totpUri) out(`TOTP: add this to the authenticator app, then keep it nowhere else:\n${totpUri}`)
      return 0
    }
    case 'list': {
      const rows = await listStaff(ctx)
      if (rows.length === 0) out('no staff accounts')
      for (const r of rows) out(`#${r.id}  ${r.login}  ${r.name}  ${r.role}  ${r.status}${r.totp ? '  TOTP' : ''}`)
      return 0
    }
    case 'disable': {
      if (!rest[0]) throw new Refusal('staff disable needs a login')
      await disableStaff(ctx, rest[0])
      out(`staff ${rest[0]} disabled`)
      return 0
    }
    default:
      throw new Refusal('staff needs add, list or disable')
  }
}

export async function runAdmin(args: string[], ctx: Ctx, out: (line: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [cmd, arg] = args
  try {
    switch (cmd) {
      case 'sms': {
        // Live codes sign anyone in: outside development they are nobody's to read.
        if (ctx.production) throw new Refusal('production shows no SMS codes: sms is refused')
        const rows = (arg
          ? await ctx.q.all('SELECT mobile, event, code, sent_at, used FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 20', arg)
          : await ctx.q.all('SELECT mobile, event, code, sent_at, used FROM sms_codes ORDER BY id DESC LIMIT 20')) as Array<{ mobile: string; event: string; code: string; sent_at: number; used: number }>
        if (rows.length === 0) out('no SMS codes')
        for (const r of rows) out(`${beijing(r.sent_at)}  ${r.mobile}  ${r.code}  ${r.event}${r.used ? '  (used)' : ''}`)
        return 0
      }
      case 'applies': {
        const rows = await ctx.q.all('SELECT id, username, mobile, area, type, mastor_type, status, updatetime FROM master_applies ORDER BY id') as Array<Record<string, string | number>>
        if (rows.length === 0) out('no applications')
        for (const r of rows) out(`#${r.id}  ${r.mobile}  ${r.username}  ${APPLY_NAMES[Number(r.status)]}  ${r.area}  roles ${r.type || '-'}  ${r.mastor_type || '-'}  ${beijing(Number(r.updatetime))}`)
        return 0
      }
      case 'approve-apply':
      case 'reject-apply': {
        if (!arg) throw new Refusal(`${cmd} needs a mobile or an application id`)
        const a = await findApply(ctx, arg)
        const approve = cmd === 'approve-apply'
        await reviewApplication(ctx, a.id, approve)
        out(`application #${a.id} (${a.mobile} ${a.username}): ${approve ? '通过' : '未通过'}`)
        return 0
      }
      case 'withdrawals': {
        const rows = await ctx.q.all('SELECT w.*, a.username, a.mobile FROM withdrawals w LEFT JOIN master_applies a ON a.user_id = w.master_id ORDER BY w.id') as Array<WithdrawalRow & { username: string; mobile: string }>
        if (rows.length === 0) out('no withdrawals')
        for (const w of rows) out(`#${w.id}  ${w.mobile}  ${w.username}  ￥${yuan(w.money)}  ${WITHDRAW_STATUS_NAMES[w.status]}${w.transfer_state === 'received' ? ' 已到账' : ''}  ${w.transfer_type} ${w.transfer_account}  ${beijing(w.createtime)}`)
        return 0
      }
      case 'approve-withdraw':
      case 'reject-withdraw': {
        if (!arg || !/^\d{1,15}$/.test(arg)) throw new Refusal(`${cmd} needs a withdrawal id`)
        const w = await reviewWithdrawal(ctx, Number(arg), cmd === 'approve-withdraw')
        out(`withdrawal #${w.id} ￥${yuan(w.money)}: ${WITHDRAW_STATUS_NAMES[w.status]}`)
        return 0
      }
      case 'staff':
        return await runStaff(args.slice(1), ctx, env, out)
      case 'prune-uploads': {
        // At least a day: a picture picked a moment ago belongs to a form still being filled in.
        if (arg !== undefined && !/^[1-9]\d{0,4}$/.test(arg)) throw new Refusal('prune-uploads takes a whole number of days, at least 1')
        const { removed, failed } = await pruneUploads(ctx, arg === undefined ? 30 : Number(arg))
        out(`${removed} unused upload${removed === 1 ? '' : 's'} removed${failed ? `; ${failed} the store would not delete, kept for the next run` : ''}`)
        return failed ? 1 : 0
      }
      case 'reset':
        if (ctx.production) throw new Refusal('production keeps no demo data: reset is refused')
        await resetDemo(ctx.statements, { demoPassword: ctx.demoPassword, wxMchKey: ctx.wxMchKey, now: ctx.now(), scryptLogN: ctx.security.scryptLogN })
        out('demo data reset')
        return 0
      case undefined:
      case 'help':
        out(HELP)
        return 0
      default:
        out(`unknown command: ${cmd}\n\n${HELP}`)
        return 1
    }
  } catch (err) {
    if (err instanceof Refusal) {
      out(err.message)
      return 1
    }
    throw err
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const s = readSettings()
  if (s.problems.length > 0) {
    console.log(`refusing to run:\n${s.problems.map((p) => `  - ${p}`).join('\n')}`)
    process.exit(1)
  }
  const cmd = process.argv[2]
  if (cmd === undefined || cmd === 'help') {
    console.log(HELP)
    process.exit(0)
  }
  let file = s.dbFile
  if (engineOf(s) === 'postgres') {
    // The address only: the password of the URL stays out of the output.
    const url = new URL(s.databaseUrl)
    console.log(`database: PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`)
  } else {
    // A mistyped or missing DB_FILE would otherwise make a fresh empty database the server never sees.
    file = s.dbFile === ':memory:' ? s.dbFile : resolve(s.dbFile)
    if (file === ':memory:' || !existsSync(file)) {
      console.log(`no database at ${file}: start the server first (npm start), or give this command the server's DB_FILE`)
      process.exit(1)
    }
    console.log(`database: ${file}`)
  }
  const db = await openStatements({ databaseUrl: s.databaseUrl, dbFile: file })
  const now = () => Math.floor(Date.now() / 1000)
  const log = { info: (msg: string) => console.log(msg) }
  const ctx: Ctx = {
    q: db,
    statements: db,
    inTransaction: false,
    now,
    demoPassword: s.demoPassword,
    wxMchKey: s.wxMchKey,
    production: s.production,
    uploadDir: s.uploadDir,
    uploads: uploadStore(s.uploadDir, s.objectStore),
    workLimits: s.workLimits,
    log,
    security: s.security,
    providers: await createProviders(s.security, s.production, { db, now, log, simKey: s.wxMchKey }),
    hasher: new PasswordHasher(s.security.scryptLogN, s.security.hashConcurrency, s.security.hashQueue),
    // The command answers no requests: nothing to limit.
    limits: { check: async () => {} },
  }
  const code = await runAdmin(process.argv.slice(2), ctx, (line) => console.log(line))
  await db.layer.close()
  process.exit(code)
}
