// The audit log: who did what to which record, when, and its fields before and after.
// Written by each console action inside its own transaction, so no change is without its line.
import type { Ctx } from '../../lib/context'
import type { AuditEntry, Paged } from '../../../contract/console'
import type { StaffRow } from './staff'

export async function writeAudit(ctx: Ctx, staff: StaffRow, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  const json = (v: unknown) => (v === null || v === undefined ? '' : JSON.stringify(v))
  await ctx.q.run('INSERT INTO audit_log (staff_id, staff_login, at, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)', staff.id, staff.login, ctx.now(), action, target, json(before), json(after))
}

const PAGE_SIZE = 50

/** Newest first; `q` is found, letters in any case, in the login, action, target or either side of the change. */
export async function searchAudit(ctx: Ctx, q: string, page: number): Promise<Paged<AuditEntry>> {
  const words = q.trim()
  const pattern = '%' + words.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  // Nothing searched: every line, without matching five texts of each against an empty pattern.
  const where = words === '' ? '1 = 1' : ['staff_login', 'action', 'target', 'before', 'after'].map((c) => `LOWER(${c}) LIKE LOWER(?) ESCAPE '\\'`).join(' OR ')
  const args = words === '' ? [] : [pattern, pattern, pattern, pattern, pattern]
  const total = ((await ctx.q.get(`SELECT COUNT(*) AS n FROM audit_log WHERE ${where}`, ...args)) as { n: number }).n
  const list = (await ctx.q.all(`SELECT id, staff_login, at, action, target, before, after FROM audit_log WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`, ...args, PAGE_SIZE, (page - 1) * PAGE_SIZE)) as AuditEntry[]
  return { list, total, page, page_size: PAGE_SIZE }
}
