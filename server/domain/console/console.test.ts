// The console's rules called directly, without HTTP: the order's timeline, content cleaned on the way
// out, catalogue edits, two-step codes for staff and refunds the provider left pending.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { domainKit, CUSTOMER, HOME, TECHNICIAN, type DomainKit } from '../../testkit/domain'
import { answerOffer } from '../offers'
import { checkIn, complete } from '../service'
import { logCall } from '../orders'
import { orderDetail } from './queries'
import { changeModel, changePart, renameDeviceType } from './catalogue'
import { addStaff, CONFLICT, signIn, type StaffRow } from './staff'
import { TOTP, URI } from 'otpauth'
import type { Ctx } from '../../lib/context'
import { cancelOrder, recheckPendingRefunds, REFUND_RECHECK_AFTER } from './cancel'

let k: DomainKit
beforeEach(async () => {
  k = await domainKit()
})

async function staffRow(login: string, role = '管理员'): Promise<StaffRow> {
  const { staff } = await addStaff(k.ctx, { login, name: login, role, password: 'correct-horse-9', totp: false })
  return (await k.ctx.q.get('SELECT * FROM staff WHERE id = ?', staff.id)) as StaffRow
}

const audit = async () => (await k.ctx.q.all('SELECT staff_login, action, target, before, after FROM audit_log ORDER BY id')) as Array<Record<string, string>>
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

describe('catalogue edits', () => {
  test('a device type is renamed, a model and a spare part edited, each audited; a stale or clashing edit changes nothing', async () => {
    const boss = await staffRow('boss')
    const model = (await k.ctx.q.get('SELECT id, serial_no FROM device_models WHERE device_type_id = 10 ORDER BY id LIMIT 1')) as { id: number; serial_no: string }
    const other = (await k.ctx.q.get('SELECT serial_no FROM device_models WHERE device_type_id = 10 AND id <> ? ORDER BY id LIMIT 1', model.id)) as { serial_no: string }
    const part = (await k.ctx.q.get('SELECT id, name, price FROM device_parts WHERE device_type_id = 10 ORDER BY id LIMIT 1')) as { id: number; name: string; price: number }
    const refusals: Array<[string, () => Promise<unknown>, string]> = [
      ['stale type name', () => renameDeviceType(k.ctx, boss, 10, '柜机空调', '不是这个名字'), CONFLICT],
      ['clashing type name', () => renameDeviceType(k.ctx, boss, 10, '电视', '空调'), '已有同名的设备类型'],
      ['empty type name', () => renameDeviceType(k.ctx, boss, 10, '  ', '空调'), '请填写设备类型'],
      ['stale serial', () => changeModel(k.ctx, boss, model.id, 'X-1', model.serial_no + '?'), CONFLICT],
      ['clashing serial', () => changeModel(k.ctx, boss, model.id, other.serial_no, model.serial_no), '该设备已有此型号'],
      ['stale part price', () => changePart(k.ctx, boss, part.id, { name: '新名', price: 100 }, { name: part.name, price: part.price + 1 }), CONFLICT],
      ['negative price', () => changePart(k.ctx, boss, part.id, { name: '新名', price: -1 }, part), '价格须为0到100000元之间、精确到分'],
    ]
    for (const [what, run, msg] of refusals) await expect(run(), what).rejects.toThrow(msg)
    expect(await audit()).toEqual([])

    await renameDeviceType(k.ctx, boss, 10, '柜机空调', '空调')
    await changeModel(k.ctx, boss, model.id, 'KFR-72LW', model.serial_no)
    await changePart(k.ctx, boss, part.id, { name: '压缩机（原厂）', price: 45000 }, { name: part.name, price: part.price })
    expect(await k.ctx.q.get('SELECT name FROM device_types WHERE id = 10')).toEqual({ name: '柜机空调' })
    expect(await k.ctx.q.get('SELECT name, price FROM device_parts WHERE id = ?', part.id)).toEqual({ name: '压缩机（原厂）', price: 45000 })
    expect(await audit()).toEqual([
      { staff_login: 'boss', action: '修改设备类型名称', target: '设备类型#10', before: '{"name":"空调"}', after: '{"name":"柜机空调"}' },
      { staff_login: 'boss', action: '修改型号', target: `型号#${model.id}`, before: JSON.stringify({ serial_no: model.serial_no }), after: '{"serial_no":"KFR-72LW"}' },
      { staff_login: 'boss', action: '修改配件', target: `配件#${part.id}`, before: JSON.stringify({ name: part.name, price: part.price }), after: '{"name":"压缩机（原厂）","price":45000}' },
    ])
  })
})

