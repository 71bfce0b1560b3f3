// The visit called directly: appointment, check-in checked against the customer's position, completion
// with its commission, spare parts and outlets.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { domainKit, HOME, type DomainKit } from '../testkit/domain'
import type { Ctx } from '../lib/context'
import { getOrder } from '../lib/orders'
import { answerOffer } from './offers'
import { appoint, checkIn, complete, nearbyStations, partsOf, requestParts, FAR_FROM_CUSTOMER } from './service'
import { totals } from './earnings'
import { DEGREES_PER_METRE, haversine, wgs84ToGcj02 } from '../lib/geo'

let k: DomainKit
beforeEach(async () => {
  k = await domainKit()
})
afterEach(async () => k.close())

/** About 0.0045° of latitude is 500 m. */
const near = { lng: HOME.lng, lat: HOME.lat + 0.0045 }
const far = { lng: HOME.lng, lat: HOME.lat + 0.0135 }

describe('the visit', () => {
  test('each step waits for the one before it; completion writes the commission once', async () => {
    const id = await k.seededOrderId()
    const tech = await k.technician()
    await expect(checkIn(k.ctx, tech, id, near)).rejects.toThrow('请先接单哦')
    await answerOffer(k.ctx, tech, id, 1)
    await expect(appoint(k.ctx, tech, id, k.clock.t + 3600, k.clock.t)).rejects.toThrow('请选择上门时间')
    await appoint(k.ctx, tech, id, k.clock.t + 3600, k.clock.t + 7200)
    // The same visit sent again after a lost answer tells the customer once; another visit tells again.
    await appoint(k.ctx, tech, id, k.clock.t + 3600, k.clock.t + 7200)
    const visits = async () => (await k.ctx.q.all("SELECT id FROM messages WHERE title = '预约上门' AND order_id = ?", id)).length
    expect(await visits()).toBe(1)
    await appoint(k.ctx, tech, id, k.clock.t + 7200, k.clock.t + 10800)
    expect(await visits()).toBe(2)
    const picture = await k.picture(tech.user.id)
    await expect(complete(k.ctx, tech, id, picture)).rejects.toThrow('请先签到')

    await expect(checkIn(k.ctx, tech, id, {})).rejects.toThrow(FAR_FROM_CUSTOMER)
    await expect(checkIn(k.ctx, tech, id, far)).rejects.toThrow(FAR_FROM_CUSTOMER)
    await expect(checkIn(k.ctx, tech, id, { ...near, coord_type: 'bd09' })).rejects.toThrow('位置信息格式不正确')
    await checkIn(k.ctx, tech, id, near)
    await expect(checkIn(k.ctx, tech, id, near)).rejects.toThrow('您已签到，请无重复提交')

    await expect(complete(k.ctx, tech, id, '')).rejects.toThrow('请上传完成图片')
    await expect(complete(k.ctx, tech, id, '/uploads/' + 'c'.repeat(32) + '.png')).rejects.toThrow('完成图片图片无效，请重新上传')
    await complete(k.ctx, tech, id, picture)
    await expect(complete(k.ctx, tech, id, picture)).rejects.toThrow('订单已完成，请勿重复提交')
    expect(await getOrder(k.ctx, id)).toMatchObject({ order_status: 2, complete_order_image: picture + ',' })
    expect(await totals(k.ctx, tech.user.id)).toEqual({ money: 6160, withdrawn: 0, remain: 6160 })
  })

  /** A request's context in which `meanwhile` lands right after the request's first read, before its transaction. */
  function landingAfterFirstRead(meanwhile: () => Promise<unknown>): Ctx {
    let pending = true
    const q = new Proxy(k.ctx.q, {
      get(target, prop) {
        const v = Reflect.get(target, prop) as unknown
        if (typeof v !== 'function') return v
        if (prop !== 'get' && prop !== 'all') return v.bind(target)
        return async (...args: unknown[]) => {
          const r = await (v as (...a: unknown[]) => Promise<unknown>).apply(target, args)
          if (pending) {
            pending = false
            await meanwhile()
          }
          return r
        }
      },
    })
    return { ...k.ctx, q }
  }

  test.each([
    { step: 'an acceptance', stage: 'offered', landing: 'a cancel', change: 'cancelled_at = 1', msg: '订单已取消' },
    { step: 'an appointment', stage: 'accepted', landing: 'a cancel', change: 'cancelled_at = 1', msg: '订单已取消' },
    { step: 'a check-in', stage: 'accepted', landing: 'a cancel', change: 'cancelled_at = 1', msg: '订单已取消' },
    { step: 'a check-in', stage: 'accepted', landing: 'another check-in', change: 'order_status = 1', msg: '您已签到，请无重复提交' },
    { step: 'a completion', stage: 'in service', landing: 'another completion', change: 'order_status = 2', msg: '订单已完成，请勿重复提交' },
    { step: 'a parts request', stage: 'accepted', landing: 'a cancel', change: 'cancelled_at = 1', msg: '订单已取消' },
  ])('$step read before $landing lands is refused, and writes neither its change nor its message', async ({ step, stage, change, msg }) => {
    const id = await k.seededOrderId()
    const tech = await k.technician()
    if (stage !== 'offered') await answerOffer(k.ctx, tech, id, 1)
    if (stage === 'in service') await checkIn(k.ctx, tech, id, near)
    const picture = await k.picture(tech.user.id)
    const messages = async () => (await k.ctx.q.all<{ title: string }>('SELECT title FROM messages WHERE order_id = ? ORDER BY id', id)).map((m) => m.title)
    const before = await messages()
    const ctx = landingAfterFirstRead(() => k.ctx.q.run(`UPDATE orders SET ${change} WHERE id = ?`, id))
    const run = {
      'an acceptance': () => answerOffer(ctx, tech, id, 1),
      'an appointment': () => appoint(ctx, tech, id, k.clock.t + 3600, k.clock.t + 7200),
      'a check-in': () => checkIn(ctx, tech, id, near),
      'a completion': () => complete(ctx, tech, id, picture),
      'a parts request': async () => {
        const [part] = await partsOf(k.ctx, '10')
        const [station] = await nearbyStations(k.ctx, HOME.lng, HOME.lat)
        return requestParts(ctx, tech, id, { device_parts: [{ id: part.id, num: 1 }], region_station_id: station.id as number })
      },
    }[step]!
    await expect(run()).rejects.toThrow(msg)
    expect(await messages()).toEqual(before)
    const order = (await getOrder(k.ctx, id))!
    if (step === 'an acceptance') expect(order.master_id).toBeNull()
    if (step === 'an appointment') expect(order.visit_start_time).toBe(0)
    if (step === 'a check-in') expect(order.start_serve_time).toBe(0)
    if (step === 'a completion') expect(await totals(k.ctx, tech.user.id)).toEqual({ money: 0, withdrawn: 0, remain: 0 })
    if (step === 'a parts request') expect(await k.ctx.q.all('SELECT id FROM part_requests WHERE order_id = ?', id)).toEqual([])
  })

  // The app refuses beyond 1000 m on the same sphere before it asks, between its own wgs84 position and
  // the order's; the backend must draw the line at the same place, in either system.
  test.each([
    { coord: 'wgs84', metres: 999.7, accepted: true },
    { coord: 'wgs84', metres: 1000.3, accepted: false },
    { coord: 'gcj02', metres: 999.7, accepted: true },
    { coord: 'gcj02', metres: 1000.3, accepted: false },
  ])('a check-in $metres m from the customer in $coord, as the app measures it: accepted $accepted', async ({ coord, metres, accepted }) => {
    const id = await k.seededOrderId()
    const tech = await k.technician()
    await answerOffer(k.ctx, tech, id, 1)
    await appoint(k.ctx, tech, id, k.clock.t + 3600, k.clock.t + 7200)
    const order = (await getOrder(k.ctx, id))!
    const home = { lng: Number(order.lng), lat: Number(order.lat) }
    const from = coord === order.coord ? home : coord === 'gcj02' ? wgs84ToGcj02(home.lng, home.lat) : null
    if (!from) throw new Error(`the seeded order is kept in ${order.coord}`)
    // East: here gcj02's offsets stretch a kilometre by about 1.5 m.
    const at = { lng: from.lng + (metres * DEGREES_PER_METRE) / Math.cos((from.lat * Math.PI) / 180), lat: from.lat, coord_type: coord }
    expect(haversine(from.lat, from.lng, at.lat, at.lng)).toBeCloseTo(metres, 3)
    const done = checkIn(k.ctx, tech, id, at)
    await (accepted ? expect(done).resolves.toBeUndefined() : expect(done).rejects.toThrow(FAR_FROM_CUSTOMER))
  })

  test('spare parts are asked for the order’s own devices at a known outlet', async () => {
    const id = await k.seededOrderId()
    const tech = await k.technician()
    await answerOffer(k.ctx, tech, id, 1)
    const [part] = await partsOf(k.ctx, '10')
    const station = (await nearbyStations(k.ctx, HOME.lng, HOME.lat))[0]
    expect(station).toMatchObject({ is_nearest: 1 })
    const [otherPart] = await partsOf(k.ctx, '13')
    await expect(requestParts(k.ctx, tech, id, { device_parts: [{ id: otherPart.id, num: 1 }], region_station_id: station.id as number })).rejects.toThrow('配件不存在')
    await expect(requestParts(k.ctx, tech, id, { device_parts: [{ id: part.id, num: 0 }], region_station_id: station.id as number })).rejects.toThrow('请选择需要的配件')
    await expect(requestParts(k.ctx, tech, id, { device_parts: [{ id: part.id, num: '2' }] })).rejects.toThrow('请选择附近网点')
    await requestParts(k.ctx, tech, id, { device_parts: [{ id: part.id, num: '2' }], region_station_id: station.id as number })
    expect(await k.ctx.q.all('SELECT parts FROM part_requests WHERE order_id = ?', id)).toEqual([{ parts: JSON.stringify([{ id: part.id, name: part.name, num: 2 }]) }])
    // Sent again with its key after the answer was lost: done once, one message; a new key asks anew.
    const keyed = { device_parts: [{ id: part.id, num: 1 }], region_station_id: station.id as number }
    for (const key of ['p-1', 'p-1', 'p-2']) await requestParts(k.ctx, tech, id, keyed, key)
    expect(await k.ctx.q.all('SELECT request_key FROM part_requests WHERE order_id = ? ORDER BY id', id)).toEqual([{ request_key: null }, { request_key: 'p-1' }, { request_key: 'p-2' }])
    expect(await k.ctx.q.all("SELECT id FROM messages WHERE title = '配件申请' AND order_id = ?", id)).toHaveLength(3)
    await expect(nearbyStations(k.ctx, undefined, HOME.lat)).rejects.toThrow('未获取到您的位置')

    // Regression: parts were still granted, with their "请前往…领取" message, for an order the staff had cancelled.
    await k.ctx.q.run('UPDATE orders SET cancelled_at = ? WHERE id = ?', k.clock.t, id)
    await expect(requestParts(k.ctx, tech, id, { device_parts: [{ id: part.id, num: 1 }], region_station_id: station.id as number })).rejects.toThrow('订单已取消')
    expect(await k.ctx.q.all('SELECT id FROM part_requests WHERE order_id = ?', id)).toHaveLength(3)
  })
})
