// Earnings called directly: what may be withdrawn, one review only, the transfer to the bound WeChat.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { domainKit, type DomainKit } from '../testkit/domain'
import { StatusRefusal } from '../lib/http'
import { applyWithdrawal, commissionTotals, prepareTransfer, receiveTransfer, reviewWithdrawal, transferStatus, withdrawalList } from './earnings'

let k: DomainKit
beforeEach(async () => {
  k = await domainKit()
})
afterEach(async () => k.close())

async function withCommission(cents: number) {
  const tech = await k.technician()
  await k.ctx.q.run('INSERT INTO commissions (master_id, order_id, money, createtime) VALUES (?, ?, ?, ?)', tech.user.id, await k.seededOrderId(), cents, k.clock.t)
  return tech
}

async function refusalOf(p: Promise<unknown>): Promise<{ status: number; msg: string }> {
  const err = await p.then(() => null, (e: unknown) => e)
  if (!(err instanceof StatusRefusal)) throw new Error(`expected a refusal with a status, got ${String(err)}`)
  return { status: err.status, msg: err.message }
}

describe('earnings', () => {
  test.each([
    { name: 'three decimals', input: { withdraw_money: '1.234', transfer_type: '微信' }, msg: '请输入正确的提现金额' },
    { name: 'nothing', input: { withdraw_money: '0', transfer_type: '微信' }, msg: '提现金额必须大于0' },
    { name: 'less than the least withdrawal', input: { withdraw_money: '0.30', transfer_type: '微信' }, msg: '最低提现金额0.31元' },
    { name: 'an unknown way', input: { withdraw_money: '1', transfer_type: '现金' }, msg: '请选择提现方式' },
    { name: 'a bank card without account', input: { withdraw_money: '1', transfer_type: '银行卡', transfer_account: ' ' }, msg: '请输入提现账号' },
    { name: 'more than is available', input: { withdraw_money: '50.01', transfer_type: '微信' }, msg: '可提现金额不足' },
  ])('a withdrawal refuses $name', async ({ input, msg }) => {
    const tech = await withCommission(5000)
    await expect(applyWithdrawal(k.ctx, tech.user.id, input)).rejects.toThrow(msg)
  })

  test('a withdrawal is held back, reviewed once, transferred to the bound WeChat and then counted as withdrawn', async () => {
    const tech = await withCommission(5000)
    await applyWithdrawal(k.ctx, tech.user.id, { withdraw_money: 30, transfer_type: '微信' })
    await expect(applyWithdrawal(k.ctx, tech.user.id, { withdraw_money: '20.01', transfer_type: '微信' })).rejects.toThrow('可提现金额不足')
    const [w] = await withdrawalList(k.ctx, tech.user.id)
    expect(w).toMatchObject({ status: '待审核', money: '30.00', transfer_state: 'none' })
    const id = w.id as number
    expect(await refusalOf(prepareTransfer(k.ctx, tech.user, id))).toEqual({ status: 400, msg: '该提现尚未通过审核' })

    await reviewWithdrawal(k.ctx, id, true)
    await expect(reviewWithdrawal(k.ctx, id, false)).rejects.toThrow(`withdrawal ${id} was already reviewed (通过)`)
    const stranger = await k.newUser('13900001111')
    expect(await refusalOf(prepareTransfer(k.ctx, stranger, id))).toEqual({ status: 404, msg: '提现记录不存在' })
    expect(await refusalOf(prepareTransfer(k.ctx, { ...tech.user, openid: null }, id))).toEqual({ status: 400, msg: '请先绑定微信' })

    const transfer = await prepareTransfer(k.ctx, tech.user, id)
    expect((await prepareTransfer(k.ctx, tech.user, id)).package_info).toBe(transfer.package_info)
    await expect(transferStatus(k.ctx, tech.user.id, id)).rejects.toThrow('转账处理中，请稍后查看')
    const notice = { mchId: transfer.mch_id, appId: transfer.appid, package: transfer.package_info }
    expect(await receiveTransfer(k.ctx, notice)).toBeNull()
    expect(await receiveTransfer(k.ctx, notice)).toBe('transfer already received')
    expect(await transferStatus(k.ctx, tech.user.id, id)).toEqual({ status: '通过', transfer_state: 'received' })
    expect(await commissionTotals(k.ctx, tech.user.id)).toEqual({ info: { money: '50.00', withdraw_money: '30.00', remain_money: '20.00' } })
  })

  // A retry or a second phone while the first confirmation is with the provider.
  test('two confirmations of one withdrawal at once ask for one transfer and answer one package', async () => {
    const tech = await withCommission(5000)
    await applyWithdrawal(k.ctx, tech.user.id, { withdraw_money: '30', transfer_type: '微信' })
    const id = (await withdrawalList(k.ctx, tech.user.id))[0].id as number
    await reviewWithdrawal(k.ctx, id, true)
    const bills: string[] = []
    const provider = k.ctx.providers.wechat
    let n = 0
    const slow = { ...provider, async prepareTransfer(t: { billNo: string; amount: number; openid: string }) {
      bills.push(t.billNo)
      // Each answer comes a second later, each with a package of its own.
      k.clock.t += 1
      await new Promise((ok) => setTimeout(ok, 20))
      return { ...(await provider.prepareTransfer(t)), package_info: 'pkg-' + ++n }
    } }
    const ctx = { ...k.ctx, providers: { ...k.ctx.providers, wechat: slow } }
    const [a, b] = await Promise.all([prepareTransfer(ctx, tech.user, id), prepareTransfer(ctx, tech.user, id)])
    expect(new Set(bills).size).toBe(1)
    expect(b).toEqual(a)
    expect(await receiveTransfer(k.ctx, { mchId: a.mch_id, appId: a.appid, package: a.package_info })).toBeNull()
  })

  test('a rejected withdrawal gives its amount back', async () => {
    const tech = await withCommission(5000)
    await applyWithdrawal(k.ctx, tech.user.id, { withdraw_money: '50', transfer_type: '支付宝', transfer_account: 'a@b.cn' })
    await reviewWithdrawal(k.ctx, (await withdrawalList(k.ctx, tech.user.id))[0].id as number, false)
    expect((await commissionTotals(k.ctx, tech.user.id)).info.remain_money).toBe('50.00')
  })
})
