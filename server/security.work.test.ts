// The technician's work and the values answered: check-in checked by the server, closed offers, a
// profile change that keeps the approval, contract values and bounded lists.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startServer, CUSTOMER, TECHNICIAN, HOME, PNG_1PX, type TestServer } from './testing'
import { DEGREES_PER_METRE, wgs84ToGcj02 } from './lib/geo'
import { runAdmin } from './admin'

let s: TestServer
let customer: string
let tech: string

/** A wgs84 point `east` and `north` metres from the demo address. */
const near = (east: number, north: number) => ({ lng: HOME.lng + (east * DEGREES_PER_METRE) / Math.cos((HOME.lat * Math.PI) / 180), lat: HOME.lat + north * DEGREES_PER_METRE })

async function registerUser(srv: TestServer, mobile: string): Promise<string> {
  srv.clock.t += 61
  await srv.call('POST', '/sms/send', { mobile, event: 'register' })
  const r = await srv.call<{ userinfo: { token: string } }>('POST', '/user/register', { mobile, password: 'secret123', comfirm_password: 'secret123', captcha: await srv.smsCode(mobile) })
  return r.data.userinfo.token
}

/** A paid repair order at the demo address, offered to the fitting technicians. */
async function paidOrder(srv: TestServer, token: string): Promise<number> {
  const created = await srv.call<{ order_id: number }>('POST', '/order/create', {
    username: '张三', mobile: '13912345678', area: 'a/b/c/d', address: 'x', device_type_id: 12, device_id: '', device_desc: '洗衣机',
    visit_time_desc: '2026/12/24\u00a0下午', fault_type: '漏水', remark: 'r', remark_image: '', type: 1, lng: HOME.lng, lat: HOME.lat,
  }, token)
  const signed = await srv.call<Record<string, string>>('POST', '/H5order/apppay', { order_id: created.data.order_id, amount: '58', open_id: 0, body: '商品购买' }, token)
  await srv.app.inject({ method: 'POST', url: '/wxsim/pay', payload: signed.data })
  return created.data.order_id
}

const application = { username: '王师傅', mobile: '13944445555', identity_num: '440305199001019999', area: '广东省/深圳市/南山区/粤海街道', address: '科技园', type: '1,2', device_type_ids: '10,11,12,13,14,15', lng: 113.95, lat: 22.54 }

/** A second approved technician near the demo address. */
async function secondTechnician(srv: TestServer): Promise<string> {
  const token = await registerUser(srv, application.mobile)
  expect((await srv.call('POST', '/master/apply', application, token)).code).toBe(1)
  expect(await runAdmin(['approve-apply', application.mobile], srv.ctx, () => undefined)).toBe(0)
  return token
}

beforeAll(async () => {
  s = await startServer()
  customer = await s.signIn(CUSTOMER)
  tech = await s.signIn(TECHNICIAN)
})
afterAll(async () => s.close())

describe('check-in', () => {
  let order: number
  beforeAll(async () => {
    order = await paidOrder(s, customer)
    expect((await s.call('POST', '/master/optorder', { order_id: order, master_status: 1 }, tech)).code).toBe(1)
  })

  // Seen from the phone, a point 600 m east and 600 m south; written in gcj02 its numbers lie over 1 km away.
  const truly = near(600, -600)
  const asGcj = wgs84ToGcj02(truly.lng, truly.lat)
  test.each([
    { name: 'no position', pos: {} },
    { name: 'an empty position', pos: { lng: '', lat: '' } },
    { name: 'half a position', pos: { lng: HOME.lng } },
    { name: '2 km away', pos: near(0, 2000) },
    { name: 'gcj02 numbers sent as wgs84', pos: { ...asGcj, coord_type: 'wgs84' } },
    { name: 'gcj02 numbers without a system (wgs84 by default)', pos: asGcj },
  ])('refuses $name', async ({ pos }) => {
    expect(await s.call('POST', '/master/startserv', { order_id: order, ...pos }, tech)).toEqual({ code: 0, msg: '请在距离用户范围一公里范围内签到', data: null })
  })

  test('refuses an unknown coordinate system', async () => {
    expect(await s.call('POST', '/master/startserv', { order_id: order, ...HOME, coord_type: 'bd09' }, tech)).toMatchObject({ code: 0, msg: '位置信息格式不正确' })
  })

  // On an order of its own, so the refusals above still meet an order not checked in, in any order.
  test('takes a gcj02 position converted before the distance', async () => {
    const own = await paidOrder(s, customer)
    expect((await s.call('POST', '/master/optorder', { order_id: own, master_status: 1 }, tech)).code).toBe(1)
    expect(await s.call('POST', '/master/startserv', { order_id: own, ...asGcj, coord_type: 'gcj02' }, tech)).toMatchObject({ code: 1, msg: '签到成功' })
  })
})

