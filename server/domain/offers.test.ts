// Offers called directly: the first acceptance wins, and an order a technician may not take is not theirs to read.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { domainKit, HOME, type DomainKit } from '../testkit/domain'
import { answerOffer, offerToTechnicians, technicianOrder, workbench } from './offers'
import { getOrder } from '../lib/orders'
import { appoint, checkIn, complete } from './service'

let k: DomainKit
beforeEach(async () => {
  k = await domainKit()
})
afterEach(async () => k.close())

describe('offers', () => {
  test('of two technicians offered one order, the first to accept gets it; the other can no longer read it', async () => {
    const id = await k.seededOrderId()
    const first = await k.technician()
    const second = await k.newTechnician('13955556666')
    expect((await technicianOrder(k.ctx, second, id)).master_status).toBe(0)
    expect(await answerOffer(k.ctx, first, id, 1)).toBe('接单成功')
    await expect(answerOffer(k.ctx, second, id, 1)).rejects.toThrow('订单不存在')
    await expect(technicianOrder(k.ctx, second, id)).rejects.toThrow('订单不存在')
    expect(await workbench(k.ctx, second.user.id)).toEqual([])
    expect(await workbench(k.ctx, first.user.id)).toEqual([expect.objectContaining({ id, master_status: 1 })])
    await expect(answerOffer(k.ctx, first, id, 1)).rejects.toThrow('您已处理过该订单')
  })

  test('an offer closes once its order is taken by another, completed or cancelled; the workbench reads only open ones', async () => {
    const open = async () => (await k.ctx.q.all<{ order_id: number; master_id: number }>('SELECT order_id, master_id FROM offers WHERE closed = 0 ORDER BY order_id, master_id'))
    const taken = await k.seededOrderId()
    const first = await k.technician()
    const second = await k.newTechnician('13955556666')
    const before = await open()
    expect(before).toEqual(expect.arrayContaining([{ order_id: taken, master_id: first.user.id }, { order_id: taken, master_id: second.user.id }]))
    await answerOffer(k.ctx, first, taken, 1)
    expect(await open()).toContainEqual({ order_id: taken, master_id: first.user.id })
    expect(await open()).not.toContainEqual({ order_id: taken, master_id: second.user.id })
    await appoint(k.ctx, first, taken, k.clock.t + 3600, k.clock.t + 7200)
    await checkIn(k.ctx, first, taken, { lng: HOME.lng, lat: HOME.lat })
    await complete(k.ctx, first, taken, await k.picture(first.user.id))
    expect((await open()).filter((o) => o.order_id === taken)).toEqual([])
    expect(await workbench(k.ctx, first.user.id)).toEqual([])
  })

  test.each([
    { name: 'an answer other than accept or decline', answer: 3, msg: '请选择接单或拒绝' },
    { name: 'an acceptance while suspended', answer: 1, suspended: 1, msg: '您的接单资格已暂停，请联系客服' },
  ])('refuses $name', async ({ answer, suspended, msg }) => {
    const tech = await k.technician()
    await expect(answerOffer(k.ctx, { ...tech, apply: { ...tech.apply, suspended: suspended ?? 0 } }, await k.seededOrderId(), answer)).rejects.toThrow(msg)
  })

  test('an order cancelled before anybody took it is offered to nobody more, and its open offers no longer read', async () => {
    const id = await k.seededOrderId()
    const tech = await k.technician()
    expect((await technicianOrder(k.ctx, tech, id)).master_status).toBe(0)
    await k.ctx.q.run('UPDATE orders SET cancelled_at = ? WHERE id = ?', k.clock.t, id)
    // The customer's name, mobile and address are for the technician who comes, and nobody comes now.
    await expect(technicianOrder(k.ctx, tech, id)).rejects.toThrow('订单已取消')
    const newcomer = await k.newTechnician('13955556666')
    expect(await offerToTechnicians(k.ctx, (await getOrder(k.ctx, id))!)).toBe(0)
    await expect(technicianOrder(k.ctx, newcomer, id)).rejects.toThrow('订单不存在')
  })

  // 拒绝 confirmed while the acceptance of the same order was on its way: the order stays the technician's.
  test('a decline landing after the acceptance is refused and leaves the accepted order on the workbench', async () => {
    const id = await k.seededOrderId()
    const tech = await k.technician()
    const statements = Object.create(k.ctx.statements) as typeof k.ctx.statements
    statements.transaction = async (work) => {
      await k.ctx.q.run('UPDATE offers SET master_status = 1 WHERE order_id = ? AND master_id = ?', id, tech.user.id)
      await k.ctx.q.run('UPDATE orders SET master_id = ? WHERE id = ?', tech.user.id, id)
      return k.ctx.statements.transaction(work)
    }
    await expect(answerOffer({ ...k.ctx, statements }, tech, id, 2)).rejects.toThrow('您已处理过该订单')
    expect((await workbench(k.ctx, tech.user.id)).map((o) => o.id)).toEqual([id])
  })

  test('a declined offer leaves the workbench and is no longer readable', async () => {
    const id = await k.seededOrderId()
    const tech = await k.technician()
    expect(await answerOffer(k.ctx, tech, id, 2)).toBe('已拒绝')
    expect(await workbench(k.ctx, tech.user.id)).toEqual([])
    await expect(technicianOrder(k.ctx, tech, id)).rejects.toThrow('订单不存在')
  })
})
