// System messages called directly: one list per role, newest first, and only one's own marked read.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CUSTOMER, domainKit, type DomainKit } from '../testkit/domain'
import { markRead, messagesOf, writeMessage } from './messages'

let k: DomainKit
beforeAll(async () => {
  k = await domainKit()
})
afterAll(async () => k.close())

describe('messages', () => {
  test("each role reads its own list, newest first; a message about no order names none", async () => {
    const u = await k.newUser('13900000101')
    await writeMessage(k.ctx, u.id, 'user', null, '审核通过', '您的申请已通过')
    k.clock.t += 60
    const order = await k.seededOrderId()
    await writeMessage(k.ctx, u.id, 'user', order, '订单已接单', '师傅已接单')
    await writeMessage(k.ctx, u.id, 'master', order, '新订单', '您有新订单')
    expect((await messagesOf(k.ctx, u.id, 'user')).map((m) => [m.title, m.order_id, m.is_read])).toEqual([['订单已接单', order, 0], ['审核通过', '', 0]])
    expect((await messagesOf(k.ctx, u.id, 'master')).map((m) => m.title)).toEqual(['新订单'])
  })

  test("one's own message is marked read; another's, or none, reads as not found", async () => {
    const u = await k.newUser('13900000102')
    const other = await k.user(CUSTOMER)
    await writeMessage(k.ctx, u.id, 'user', null, '提现成功', '已到账')
    const id = Number((await messagesOf(k.ctx, u.id, 'user'))[0].id)
    await expect(markRead(k.ctx, other.id, id)).rejects.toThrow('消息不存在')
    await expect(markRead(k.ctx, u.id, 999999)).rejects.toThrow('消息不存在')
    await markRead(k.ctx, u.id, id)
    expect((await messagesOf(k.ctx, u.id, 'user'))[0].is_read).toBe(1)
  })
})
