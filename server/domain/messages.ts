// System messages, one list per role; every order transition and review writes one.
import type { Ctx } from '../lib/context'
import { Refusal } from '../lib/http'
import type { Message } from '../../contract/index'

export type Role = 'user' | 'master'

export async function writeMessage(ctx: Ctx, userId: number, role: Role, orderId: number | null, title: string, msg: string): Promise<void> {
  await ctx.q.run('INSERT INTO messages (user_id, role, order_id, title, msg, createtime) VALUES (?, ?, ?, ?, ?, ?)', userId, role, orderId, title, msg, ctx.now())
}

/** Newest first. A message about no order (a review, a transfer) answers `order_id` "", which opens the latest order. */
export async function messagesOf(ctx: Ctx, userId: number, role: Role): Promise<Message[]> {
  const rows = await ctx.q.all<{ id: number; title: string; msg: string; order_id: number | null; is_read: 0 | 1; createtime: number }>(
    'SELECT id, title, msg, order_id, is_read, createtime FROM messages WHERE user_id = ? AND role = ? ORDER BY createtime DESC, id DESC LIMIT ?',
    userId, role, ctx.workLimits.listMax,
  )
  return rows.map((m) => ({ ...m, order_id: m.order_id ?? '' }))
}

/** Marks one of the user's own messages read; another's reads as not found. */
export async function markRead(ctx: Ctx, userId: number, id: number): Promise<void> {
  const r = await ctx.q.run('UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ?', id, userId)
  if (r.changes === 0) throw new Refusal('消息不存在')
}