describe('offers that are closed', () => {
  test.each([
    { name: 'declined by the technician', closer: 'self' as const, answer: 2 },
    { name: 'taken by another technician', closer: 'other' as const, answer: 1 },
  ])('an offer $name no longer shows the order or the customer', async ({ closer, answer }) => {
    const srv = await startServer()
    try {
      const c = await srv.signIn(CUSTOMER)
      const t = await srv.signIn(TECHNICIAN)
      const other = await secondTechnician(srv)
      const id = await paidOrder(srv, c)
      expect((await srv.call('GET', '/master/schedule', { order_id: id }, t)).code).toBe(1)
      expect((await srv.call('POST', '/master/optorder', { order_id: id, master_status: answer }, closer === 'self' ? t : other)).code).toBe(1)
      expect(await srv.call('GET', '/master/schedule', { order_id: id }, t)).toEqual({ code: 0, msg: '订单不存在', data: null })
      expect(await srv.call('POST', '/master/optorder', { order_id: id, master_status: 1 }, t)).toEqual({ code: 0, msg: '订单不存在', data: null })
      const list = await srv.call<{ list: Array<{ id: number }> }>('GET', '/master/orderlst', {}, t)
      expect(list.data.list.map((o) => o.id)).not.toContain(id)
    } finally {
      await srv.close()
    }
  })
})

describe('a profile change', () => {
  test('keeps an approved technician at work: an order in service is still completed', async () => {
    const srv = await startServer()
    try {
      const c = await srv.signIn(CUSTOMER)
      const t = await srv.signIn(TECHNICIAN)
      const id = await paidOrder(srv, c)
      expect((await srv.call('POST', '/master/optorder', { order_id: id, master_status: 1 }, t)).code).toBe(1)
      expect((await srv.call('POST', '/master/startserv', { order_id: id, ...HOME }, t)).code).toBe(1)
      const changed = await srv.call('POST', '/master/updateapply', { username: '演示师傅改', mobile: TECHNICIAN, identity_num: '440305199001011234', area: 'a', address: '留仙大道2号', type: '1,2', device_type_ids: '10,11,12,13,14,15' }, t)
      expect(changed).toMatchObject({ code: 1 })
      expect((await srv.call('GET', '/master/applystatus', {}, t)).data).toEqual({ apply_status: 1 })
      expect((await srv.call<{ info: { username: string } }>('GET', '/master/info', {}, t)).data.info.username).toBe('演示师傅改')
      const photo = (await srv.upload(t, PNG_1PX)).data!.url
      expect(await srv.call('POST', '/order/complete', { order_id: id, complete_order_image: photo + ',' }, t)).toMatchObject({ code: 1, msg: '订单已完成' })
    } finally {
      await srv.close()
    }
  })

  test('of a pending application stays pending', async () => {
    const srv = await startServer()
    try {
      const token = await registerUser(srv, application.mobile)
      expect((await srv.call('POST', '/master/apply', application, token)).code).toBe(1)
      expect(await srv.call('POST', '/master/updateapply', { ...application, username: '王大师傅' }, token)).toMatchObject({ code: 1, msg: '修改已提交，请等待审核' })
      expect((await srv.call('GET', '/master/applystatus', {}, token)).data).toEqual({ apply_status: 0 })
    } finally {
      await srv.close()
    }
  })
})

