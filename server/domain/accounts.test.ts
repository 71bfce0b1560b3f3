// The account rules called directly, without HTTP.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { domainKit, CUSTOMER, type DomainKit } from '../testkit/domain'
import { DEFAULT_DEMO_PASSWORD } from '../settings'
import { cancelAccount, codeSignIn, PRUNE_FAILURES_EVERY, recordFailure, lastSmsCode, OPEN_ORDERS, OPEN_WITHDRAWALS, passwordSignIn, register, resetPassword, sendSmsCode, UNWITHDRAWN } from './accounts'
import { applyWithdrawal, reviewWithdrawal } from './earnings'
import { answerOffer } from './offers'

let k: DomainKit
beforeEach(async () => {
  k = await domainKit()
})
afterEach(async () => k.close())

const NEW = '13977778888'

describe('accounts', () => {
  test('failures an hour old, which count for nothing any more, are pruned as others are recorded', async () => {
    await recordFailure(k.ctx, 'old-guess 203.0.113.9')
    k.clock.t += 3600
    for (let i = 0; i < PRUNE_FAILURES_EVERY; i++) await recordFailure(k.ctx, `new-${i}`)
    k.clock.t += 1
    for (let i = 0; i < PRUNE_FAILURES_EVERY; i++) await recordFailure(k.ctx, `new-${i}`)
    const left = (await k.ctx.q.all<{ account: string }>('SELECT account FROM sign_in_failures')).map((r) => r.account)
    expect(left).not.toContain('old-guess 203.0.113.9')
    expect(left).toContain('new-0')
  })

  test('a code is sent at most once a minute; registration consumes it and opens a session', async () => {
    await sendSmsCode(k.ctx, { mobile: NEW, event: 'register' })
    k.clock.t += 20
    await expect(sendSmsCode(k.ctx, { mobile: NEW, event: 'register' })).rejects.toThrow('发送过于频繁，请40秒后再试')
    const captcha = (await lastSmsCode(k.ctx, NEW))!
    const signedIn = await register(k.ctx, { mobile: NEW, password: 'secret123', comfirm_password: 'secret123', captcha })
    expect(signedIn.userinfo).toMatchObject({ mobile: NEW, username: '用户8888', is_wechat_bound: 0, token: expect.any(String) })
    await expect(register(k.ctx, { mobile: NEW, password: 'secret123', comfirm_password: 'secret123', captcha })).rejects.toThrow('验证码已失效，请重新获取')
    await expect(sendSmsCode(k.ctx, { mobile: NEW, event: 'register' })).rejects.toThrow('该手机号已注册')
  })

  test.each([
    { name: 'no mobile', input: {}, msg: '请输入手机号' },
    { name: 'a short mobile', input: { mobile: '1380000' }, msg: '手机号格式不正确' },
    { name: 'an unknown event', input: { mobile: NEW, event: 'other' }, msg: '事件类型不正确' },
    { name: 'a sign-in code for an unknown number', input: { mobile: NEW, event: 'mobilelogin' }, msg: '该手机号未注册' },
  ])('sending a code refuses $name', async ({ input, msg }) => {
    await expect(sendSmsCode(k.ctx, input)).rejects.toThrow(msg)
  })

  test('of codes asked for one number at once, while the first is on its way, one is sent; one that fails to go is not counted', async () => {
    let failing = false
    const sent: string[] = []
    const sms = {
      logsCodes: false,
      async sendCode(mobile: string) {
        await new Promise((ok) => setTimeout(ok, 20))
        if (failing) throw new Error('provider down')
        sent.push(mobile)
      },
    }
    const ctx = { ...k.ctx, providers: { ...k.ctx.providers, sms } }
    const asked = await Promise.allSettled(Array.from({ length: 5 }, () => sendSmsCode(ctx, { mobile: NEW, event: 'register' })))
    expect(asked.filter((a) => a.status === 'fulfilled')).toHaveLength(1)
    expect(sent).toEqual([NEW])
    k.clock.t += 60
    failing = true
    await expect(sendSmsCode(ctx, { mobile: NEW, event: 'register' })).rejects.toThrow('provider down')
    failing = false
    await sendSmsCode(ctx, { mobile: NEW, event: 'register' })
    expect(sent).toEqual([NEW, NEW])
  })

  test('wrong codes sent all at once count each against the code: after them the right one is refused too', async () => {
    await sendSmsCode(k.ctx, { mobile: CUSTOMER, event: 'mobilelogin' })
    const captcha = (await lastSmsCode(k.ctx, CUSTOMER))!
    const wrong = String((Number(captcha) + 1) % 1_000_000).padStart(6, '0')
    const tries = await Promise.allSettled(Array.from({ length: 12 }, () => codeSignIn(k.ctx, { mobile: CUSTOMER, captcha: wrong })))
    // Five are compared with the code; the others are refused without being compared.
    const said = tries.map((t) => (t.status === 'rejected' ? (t.reason as Error).message : 'signed in')).sort()
    expect(said).toEqual([...Array<string>(5).fill('验证码错误'), ...Array<string>(7).fill('验证码错误次数过多，请重新获取')].sort())
    await expect(codeSignIn(k.ctx, { mobile: CUSTOMER, captcha })).rejects.toThrow('验证码错误次数过多，请重新获取')
  })

  test('failed passwords lock the account for that address only; a new password lifts every lock and ends the sessions', async () => {
    const wrong = () => passwordSignIn(k.ctx, { account: CUSTOMER, password: 'nope-nope' }, '10.0.0.9')
    for (let i = 0; i < 5; i++) await expect(wrong()).rejects.toThrow('账号或密码错误')
    await expect(passwordSignIn(k.ctx, { account: CUSTOMER, password: DEFAULT_DEMO_PASSWORD }, '10.0.0.9')).rejects.toThrow(/^登录失败次数过多，请1分钟后再试$/)
    const elsewhere = await passwordSignIn(k.ctx, { account: CUSTOMER, password: DEFAULT_DEMO_PASSWORD }, '10.0.0.1')
    expect(await k.ctx.q.get('SELECT 1 AS one FROM sessions WHERE user_id = ?', elsewhere.userinfo.id)).toBeDefined()

    await sendSmsCode(k.ctx, { mobile: CUSTOMER, event: 'resetpwd' })
    await resetPassword(k.ctx, { mobile: CUSTOMER, captcha: (await lastSmsCode(k.ctx, CUSTOMER))!, password: 'another1', confirm_password: 'another1' })
    expect(await k.ctx.q.get('SELECT 1 AS one FROM sessions WHERE user_id = ?', elsewhere.userinfo.id)).toBeUndefined()
    expect((await passwordSignIn(k.ctx, { account: CUSTOMER, password: 'another1' }, '10.0.0.9')).userinfo.mobile).toBe(CUSTOMER)
  })

  test('a password sign-in opens no session once a reset has committed since its check', async () => {
    const user = await k.user(CUSTOMER)
    // Another instance's reset lands between the sign-in's last read and its transaction.
    const statements = Object.create(k.ctx.statements) as typeof k.ctx.statements
    statements.transaction = async (work) => {
      await k.ctx.q.run("UPDATE users SET password_hash = 'changed' WHERE id = ?", user.id)
      await k.ctx.q.run('DELETE FROM sessions WHERE user_id = ?', user.id)
      return k.ctx.statements.transaction(work)
    }
    await expect(passwordSignIn({ ...k.ctx, statements }, { account: CUSTOMER, password: DEFAULT_DEMO_PASSWORD }, '10.0.0.1')).rejects.toThrow('账号或密码错误')
    expect(await k.ctx.q.get('SELECT 1 AS one FROM sessions WHERE user_id = ?', user.id)).toBeUndefined()
  })

  test('a cancelled account signs in no more and its number may register again', async () => {
    const user = await k.user(CUSTOMER)
    await k.ctx.q.run('UPDATE orders SET cancelled_at = ? WHERE user_id = ?', k.clock.t, user.id)
    await cancelAccount(k.ctx, user.id)
    await expect(passwordSignIn(k.ctx, { account: CUSTOMER, password: DEFAULT_DEMO_PASSWORD }, '10.0.0.1')).rejects.toThrow('账号或密码错误')
    await sendSmsCode(k.ctx, { mobile: CUSTOMER, event: 'register' })
  })

  // Regression: a technician who left with an order in service left it stuck: nobody could serve, finish,
  // cancel or hand it on any more, the console included.
  test('an account with a paid order under way, as its customer or its technician, is not cancelled until the order ends', async () => {
    const id = await k.seededOrderId()
    const customer = await k.user(CUSTOMER)
    const tech = await k.technician()
    await answerOffer(k.ctx, tech, id, 1)
    for (const who of [customer.id, tech.user.id]) {
      await expect(cancelAccount(k.ctx, who)).rejects.toThrow(OPEN_ORDERS)
      expect(await k.ctx.q.get<{ status: string }>('SELECT status FROM users WHERE id = ?', who)).toEqual({ status: 'active' })
    }
    // Completed, then cancelled instead.
    for (const [status, cancelledAt] of [[2, 0], [0, k.clock.t]]) {
      await k.ctx.q.run('UPDATE orders SET order_status = ?, cancelled_at = ? WHERE id = ?', status, cancelledAt, id)
      await expect(cancelAccount(k.ctx, tech.user.id)).resolves.toBeUndefined()
      await k.ctx.q.run("UPDATE users SET status = 'active' WHERE id = ?", tech.user.id)
    }
  })

  // Nobody could receive the money of an account that is gone.
  test('a technician owed money is not cancelled: a balance to withdraw, a withdrawal pending or passed and not received', async () => {
    const tech = await k.technician()
    const id = tech.user.id
    await k.ctx.q.run('INSERT INTO commissions (master_id, order_id, money, createtime) VALUES (?, ?, 5030, 0)', id, await k.seededOrderId())
    await expect(cancelAccount(k.ctx, id)).rejects.toThrow(UNWITHDRAWN)
    // What is left below the least withdrawal cannot be withdrawn, so it does not keep the account.
    await applyWithdrawal(k.ctx, id, { withdraw_money: '50', transfer_type: '微信' })
    await expect(cancelAccount(k.ctx, id)).rejects.toThrow(OPEN_WITHDRAWALS)
    const [w] = await k.ctx.q.all<{ id: number }>('SELECT id FROM withdrawals WHERE master_id = ?', id)
    await reviewWithdrawal(k.ctx, w.id, true)
    await expect(cancelAccount(k.ctx, id)).rejects.toThrow(OPEN_WITHDRAWALS)
    await k.ctx.q.run("UPDATE withdrawals SET transfer_state = 'received' WHERE id = ?", w.id)
    await expect(cancelAccount(k.ctx, id)).resolves.toBeUndefined()
  })
})
