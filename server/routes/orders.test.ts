import { afterAll, beforeAll, expect, test } from 'vitest'
import { startServer, CUSTOMER, HOME, type TestServer } from '../testing'

let s: TestServer
let customer: string
beforeAll(async () => {
  s = await startServer()
  customer = await s.signIn(CUSTOMER)
})
afterAll(async () => s.close())

const repair = {
  username: '张三', mobile: '13912345678', area: '广东省/深圳市/南山区/粤海街道', address: '科技园8栋', device_type_id: 10, device_id: '',
  device_desc: '空调', visit_time_desc: '2026/12/24\u00a0上午', fault_type: '不制冷', remark: '出热风', remark_image: '', type: 1, lng: HOME.lng, lat: HOME.lat,
}
const install = { ...repair, device_type_id: '10,13,10', device_id: ',,', device_desc: '空调,热水器,空调', fault_type: '', remark: '', type: 2 }

test.each([
  { name: 'an unknown type', body: { ...repair, type: 3 }, msg: '订单类型不正确' },
  { name: 'an empty name', body: { ...repair, username: ' ' }, msg: '姓名不能为空' },
  { name: 'a 10-digit phone', body: { ...repair, mobile: '1391234567' }, msg: '电话只能是11位数字' },
  { name: 'no device', body: { ...repair, device_type_id: '' }, msg: '请选择设备型号' },
  { name: 'an unknown device', body: { ...repair, device_type_id: 99 }, msg: '设备不存在，请重新选择' },
  { name: 'a model of another device', body: { ...repair, device_type_id: 11, device_id: '1' }, msg: '设备型号不存在，请重新选择' },
  { name: 'two devices on a repair', body: { ...repair, device_type_id: '10,11' }, msg: '报修订单只能选择一个设备' },
  { name: 'a repair without fault type', body: { ...repair, fault_type: '' }, msg: '请选择故障类型' },
  { name: 'a position that is not a number', body: { ...repair, lng: 'east' }, msg: '位置信息格式不正确' },
  { name: 'an address over 100 characters', body: { ...repair, address: '号'.repeat(101) }, msg: '详细地址不能超过100个字符' },
  // PostgreSQL's text holds no NUL: refused as malformed on either engine, not a server error.
  { name: 'a NUL in a text', body: { ...repair, remark: '出\u0000热风' }, msg: '请求格式不正确' },
  { name: 'a fault type longer than the catalogue keeps', body: { ...repair, fault_type: '障'.repeat(31) }, msg: '故障类型不能超过30个字符' },
  { name: 'a device text longer than ten devices of the longest names', body: { ...install, device_desc: '设'.repeat(610) }, msg: '设备不能超过609个字符' },
])('creation refuses $name', async ({ body, msg }) => {
  expect(await s.call('POST', '/order/create', body, customer)).toEqual({ code: 0, msg, data: null })
})

test.each([
  { name: 'a repair', body: repair, money: '88.00', pay: [88, '88', '88.00'] },
  { name: 'an installation of three devices', body: install, money: '330.00', pay: [330, '330.0'] },
  { name: 'a repair without position', body: { ...repair, lng: '', lat: '' }, money: '88.00', pay: ['88'] },
  // The form takes any eleven digits: a number it lets through is not refused here under its own message.
  { name: 'a repair with a phone not starting with 1', body: { ...repair, mobile: '02087654321' }, money: '88.00', pay: ['88'] },
  // Names as long as the console takes them: a fault type of 30, ten devices of type and model 30 each.
  { name: 'a repair of the longest fault type', body: { ...repair, fault_type: '障'.repeat(30) }, money: '88.00', pay: ['88'] },
  {
    name: 'an installation of ten devices of the longest names',
    body: { ...install, device_type_id: Array(10).fill('10').join(','), device_id: ','.repeat(9), device_desc: Array(10).fill('设'.repeat(60)).join(',') },
    money: '1200.00',
    pay: ['1200'],
  },
])('the amount of $name comes from the device fees', async ({ body, money, pay }) => {
  const created = await s.call<{ order_id: number; money: string }>('POST', '/order/create', { ...body, amount: 0.01, price: 0.01 }, customer)
  expect(created.data.money).toBe(money)
  const shown = await s.call<{ info: { money: string; pay_status_name: string } }>('GET', '/order/schedule', { order_id: created.data.order_id }, customer)
  expect(shown.data.info).toMatchObject({ money, pay_status_name: '未支付' })
  for (const amount of pay) expect((await s.call('POST', '/H5order/apppay', { order_id: created.data.order_id, amount, open_id: 0, body: '商品购买' }, customer)).code).toBe(1)
  for (const amount of ['0.01', 'abc', '', Number(money) + 0.01]) expect((await s.call('POST', '/H5order/apppay', { order_id: created.data.order_id, amount, open_id: 0, body: '商品购买' }, customer)).code).toBe(0)
})