describe('staff sign-in', () => {
  // Two sign-ins with one code at the same moment (someone who holds the password racing the code as it is typed).
  test('a two-step code claimed by another sign-in meanwhile is refused', async () => {
    const { totpUri } = await addStaff(k.ctx, { login: 'money', name: 'money', role: '财务', password: 'correct-horse-9', totp: true })
    const code = (URI.parse(totpUri!) as TOTP).generate({ timestamp: k.clock.t * 1000 })
    const q = Object.create(k.ctx.q) as Ctx['q']
    let raced = false
    q.run = async (sql: string, ...params: Parameters<Ctx['q']['run']>[1][]) => {
      if (!raced && sql.startsWith('UPDATE staff SET totp_last')) {
        raced = true
        await k.ctx.q.run('UPDATE staff SET totp_last = ? WHERE id = ?', params[0], params[1])
      }
      return k.ctx.q.run(sql, ...params)
    }
    await expect(signIn({ ...k.ctx, q }, 'money', 'correct-horse-9', code, '203.0.113.7')).rejects.toThrow('动态验证码错误')
    expect(raced).toBe(true)
  })
})

describe('refunds the provider left pending', () => {
  test('are asked again on their own, at most once a minute per order, even by two readers at once; only a change is audited', async () => {
    const ops = await staffRow('ops', '客服调度')
    const id = await k.seededOrderId()
    const answers: Array<'pending' | 'refunded'> = ['pending', 'pending', 'refunded']
    let asked = 0
    k.ctx.providers.wechat = { ...k.ctx.providers.wechat, refund: async (r) => ({ state: answers[asked++] ?? 'refunded', refundId: 'wx-' + r.refundNo }) }
    expect(await cancelOrder(k.ctx, ops, id, { reason: '客户改约', expected: 'offered' })).toEqual({ refund_state: 'pending' })
    // Nobody's workbench reads the cancelled order's offers any more.
    expect(await k.ctx.q.all('SELECT master_id FROM offers WHERE order_id = ? AND closed = 0', id)).toEqual([])
    const state = async () => ((await k.ctx.q.get('SELECT refund_state FROM orders WHERE id = ?', id)) as { refund_state: string }).refund_state

    // Within the minute nothing is asked.
    await recheckPendingRefunds(k.ctx, ops, id)
    expect(asked).toBe(1)
    k.clock.t += REFUND_RECHECK_AFTER
    // Two pages read at the same moment: the provider is asked once; it still says pending, which writes no line.
    await Promise.all([recheckPendingRefunds(k.ctx, ops, id), recheckPendingRefunds(k.ctx, ops)])
    expect(asked).toBe(2)
    expect(await state()).toBe('pending')
    k.clock.t += REFUND_RECHECK_AFTER
    // The Today page's read takes the orders waiting longest.
    await recheckPendingRefunds(k.ctx, ops)
    expect(asked).toBe(3)
    expect(await state()).toBe('refunded')
    k.clock.t += REFUND_RECHECK_AFTER
    await recheckPendingRefunds(k.ctx, ops, id)
    expect(asked).toBe(3)
    expect((await audit()).map((a) => [a.action, a.after])).toEqual([
      ['取消订单', expect.stringContaining('"refund":"退款中"')],
      ['订单退款', expect.stringContaining('"refund_state":"pending"')],
      ['查询退款结果', expect.stringContaining('"refund_state":"refunded"')],
    ])
    expect((await orderDetail(k.ctx, id)).refund_state).toBe('refunded')
  })
})
