// The road of one repair order through the API, from the customer's request to the technician's withdrawal.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startServer, multipart, PNG_1PX, CUSTOMER, TECHNICIAN, HOME, DEMO_PASSWORD, type TestServer } from './testing'
import { runAdmin } from './admin'
import { DEGREES_PER_METRE, wgs84ToGcj02 } from './lib/geo'

/**
 * One server serves both tests, started before the first and closed after the last, so what the
 * order's road leaves behind is still there when the outlets are read.
 */
let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => s.close())

/** A point `metres` north of the demo address (wgs84). */
const north = (metres: number) => ({ lng: HOME.lng, lat: HOME.lat + metres * DEGREES_PER_METRE })

// Each step needs the state left by the one before: an unpaid order is not yet offered, a
// withdrawal needs the commission of a completed order, and a transfer needs an approved
// withdrawal. Refused calls sit just before the accepted ones on purpose, to show that a refusal
// leaves the state as it was.
test('an order goes from request to commission, withdrawal and the confirmed transfer', async () => {
  // signIn gives the token itself: s.call takes it as its last argument, and the direct injects
  // below send it as the `token` header.
  const customer = await s.signIn(CUSTOMER)
  const tech = await s.signIn(TECHNICIAN)

  // The price read here carries through the whole test: 88.00 is what must be paid, and the
  // technician's 61.60 is 70% of it.
  const devices = await s.call<{ list: Array<{ id: number; name: string; serial_no: Array<{ id: number; serial_no: string }>; total_maintenance_fee: string }> }>('GET', '/device/lst')
  const aircon = devices.data.list[0]
  expect(aircon).toMatchObject({ id: 10, name: '空调', total_maintenance_fee: '88.00' })

  const created = await s.call<{ order_id: number }>('POST', '/order/create', {
    username: '张三', mobile: '13912345678', area: '广东省/深圳市/南山区/粤海街道', address: '科技园8栋',
    device_type_id: aircon.id, device_id: String(aircon.serial_no[0].id), device_desc: '空调' + aircon.serial_no[0].serial_no,
    visit_time_desc: '2026/12/24\u00a0上午', fault_type: '不制冷', remark: '出热风', remark_image: '', type: 1, lng: HOME.lng, lat: HOME.lat,
  }, customer)
  // The second argument of expect is shown when the check fails, so a refused order reports the
  // server's own text instead of a bare 0.
  expect(created.code, created.msg).toBe(1)
  const orderId = created.data.order_id

  // Payment: the amount must be the order's; the stand-in checks the signature before the notify.
  expect(await s.call('POST', '/H5order/apppay', { open_id: 0, amount: 1, order_id: orderId, body: '商品购买' }, customer)).toMatchObject({ code: 0, msg: '订单金额已调整，请重新选择设备后下单' })
  // The amount is compared by value, not by spelling: the string '88' matches an order of 88.00,
  // while the 1 above is refused.
  const signed = await s.call<Record<string, string>>('POST', '/H5order/apppay', { open_id: 0, amount: '88', order_id: orderId, body: '商品购买' }, customer)
  // Sorted and compared whole, so a missing field fails the test as well as an extra one.
  expect(Object.keys(signed.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
  // The /wxsim paths answer in a form of their own, `ok` or `amount` with `errMsg` and no `code`,
  // so they go through inject.
  const pay = (p: Record<string, string>) => s.app.inject({ method: 'POST', url: '/wxsim/pay', payload: p }).then((r) => r.json<{ ok: boolean; errMsg?: string }>())
  const preview = (url: string, p: Record<string, string>) => s.app.inject({ method: 'POST', url, payload: p }).then((r) => r.json<{ amount?: string; errMsg?: string }>())
  // The phone's sheet shows the amount behind the prepay id, and nothing for a used or unknown one.
  expect(await preview('/wxsim/pay/preview', { prepayid: signed.data.prepayid })).toEqual({ amount: '88.00' })
  // One changed character in noncestr no longer fits the signature. The failed attempt does not
  // use up the prepay id: the next line pays with the same one.
  expect(await pay({ ...signed.data, noncestr: 'x' + signed.data.noncestr })).toMatchObject({ ok: false })
  expect(await pay(signed.data)).toEqual({ ok: true })
  expect((await preview('/wxsim/pay/preview', { prepayid: signed.data.prepayid })).errMsg).toMatch(/^requestPayment:fail/)
  expect((await pay(signed.data)).ok).toBe(false)

  const offered = await s.call<{ list: Array<{ id: number; master_status: number; range: number; master_fee: string }> }>('GET', '/master/orderlst', {}, tech)
  // Looked up by id, since the list may offer other orders too.
  const row = offered.data.list.find((r) => r.id === orderId)
  expect(row).toMatchObject({ master_status: 0, master_fee: '61.60' })
  // The technician is kept in gcj02 about 3 km north of the demo address, which the order gives in wgs84.
  expect(row!.range).toBeGreaterThan(2900)
  expect(row!.range).toBeLessThan(3100)

  expect(await s.call('POST', '/master/optorder', { order_id: orderId, master_status: 1 }, tech)).toMatchObject({ code: 1, msg: '接单成功' })
  // The two times are four hours apart, 08:00 to 12:00 Beijing time on 2026-12-24, which is the
  // morning the customer asked for in visit_time_desc.
  expect(await s.call('POST', '/order/makedoor', { order_id: String(orderId), visit_start_time: 1798070400, visit_end_time: 1798084800 }, tech)).toMatchObject({ code: 1 })

  // Check-in: 2 km away is refused, 999 m away is accepted.
  expect(await s.call('POST', '/master/startserv', { order_id: orderId, ...north(2000) }, tech)).toMatchObject({ code: 0, msg: '请在距离用户范围一公里范围内签到' })
  // One metre inside the limit, and accepted right after a refusal: a technician who checks in too
  // early can try again from nearer.
  expect(await s.call('POST', '/master/startserv', { order_id: orderId, ...north(999) }, tech)).toMatchObject({ code: 1 })

  // The upload is multipart, so its own headers, which describe the body, are sent together with
  // the technician's token.
  const up = multipart('file', 'done.png', 'image/png', PNG_1PX)
  const uploaded = (await s.app.inject({ method: 'POST', url: '/api/image/upload', payload: up.payload, headers: { ...up.headers, token: tech } })).json<{ code: number; data: { url: string } }>()
  expect(uploaded.code).toBe(1)
  // The image field is a comma-ended list. The trailing comma is kept as sent, and the customer's
  // view below must return it unchanged.
  expect(await s.call('POST', '/order/complete', { order_id: String(orderId), complete_order_image: uploaded.data.url + ',' }, tech)).toMatchObject({ code: 1 })

  const progress = await s.call<{ info: Record<string, unknown> }>('GET', '/order/schedule', { order_id: orderId }, customer)
  expect(progress.data.info).toMatchObject({ order_status: 2, pay_status_name: '已支付', master_username: '演示师傅', master_mobile: TECHNICIAN, money: '88.00', is_comment: 0, complete_order_image: uploaded.data.url + ',' })

  // Completing the order has credited the commission. withdraw_money counts only transfers already
  // received, so it stays 0.00 until the end of the road.
  expect(await s.call('GET', '/master/commissinfo', {}, tech)).toMatchObject({ data: { info: { money: '61.60', withdraw_money: '0.00', remain_money: '61.60' } } })
  const commissions = await s.call<{ list: Array<{ id: number }> }>('GET', '/master/commisslst', {}, tech)
  expect(commissions.data.list[0].id).toBe(orderId)

  // One cent more than the balance, the smallest amount that must be refused.
  expect(await s.call('POST', '/master/withdrawapply', { withdraw_money: '61.61', transfer_type: '微信', transfer_account: '' }, tech)).toMatchObject({ code: 0, msg: '可提现金额不足' })
  expect(await s.call('POST', '/master/withdrawapply', { withdraw_money: '50', transfer_type: '微信', transfer_account: '' }, tech)).toMatchObject({ code: 1 })
  // A pending withdrawal is already held back: 61.60 - 50.00 = 11.60, before anyone has reviewed
  // it.
  expect(await s.call('GET', '/master/commissinfo', {}, tech)).toMatchObject({ data: { info: { remain_money: '11.60' } } })
  const pending = await s.call<{ list: Array<{ id: number; status: string }> }>('GET', '/master/withdrawlst', {}, tech)
  // The list is newest first, so the first entry is the application just made.
  const withdrawal = pending.data.list[0]
  expect(withdrawal.status).toBe('待审核')

  // This route answers outside the envelope with real HTTP statuses, so the test calls it through
  // inject and reads statusCode.
  const confirm = (openid: unknown) => s.app.inject({ method: 'POST', url: '/api/master/confirm_withdraw', headers: { token: tech }, payload: { withdraw_id: withdrawal.id, openid } })
  // A second sign-in of the same account does not end the first: the calls below go on using the
  // earlier token.
  const techInfo = await s.call<{ userinfo: { openid: string } }>('POST', '/user/login', { account: TECHNICIAN, password: DEMO_PASSWORD })
  const openid = techInfo.data.userinfo.openid
  expect((await confirm(openid)).statusCode).toBe(400) // not reviewed yet

  const out: string[] = []
  // The command runs in this process on the server's own context and returns its exit code; its
  // printed lines are collected in `out`. It moves the withdrawal from 待审核 to 通过, without which
  // confirming stays a 400.
  expect(await runAdmin(['approve-withdraw', String(withdrawal.id)], s.ctx, (l) => out.push(l))).toBe(0)
  expect(out.join('\n')).toContain('通过')

  // The phone's stored open id (another account's, or 0 after a password sign-in) does not redirect
  // the money: the transfer is prepared for the account's own bound WeChat either way.
  expect((await confirm(0)).statusCode).toBe(200)
  // Confirming again is allowed while the money has not arrived. The bill number and package
  // stored by the first call are kept, so both calls speak of one transfer.
  const prepared = await confirm('o-someone-else')
  expect(prepared.statusCode).toBe(200)
  // On this route `code` holds the transfer itself, not a number.
  const transfer = prepared.json<{ code: { mch_id: string; appid: string; package_info: string } }>().code
  expect(transfer).toMatchObject({ mch_id: expect.any(String), appid: expect.any(String), package_info: expect.any(String) })

  // Prepared but not yet received: the state is `waiting`, which the route answers as a refusal,
  // hence code 0.
  expect(await s.call('GET', '/master/check_withdraw_status', { withdraw_id: withdrawal.id }, tech)).toMatchObject({ code: 0 })
  expect(await preview('/wxsim/transfer/preview', { package: transfer.package_info })).toEqual({ amount: '50.00' })
  expect((await preview('/wxsim/transfer/preview', { package: 'unknown' })).errMsg).toMatch(/^requestMerchantTransfer:fail/)
  const received = await s.app.inject({ method: 'POST', url: '/wxsim/transfer', payload: { mchId: transfer.mch_id, appId: transfer.appid, package: transfer.package_info } })
  expect(received.json()).toEqual({ ok: true })
  expect(await s.call('GET', '/master/check_withdraw_status', { withdraw_id: withdrawal.id }, tech)).toMatchObject({ code: 1 })
  // The status stays a review state; the transfer has a field of its own.
  expect((await s.call<{ list: Array<{ status: string; transfer_state: string }> }>('GET', '/master/withdrawlst', {}, tech)).data.list[0]).toMatchObject({ status: '通过', transfer_state: 'received' })
  // Receipt moves 50.00 into withdraw_money but leaves remain_money at 11.60, because the amount
  // was held back from the moment of application.
  expect(await s.call('GET', '/master/commissinfo', {}, tech)).toMatchObject({ data: { info: { money: '61.60', withdraw_money: '50.00', remain_money: '11.60' } } })

  // The customer rates once; the record shows the score as kept (好评 = 5).
  expect(await s.call('POST', '/order/comment', { order_id: orderId, score: 1, score_tag: '维修很迅速' }, customer)).toMatchObject({ code: 1 })
  expect(await s.call('POST', '/order/comment', { order_id: orderId, score: 1, score_tag: '' }, customer)).toMatchObject({ code: 0, msg: '您已评价，请勿重复提交' })
  const records = await s.call<{ list: Array<{ id: number; score: number; master_name: string; order_status_name: string }> }>('GET', '/order/lst', {}, customer)
  expect(records.data.list.find((r) => r.id === orderId)).toMatchObject({ score: 5, master_name: '演示师傅', order_status_name: '已完成' })

  // Each transition wrote a customer message about the order.
  const msgs = await s.call<Array<{ order_id: number; msg: string }>>('GET', '/user/msg', {}, customer)
  // A lower bound, so a further message about the order does not break the test; the filter leaves
  // out messages about anything else.
  expect(msgs.data.filter((m) => m.order_id === orderId).length).toBeGreaterThanOrEqual(5)
})

test('the outlets come sorted by distance from a gcj02 position, the nearest marked', async () => {
  const tech = await s.signIn(TECHNICIAN)
  const here = wgs84ToGcj02(HOME.lng, HOME.lat)
  const r = await s.call<{ list: Array<{ distance: number; is_nearest: number }> }>('GET', '/region/station', here, tech)
  const d = r.data.list.map((x) => x.distance)
  // Sorted as a copy, since sort works in place and would otherwise compare the array with itself.
  // The comparator makes it numeric; by default 1000 would come before 200.
  expect(d).toEqual([...d].sort((a, b) => a - b))
  // Exactly one outlet is marked, the first; the expected zeros follow the length of the list, so
  // the number of outlets may change.
  expect(r.data.list.map((x) => x.is_nearest)).toEqual([1, ...d.slice(1).map(() => 0)])
  expect(d[0]).toBeLessThan(600)
})