describe('contract values', () => {
  test('a received withdrawal keeps the status 通过; the transfer state is its own field', async () => {
    const srv = await startServer()
    try {
      const t = await srv.signIn(TECHNICIAN)
      const techId = ((await srv.ctx.q.get('SELECT id FROM users WHERE mobile = ?', TECHNICIAN)) as { id: number }).id
      await srv.ctx.q.run('INSERT INTO withdrawals (master_id, money, transfer_type, status, transfer_state, createtime) VALUES (?, 100, ?, 1, ?, 1), (?, 100, ?, 1, ?, 2), (?, 100, ?, 2, ?, 3), (?, 100, ?, 0, ?, 4)', techId, '微信', 'received', techId, '微信', 'waiting', techId, '微信', 'none', techId, '微信', 'none')
      const list = await srv.call<{ list: Array<{ status: string; transfer_state: string }> }>('GET', '/master/withdrawlst', {}, t)
      expect(list.data.list.map((w) => [w.status, w.transfer_state])).toEqual([['待审核', 'none'], ['未通过', 'none'], ['通过', 'waiting'], ['通过', 'received']])
      const received = ((await srv.ctx.q.get("SELECT id FROM withdrawals WHERE transfer_state = 'received'")) as { id: number }).id
      expect(await srv.call('GET', '/master/check_withdraw_status', { withdraw_id: received }, t)).toMatchObject({ code: 1, data: { status: '通过', transfer_state: 'received' } })
    } finally {
      await srv.close()
    }
  })

  test.each([{ limit: 9 }, { limit: 3 }, { limit: 12 }])('a completion and a spare-parts request take at most $limit pictures (the setting)', async ({ limit }) => {
    const srv = await startServer({ workLimits: { workPhotos: limit } })
    try {
      const c = await srv.signIn(CUSTOMER)
      const t = await srv.signIn(TECHNICIAN)
      const id = await paidOrder(srv, c)
      await srv.call('POST', '/master/optorder', { order_id: id, master_status: 1 }, t)
      await srv.call('POST', '/master/startserv', { order_id: id, ...HOME }, t)
      const photos: string[] = []
      for (let i = 0; i <= limit; i++) photos.push((await srv.upload(t, PNG_1PX)).data!.url)
      const parts = (await srv.call<{ list: Array<{ id: number }> }>('GET', '/device/parts', { device_id: '12' }, t)).data.list
      const askParts = (pictures: string[]) => srv.call('POST', '/master/applyparts', { order_id: id, device_parts: [{ id: parts[0].id, num: 1 }], region_station_id: 1, images: pictures.map((p) => p + ',').join('') }, t)
      expect(await askParts(photos)).toEqual({ code: 0, msg: `损坏配件最多${limit}张`, data: null })
      expect(await askParts(photos.slice(1))).toMatchObject({ code: 1 })
      expect(await srv.call('POST', '/order/complete', { order_id: id, complete_order_image: photos.map((p) => p + ',').join('') }, t)).toEqual({ code: 0, msg: `完成图片最多${limit}张`, data: null })
      expect(await srv.call('POST', '/order/complete', { order_id: id, complete_order_image: photos.slice(1).map((p) => p + ',').join('') }, t)).toMatchObject({ code: 1 })
    } finally {
      await srv.close()
    }
  })
})

describe('memory and lists', () => {
  test('lists answered whole hold the newest N (the setting)', async () => {
    const srv = await startServer({ workLimits: { listMax: 5 } })
    try {
      const c = await srv.signIn(CUSTOMER)
      const ids: number[] = []
      for (let i = 0; i < 8; i++) {
        srv.clock.t += 1
        ids.push(await paidOrder(srv, c))
      }
      const orders = await srv.call<{ list: Array<{ id: number }> }>('GET', '/order/lst', {}, c)
      expect(orders.data.list.map((o) => o.id)).toEqual(ids.slice(-5).reverse())
      const messages = await srv.call<Array<{ id: number }>>('GET', '/user/msg', {}, c)
      expect(messages.data).toHaveLength(5)
    } finally {
      await srv.close()
    }
  })
})
