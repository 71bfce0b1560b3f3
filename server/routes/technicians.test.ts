import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startServer, TECHNICIAN, HOME, type TestServer } from '../testing'
import { runAdmin } from '../admin'

let s: TestServer
let tech: string
let applicant: string
/** Registers the applicant's account on `srv`. */
async function registerApplicant(srv: TestServer): Promise<string> {
  await srv.call('POST', '/sms/send', { mobile: '13966667777', event: 'register' })
  return (await srv.call<{ userinfo: { token: string } }>('POST', '/user/register', { mobile: '13966667777', password: 'secret123', comfirm_password: 'secret123', captcha: await srv.smsCode('13966667777') })).data.userinfo.token
}

beforeAll(async () => {
  s = await startServer()
  tech = await s.signIn(TECHNICIAN)
  applicant = await registerApplicant(s)
})
afterAll(async () => s.close())

const application = {
  username: '李师傅', mobile: '13966667777', identity_num: '440305199001011234', area: '广东省/深圳市/南山区/粤海街道', address: '科技园1号',
  type: '2,1', device_type_ids: '10,12', identity_front_image: '', identity_back_image: '', mastor_type: 'single', business_licence_image: '', shop_image: '', lng: 113.95, lat: 22.54,
}

describe('application', () => {
  test.each([
    { name: 'an empty name', body: { ...application, username: '' }, msg: '姓名不能为空' },
    { name: 'a 12-digit phone', body: { ...application, mobile: '139666677770' }, msg: '电话只能是11位数字' },
    { name: 'an empty identity number', body: { ...application, identity_num: '' }, msg: '身份证号不能为空' },
    { name: 'an empty address', body: { ...application, address: '' }, msg: '地址不能为空' },
    { name: 'an unknown role', body: { ...application, type: '3' }, msg: '师傅类型参数不正确' },
    { name: 'an unknown device type', body: { ...application, device_type_ids: '10,99' }, msg: '擅长机器参数不正确' },
    { name: 'an unknown kind', body: { ...application, mastor_type: 'boss' }, msg: '师傅类型参数不正确' },
  ])('refuses $name', async ({ body, msg }) => {
    expect(await s.call('POST', '/master/apply', body, applicant)).toEqual({ code: 0, msg, data: null })
  })

  test('is reviewed by the administrator; a change keeps the photos sent empty and the approval', async () => {
    // On a server of its own: the workbench cases change the seeded orders this one is offered.
    await onFreshServer(async (srv) => {
      const a = await registerApplicant(srv)
      expect((await srv.call('POST', '/master/apply', { ...application, identity_front_image: '' }, a)).code).toBe(1)
      expect((await srv.call('GET', '/master/applystatus', {}, a)).data).toEqual({ apply_status: 0 })
      expect(await srv.call('POST', '/master/apply', application, a)).toMatchObject({ code: 0, msg: '入驻申请待审核中，请耐心等待' })
      const lines: string[] = []
      await runAdmin(['applies'], srv.ctx, (l) => lines.push(l))
      expect(lines.join('\n')).toContain('13966667777  李师傅  待审核')
      expect(await runAdmin(['reject-apply', '13966667777'], srv.ctx, () => undefined)).toBe(0)
      expect((await srv.call('GET', '/master/applystatus', {}, a)).data).toEqual({ apply_status: 2 })
      expect((await srv.call('POST', '/master/apply', { ...application, mastor_type: 'shop' }, a)).code).toBe(1)
      expect(await runAdmin(['approve-apply', '13966667777'], srv.ctx, () => undefined)).toBe(0)

      // Approved, the technician is offered the paid orders still waiting (the seeded air-conditioner repair).
      const waiting = await srv.call<{ list: Array<{ device_desc: string; master_status: number }> }>('GET', '/master/orderlst', {}, a)
      expect(waiting.data.list).toEqual([expect.objectContaining({ device_desc: '空调KFR-26GW', master_status: 0 })])
      const info = await srv.call<{ info: Record<string, unknown> }>('GET', '/master/info', {}, a)
      expect(info.data.info).toMatchObject({ username: '李师傅', type: '1,2', device_type_ids: '10,12', mastor_type: 'shop', identity_front_image: '' })
      // Any eleven digits, as the form takes them.
      expect((await srv.call('POST', '/master/updateapply', { ...application, username: '李大师傅', mobile: '02087654321', mastor_type: '' }, a)).code).toBe(1)
      const changed = await srv.call<{ info: Record<string, unknown> }>('GET', '/master/info', {}, a)
      // An approved technician's change applies at once and keeps the approval: their work goes on.
      expect(changed.data.info).toMatchObject({ username: '李大师傅', mobile: '02087654321', mastor_type: 'shop', status: 1 })
    })
  })
})

