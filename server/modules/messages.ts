// System messages, one list per role; written on each order transition by writeMessage.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../lib/context'
import { requireMaster, requireUser } from '../lib/context'
import { fields, ok, Refusal, requiredId } from '../lib/http'

export type Role = 'user' | 'master'

export function writeMessage(ctx: Ctx, userId: number, role: Role, orderId: number | null, title: string, msg: string): void {
  ctx.db.prepare('INSERT INTO messages (user_id, role, order_id, title, msg, createtime) VALUES (?, ?, ?, ?, ?, ?)').run(userId, role, orderId, title, msg, ctx.now())
}

/** A message about no order (a review, a transfer) answers `order_id` "", which opens the latest order. */
function list(ctx: Ctx, userId: number, role: Role) {
  const rows = ctx.db
    .prepare('SELECT id, title, msg, order_id, is_read, createtime FROM messages WHERE user_id = ? AND role = ? ORDER BY createtime DESC, id DESC LIMIT ?')
    .all(userId, role, ctx.workLimits.listMax) as Array<{ id: number; title: string; msg: string; order_id: number | null; is_read: number; createtime: number }>
  return rows.map((m) => ({ ...m, order_id: m.order_id ?? '' }))
}

export function registerMessages(app: FastifyInstance, ctx: Ctx): void {
  app.get('/user/msg', async (req) => ok(list(ctx, requireUser(ctx, req).id, 'user')))
  app.get('/master/msg', async (req) => ok(list(ctx, requireMaster(ctx, req).user.id, 'master')))
  app.get('/user/readmsg', async (req) => {
    const user = requireUser(ctx, req)
    const id = requiredId(fields(req), 'id', '缺少消息ID')
    const r = ctx.db.prepare('UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ?').run(id, user.id)
    if (r.changes === 0) throw new Refusal('消息不存在')
    return ok(null, '已读')
  })
}