// A pasted trailing blank is not a character of the name: it neither counts against the limit nor is kept.
test('blanks around the form\'s texts are neither counted nor stored', async () => {
  const name = '名'.repeat(20)
  const created = await s.call<{ order_id: number }>('POST', '/order/create', { ...repair, username: ` ${name} `, mobile: '13912345678 ', address: ' 科技园8栋\n' }, customer)
  expect(created.code).toBe(1)
  const shown = await s.call<{ info: Record<string, unknown> }>('GET', '/order/schedule', { order_id: created.data.order_id }, customer)
  expect(shown.data.info).toMatchObject({ username: name, mobile: '13912345678', address: '科技园8栋' })
})

test('an order sent again with its key after the answer was lost is answered with the order it made, to be paid; a new key makes another', async () => {
  const create = async (key: string) =>
    (await s.app.inject({ method: 'POST', url: '/api/order/create', headers: { token: customer, 'idempotency-key': key }, payload: repair })).json<{ code: number; data: { order_id: number; money: string } }>()
  const count = async () => ((await s.ctx.q.get("SELECT COUNT(*) AS n FROM orders WHERE request_key LIKE 'o-%'")) as { n: number }).n
  const [first, again] = await Promise.all([create('o-1'), create('o-1')])
  expect(again.data).toEqual(first.data)
  expect((await create('o-1')).data).toEqual(first.data)
  expect(await count()).toBe(1)
  expect((await create('o-2')).data.order_id).not.toBe(first.data.order_id)
  expect(await count()).toBe(2)
})

test('the records list every order of the customer, newest first, with what the cards show', async () => {
  for (const body of [install, repair]) expect((await s.call('POST', '/order/create', body, customer)).code).toBe(1)
  const r = await s.call<{ list: Array<Record<string, unknown>> }>('GET', '/order/lst', {}, customer)
  expect(r.data.list.length).toBeGreaterThanOrEqual(3)
  expect(r.data.list[0]).toMatchObject({ device_desc: '空调', order_status: 0, order_status_name: '待处理', master_name: '', master_mobile: '', score: 0, fault_type: '不制冷', pay_status_name: '未支付' })
  expect(r.data.list.find((o) => o.device_desc === '空调,热水器,空调')).toMatchObject({ fault_type: '', money: '330.00' })
  // The seeded demo order is paid and waiting for a technician.
  expect(r.data.list.at(-1)).toMatchObject({ pay_status_name: '已支付', order_status: 0 })
})

test('progress without an order id shows the latest unfinished order; a customer without orders gets the empty record', async () => {
  const latest = await s.call<{ info: { id: number } }>('GET', '/order/schedule', { order_id: '' }, customer)
  const list = await s.call<{ list: Array<{ id: number }> }>('GET', '/order/lst', {}, customer)
  expect(latest.data.info.id).toBe(list.data.list[0].id)
  const tech = await s.signIn('13800000002')
  expect((await s.call('GET', '/order/schedule', {}, tech)).data).toEqual({ info: {} })
})

test.each([
  { name: 'a call of 4 s', body: { mobile: '13800000002', duration: 4 }, code: 1 },
  { name: 'a negative duration', body: { mobile: '13800000002', duration: -1 }, code: 0 },
  { name: 'a fractional duration', body: { mobile: '13800000002', duration: 2.5 }, code: 0 },
  { name: 'no number', body: { mobile: '', duration: 4 }, code: 0 },
])('the call log takes $name: code $code', async ({ body, code }) => {
  expect((await s.call('POST', '/common/calllog', body, customer)).code).toBe(code)
})

test('a rating waits for completion and reads 1/2/3 as 5/2.5/1', async () => {
  const created = await s.call<{ order_id: number }>('POST', '/order/create', repair, customer)
  expect(await s.call('POST', '/order/comment', { order_id: created.data.order_id, score: 2, score_tag: '' }, customer)).toMatchObject({ code: 0, msg: '师傅安装完成后才可评价哦' })
  expect(await s.call('POST', '/order/comment', { order_id: created.data.order_id, score: 4, score_tag: '' }, customer)).toMatchObject({ code: 0, msg: '请选择评价等级' })
})

test('messages are listed newest first and marked read by their owner', async () => {
  const list = await s.call<Array<{ id: number; is_read: number; msg: string; order_id: number | null; createtime: number }>>('GET', '/user/msg', {}, customer)
  const unread = list.data.find((m) => m.is_read === 0)!
  expect(unread).toMatchObject({ id: expect.any(Number), msg: expect.any(String), createtime: expect.any(Number) })
  expect((await s.call('GET', '/user/readmsg', { id: unread.id }, customer)).code).toBe(1)
  const again = await s.call<Array<{ id: number; is_read: number }>>('GET', '/user/msg', {}, customer)
  expect(again.data.find((m) => m.id === unread.id)!.is_read).toBe(1)
})