describe('orders on the workbench', () => {
  test('new orders carry what the rows show; history lists completed orders', async () => {
    await onFreshServer(async (srv, t) => {
      const r = await srv.call<{ list: Array<Record<string, unknown>> }>('GET', '/master/orderlst', {}, t)
      expect(r.data.list[0]).toEqual({
        id: expect.any(Number), master_status: 0, ordernum: expect.stringMatching(/^HL\d{18}$/), master_fee: '61.60', cover_image: '/media/device-10.png',
        username: '演示用户', mobile: '13800000001', visit_time_desc: expect.stringContaining('\u00a0上午'), fault_type: '不制冷',
        area: '广东省/深圳市/南山区/粤海街道', address: '科技园南区8栋1201', range: expect.any(Number), device_id: '10', device_desc: '空调KFR-26GW',
        order_status: 0, type: 1, createtime: expect.any(Number),
      })
      expect((await srv.call('GET', '/master/historylst', {}, t)).data).toEqual({ list: [] })
    })
  })

  test('the detail reads the customer position as sent and the technician kind', async () => {
    await onFreshServer(async (srv, t) => {
      const id = (await srv.call<{ list: Array<{ id: number }> }>('GET', '/master/orderlst', {}, t)).data.list[0].id
      const r = await srv.call<{ info: Record<string, unknown> }>('GET', '/master/schedule', { order_id: id }, t)
      expect(r.data.info).toMatchObject({ id, order_status: 0, master_status: 0, name_serial_nox: '空调KFR-26GW', mastor_type: 'single', fault_type: '不制冷', lng: HOME.lng, lat: HOME.lat, total_master_fee: '61.60', master_username: '演示师傅', price_image: '/media/price-list.png' })
    })
  })

  test.each([
    { name: 'an answer other than 1 or 2', body: (id: number) => ({ order_id: id, master_status: 3 }), msg: '请选择接单或拒绝' },
    { name: 'no order id', body: () => ({ master_status: 1 }), msg: '缺少订单ID' },
    { name: 'an order never offered', body: () => ({ order_id: 99999, master_status: 1 }), msg: '订单不存在' },
  ])('optorder refuses $name', async ({ body, msg }) => {
    const id = (await s.call<{ list: Array<{ id: number }> }>('GET', '/master/orderlst', {}, tech)).data.list[0].id
    expect(await s.call('POST', '/master/optorder', body(id), tech)).toEqual({ code: 0, msg, data: null })
  })

  test('work on an order needs acceptance, then goes check-in → completion in order', async () => {
    const id = await orderPaidNearby()
    expect(await s.call('POST', '/master/startserv', { order_id: id }, tech)).toMatchObject({ msg: '请先接单哦' })
    expect((await s.call('POST', '/master/optorder', { order_id: id, master_status: 1 }, tech)).code).toBe(1)
    expect(await s.call('POST', '/master/optorder', { order_id: id, master_status: 2 }, tech)).toMatchObject({ msg: '您已处理过该订单' })
    expect(await s.call('POST', '/order/complete', { order_id: String(id), complete_order_image: '' }, tech)).toMatchObject({ msg: '请先签到' })
    expect(await s.call('POST', '/order/makedoor', { order_id: id, visit_start_time: 100, visit_end_time: 50 }, tech)).toMatchObject({ msg: '请选择上门时间' })
    expect(await s.call('POST', '/master/startserv', { order_id: id }, tech)).toMatchObject({ msg: '请在距离用户范围一公里范围内签到' })
    expect((await s.call('POST', '/master/startserv', { order_id: id, ...HOME }, tech)).code).toBe(1)
    expect(await s.call('POST', '/master/startserv', { order_id: id, ...HOME }, tech)).toMatchObject({ msg: '您已签到，请无重复提交' })
    expect(await s.call('POST', '/order/complete', { order_id: String(id), complete_order_image: '' }, tech)).toMatchObject({ msg: '请上传完成图片' })
    const row = (await s.call<{ list: Array<{ id: number; master_status: number }> }>('GET', '/master/orderlst', {}, tech)).data.list.find((o) => o.id === id)
    expect(row?.master_status).toBe(1)
  })

  test('a refused order leaves the list', async () => {
    const created = await orderPaidNearby()
    expect((await s.call('POST', '/master/optorder', { order_id: created, master_status: 2 }, tech)).code).toBe(1)
    const ids = (await s.call<{ list: Array<{ id: number }> }>('GET', '/master/orderlst', {}, tech)).data.list.map((o) => o.id)
    expect(ids).not.toContain(created)
  })
})

