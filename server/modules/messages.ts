// System messages, one list per role; written on each order transition by writeMessage.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../lib/context'
import { fields, ok, Refusal, requiredId } from '../lib/http'
import { guards, technicianOf, userOf } from '../routes/guards'

/**
 * A technician is also a user with the same id, so the role is what keeps their two lists apart.
 */
export type Role = 'user' | 'master'

/**
 * Inside a transaction, pass that transaction's `ctx`, so that the message is written together
 * with the change it reports.
 */
export async function writeMessage(ctx: Ctx, userId: number, role: Role, orderId: number | null, title: string, msg: string): Promise<void> {
  await ctx.q.run('INSERT INTO messages (user_id, role, order_id, title, msg, createtime) VALUES (?, ?, ?, ?, ?, ?)', userId, role, orderId, title, msg, ctx.now())
}

/** A message about no order (a review, a transfer) answers `order_id` "", which opens the latest order. */
async function list(ctx: Ctx, userId: number, role: Role) {
  // Messages written in the same transaction can share a createtime; the id then puts the later
  // one first.
  const rows = await ctx.q.all('SELECT id, title, msg, order_id, is_read, createtime FROM messages WHERE user_id = ? AND role = ? ORDER BY createtime DESC, id DESC LIMIT ?', userId, role, ctx.workLimits.listMax) as Array<{ id: number; title: string; msg: string; order_id: number | null; is_read: number; createtime: number }>
  return rows.map((m) => ({ ...m, order_id: m.order_id ?? '' }))
}

export function registerMessages(app: FastifyInstance, ctx: Ctx): void {
  const { signedIn, technician } = guards(ctx)
  app.get('/user/msg', { preHandler: signedIn }, async (req) => ok(await list(ctx, userOf(req).id, 'user')))
  app.get('/master/msg', { preHandler: technician }, async (req) => ok(await list(ctx, technicianOf(req).user.id, 'master')))
  app.get('/user/readmsg', { preHandler: signedIn }, async (req) => {
    const user = userOf(req)
    const id = requiredId(fields(req), 'id', '缺少消息ID')
    // The role is not part of the condition, so this route also marks a technician's own 'master'
    // messages. The user id keeps other people's messages out of reach.
    const r = await ctx.q.run('UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ?', id, user.id)
    // An unknown id and someone else's message get the same answer.
    if (r.changes === 0) throw new Refusal('消息不存在')
    return ok(null, '已读')
  })
}
