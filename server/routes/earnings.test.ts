import { afterEach, beforeEach, expect, test } from 'vitest'
import { startServer, TECHNICIAN, type TestServer } from '../testing'
import { runAdmin } from '../admin'

let s: TestServer
let tech: string
// Each case starts from the same balance on a server of its own, so cases can run alone or in any order.
beforeEach(async () => {
  s = await startServer()
  tech = await s.signIn(TECHNICIAN)
  // 100.00 of commission from an earlier order.
  const order = await s.ctx.q.get('SELECT id FROM orders LIMIT 1') as { id: number }
  await s.ctx.q.run('INSERT INTO commissions (master_id, order_id, money, createtime) VALUES (2, ?, 10000, ?)', order.id, s.clock.t)
})
afterEach(async () => s.close())

const apply = (withdraw_money: unknown, transfer_type = '微信', transfer_account = '') => s.call('POST', '/master/withdrawapply', { withdraw_money, transfer_type, transfer_account }, tech)

test.each([
  { amount: 'abc', msg: '请输入正确的提现金额' },
  { amount: '', msg: '请输入正确的提现金额' },
  { amount: '1.234', msg: '请输入正确的提现金额' },
  { amount: '-5', msg: '请输入正确的提现金额' },
  { amount: '0', msg: '提现金额必须大于0' },
  { amount: '0.00', msg: '提现金额必须大于0' },
  { amount: '100.01', msg: '可提现金额不足' },
  { amount: null, msg: '请输入正确的提现金额' },
])('a withdrawal of $amount is refused: $msg', async ({ amount, msg }) => {
  expect(await apply(amount)).toEqual({ code: 0, msg, data: null })
  expect(((await s.ctx.q.get('SELECT COUNT(*) AS n FROM withdrawals')) as { n: number }).n).toBe(0)
})

test.each([
  { type: '现金', account: '', msg: '请选择提现方式' },
  { type: '支付宝', account: '', msg: '请输入提现账号' },
])('a withdrawal to $type with account "$account" is refused', async ({ type, account, msg }) => {
  expect(await apply('1', type, account)).toEqual({ code: 0, msg, data: null })
})

test('pending withdrawals hold their amount back; a rejected one gives it back', async () => {
  expect((await apply('60', '支付宝', 'li@example.com')).code).toBe(1)
  expect(await apply('40.01')).toMatchObject({ msg: '可提现金额不足' })
  expect((await apply(40)).code).toBe(1)
  expect(await s.call('GET', '/master/commissinfo', {}, tech)).toMatchObject({ data: { info: { money: '100.00', withdraw_money: '0.00', remain_money: '0.00' } } })
  const list = await s.call<{ list: Array<{ id: number; status: string; money: string; transfer_type: string; transfer_account: string }> }>('GET', '/master/withdrawlst', {}, tech)
  expect(list.data.list.map((w) => [w.money, w.status, w.transfer_type])).toEqual([['40.00', '待审核', '微信'], ['60.00', '待审核', '支付宝']])
  expect(await runAdmin(['reject-withdraw', String(list.data.list[1].id)], s.ctx, () => undefined)).toBe(0)
  expect(await runAdmin(['reject-withdraw', String(list.data.list[1].id)], s.ctx, () => undefined)).toBe(1)
  expect(await s.call('GET', '/master/commissinfo', {}, tech)).toMatchObject({ data: { info: { remain_money: '60.00' } } })
  const after = await s.call<{ list: Array<{ status: string }> }>('GET', '/master/withdrawlst', {}, tech)
  expect(after.data.list[1].status).toBe('未通过')
})

test('a withdrawal sent again with its key after the answer was lost is answered as done and takes nothing more; a new key is a new one', async () => {
  const keyed = async (money: string, key: string) =>
    (await s.app.inject({ method: 'POST', url: '/api/master/withdrawapply', headers: { token: tech, 'idempotency-key': key }, payload: { withdraw_money: money, transfer_type: '微信', transfer_account: '' } })).json()
  const count = async (sql: string) => ((await s.ctx.q.get(sql)) as { n: number }).n
  // 60 twice would be refused for the balance, as if the first had failed: it is the same request.
  expect(await Promise.all([keyed('60', 'k-1'), keyed('60', 'k-1')])).toEqual([expect.objectContaining({ code: 1 }), expect.objectContaining({ code: 1 })])
  expect(await keyed('60', 'k-1')).toMatchObject({ code: 1, msg: '申请成功，待审核中...' })
  expect(await count('SELECT COUNT(*) AS n FROM withdrawals')).toBe(1)
  expect(await count("SELECT COUNT(*) AS n FROM messages WHERE title = '提现申请'")).toBe(1)
  expect(await keyed('40', 'k-2')).toMatchObject({ code: 1 })
  expect(await keyed('1', 'k-3')).toMatchObject({ msg: '可提现金额不足' })
  // A key that is not one counts as none.
  expect(await keyed('0.5', 'x'.repeat(65))).toMatchObject({ msg: '可提现金额不足' })
  expect(await count('SELECT COUNT(*) AS n FROM withdrawals')).toBe(2)
})

test('another technician\'s withdrawal is not found by confirmation or status check', async () => {
  expect((await apply('10')).code).toBe(1)
  const mine = (await s.call<{ list: Array<{ id: number }> }>('GET', '/master/withdrawlst', {}, tech)).data.list[0].id
  await s.ctx.q.run("UPDATE master_applies SET status = 1 WHERE user_id = 2")
  await s.call('POST', '/sms/send', { mobile: '13988880000', event: 'register' })
  const other = (await s.call<{ userinfo: { token: string } }>('POST', '/user/register', { mobile: '13988880000', password: 'secret123', comfirm_password: 'secret123', captcha: await s.smsCode('13988880000') })).data.userinfo.token
  await s.call('POST', '/master/apply', { username: '周', mobile: '13988880000', identity_num: '1', area: 'a', address: 'b' }, other)
  await runAdmin(['approve-apply', '13988880000'], s.ctx, () => undefined)
  const res = await s.app.inject({ method: 'POST', url: '/api/master/confirm_withdraw', headers: { token: other }, payload: { withdraw_id: mine, openid: '' } })
  expect(res.statusCode).toBe(404)
  expect(res.json()).toEqual({ msg: '提现记录不存在' })
  expect(await s.call('GET', '/master/check_withdraw_status', { withdraw_id: mine }, other)).toEqual({ code: 0, msg: '提现记录不存在', data: null })
})