describe('spare parts', () => {
  test('lists the parts of the order device with quantity 0 and takes a request with an outlet', async () => {
    // The demo order (an air conditioner) is accepted here when no earlier case did, so this case runs alone too.
    const list = (await s.call<{ list: Array<{ id: number; master_status: number; device_id: string }> }>('GET', '/master/orderlst', {}, tech)).data.list
    const demo = list.find((o) => o.device_id === '10')!
    if (demo.master_status === 0) expect((await s.call('POST', '/master/optorder', { order_id: demo.id, master_status: 1 }, tech)).code).toBe(1)
    const id = demo.id
    const parts = await s.call<{ list: Array<{ id: number; name: string; num: number }> }>('GET', '/device/parts', { device_id: '10' }, tech)
    expect(parts.data.list.map((p) => p.name)).toEqual(['压缩机', '风扇电机', '遥控器', '冷凝器'])
    expect(parts.data.list.every((p) => p.num === 0)).toBe(true)
    const chosen = parts.data.list.map((p, i) => ({ ...p, num: i === 0 ? 1 : 0 }))
    expect(await s.call('POST', '/master/applyparts', { order_id: id, device_parts: parts.data.list, region_station_id: 1 }, tech)).toMatchObject({ msg: '请选择需要的配件' })
    expect(await s.call('POST', '/master/applyparts', { order_id: id, device_parts: chosen, region_station_id: 0 }, tech)).toMatchObject({ msg: '请选择附近网点' })
    expect(await s.call('POST', '/master/applyparts', { order_id: id, device_parts: [{ id: 9999, num: 1 }], region_station_id: 1 }, tech)).toMatchObject({ msg: '配件不存在' })
    expect(await s.call('POST', '/master/applyparts', { order_id: id, device_parts: chosen, region_station_id: 1 }, tech)).toMatchObject({ code: 1, msg: '申请成功' })
  })
})

/** Runs `work` on a server of its own, as the seeded technician, where no other case changed the seeded orders. */
async function onFreshServer(work: (srv: TestServer, tech: string) => Promise<void>): Promise<void> {
  const srv = await startServer()
  try {
    await work(srv, await srv.signIn(TECHNICIAN))
  } finally {
    await srv.close()
  }
}

async function orderPaidNearby(): Promise<number> {
  const customer = await s.signIn('13800000001')
  const created = await s.call<{ order_id: number }>('POST', '/order/create', {
    username: '张三', mobile: '13912345678', area: 'a/b/c/d', address: 'x', device_type_id: 12, device_id: '', device_desc: '洗衣机',
    visit_time_desc: '2026/12/24\u00a0下午', fault_type: '漏水', remark: 'r', remark_image: '', type: 1, lng: HOME.lng, lat: HOME.lat,
  }, customer)
  const signed = await s.call<Record<string, string>>('POST', '/H5order/apppay', { order_id: created.data.order_id, amount: '58', open_id: 0, body: '商品购买' }, customer)
  await s.app.inject({ method: 'POST', url: '/wxsim/pay', payload: signed.data })
  return created.data.order_id
}
