// The console's rules called directly, without HTTP: the order's timeline, content cleaned on the way
// out, catalogue edits, two-step codes for staff and refunds the provider left pending.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { domainKit, CUSTOMER, HOME, TECHNICIAN, type DomainKit } from '../../testkit/domain'
import { answerOffer } from '../offers'
import { checkIn, complete } from '../service'
import { logCall } from '../orders'
import { orderDetail } from './queries'

let k: DomainKit
beforeEach(async () => {
  k = await domainKit()
})
afterEach(async () => k.close())

describe('the order timeline', () => {
  test('shows the check-in distance and the calls between the order’s customer and its technician', async () => {
    const id = await k.seededOrderId()
    const tech = await k.technician()
    const customer = await k.user(CUSTOMER)
    await answerOffer(k.ctx, tech, id, 1)
    // About 0.0045° of latitude is 500 m.
    await checkIn(k.ctx, tech, id, { lng: HOME.lng, lat: HOME.lat + 0.0045 })
    k.clock.t += 60
    await logCall(k.ctx, customer.id, '+86 ' + TECHNICIAN, 125)
    k.clock.t += 60
    const order = (await k.ctx.q.get('SELECT mobile FROM orders WHERE id = ?', id)) as { mobile: string }
    await logCall(k.ctx, tech.user.id, order.mobile, 30)
    // A number that is neither party's is kept but belongs to no order.
    await logCall(k.ctx, customer.id, '4008001000', 10)
    const timeline = (await orderDetail(k.ctx, id)).timeline.map((t) => t.what)
    expect(timeline.find((w) => w.startsWith('签到开始服务'))).toMatch(/^签到开始服务（距客户(49\d|50\d)m）$/)
    expect(timeline.filter((w) => w.includes('致电'))).toEqual([`客户致电师傅 +86 ${TECHNICIAN}，通话2分05秒`, `师傅致电客户 ${order.mobile}，通话30秒`])
    expect(await k.ctx.q.all('SELECT order_id FROM call_logs ORDER BY id')).toEqual([{ order_id: id }, { order_id: id }, { order_id: null }])
  })

  test('a call goes to the newest open order of the pair, else to their newest', async () => {
    const first = await k.seededOrderId()
    const tech = await k.technician()
    const customer = await k.user(CUSTOMER)
    await answerOffer(k.ctx, tech, first, 1)
    await checkIn(k.ctx, tech, first, HOME)
    await complete(k.ctx, tech, first, await k.picture(tech.user.id))
    await logCall(k.ctx, customer.id, TECHNICIAN, 5)
    // A newer order of the same pair, still open.
    const cols = 'user_id, type, username, mobile, area, address, device_type_id, device_id, device_desc, items, visit_time_desc, fault_type, remark, lng, lat, coord, amount, master_fee, pay_status, paytime, master_id'
    await k.ctx.q.run(`INSERT INTO orders (order_num, createtime, ${cols}) SELECT 'second', createtime + 100, ${cols} FROM orders WHERE id = ?`, first)
    const second = ((await k.ctx.q.get("SELECT id FROM orders WHERE order_num = 'second'")) as { id: number }).id
    await logCall(k.ctx, customer.id, TECHNICIAN, 6)
    await k.ctx.q.run('UPDATE orders SET createtime = createtime - 1000 WHERE id = ?', second)
    await logCall(k.ctx, customer.id, TECHNICIAN, 7)
    expect(await k.ctx.q.all('SELECT order_id, duration FROM call_logs ORDER BY id')).toEqual([
      { order_id: first, duration: 5 }, { order_id: second, duration: 6 }, { order_id: second, duration: 7 },
    ])
  })
})
