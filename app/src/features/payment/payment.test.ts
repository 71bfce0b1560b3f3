import { describe, expect, test } from 'vitest'
import { createTestContext } from '@/testing/context'
import type { FakeAnswer } from '@/platform/fake'
import { PAY_PARAMS, payOrder } from './payment'

const signed = { appid: 'wx1', partnerid: '1900', prepayid: 'wx-pre-1', package: 'Sign=WXPay', noncestr: 'n0nce', timestamp: 1766483200, sign: 'S1G' }

function setup(answer: FakeAnswer = { body: { code: 1, msg: '', data: signed } }) {
  const t = createTestContext({ route: 'pages/index/repair/repair', storage: { login: 'tok-9', open_id: 'oid-7' } })
  t.platform.answer('POST /H5order/apppay', answer)
  return t
}

describe('payOrder', () => {
  test('asks the backend to sign the order, hands the seven values unchanged to wxpay and reports 支付成功', async () => {
    const t = setup()
    await expect(payOrder(t.ctx, { orderId: 41, amount: '58.5' })).resolves.toBe(true)
    const [call] = t.platform.callsTo('POST /H5order/apppay')
    expect(call.data).toEqual({ open_id: 'oid-7', amount: '58.5', order_id: 41, body: '商品购买' })
    expect(call.headers).toEqual({ Token: 'tok-9', 'content-type': 'application/json' })
    expect(t.platform.log.filter((l) => l.op === 'requestPayment')).toEqual([{ op: 'requestPayment', args: ['wxpay', signed] }])
    expect(t.toasts).toEqual([{ title: '支付成功', icon: 'success', duration: 2000 }])
    expect(t.loading).toEqual([{ show: '支付中' }, { hide: true }])
  })

  test('sends the open id 0 when the session holds none', async () => {
    const t = createTestContext({ storage: { login: 'tok-9' } })
    t.platform.answer('POST /H5order/apppay', { body: { code: 1, data: signed } })
    await payOrder(t.ctx, { orderId: 1, amount: 1 })
    expect(t.platform.callsTo('POST /H5order/apppay')[0].data?.open_id).toBe(0)
  })

  test('hides 支付中 before the payment sheet opens', async () => {
    const t = setup()
    let shownAtSheet: boolean | undefined
    const pay = t.platform.requestPayment
    t.platform.requestPayment = (p, info) => ((shownAtSheet = t.loadingShown()), pay(p, info))
    await payOrder(t.ctx, { orderId: 1, amount: 1 })
    expect(shownAtSheet).toBe(false)
  })

  const without = (k: string) => {
    const d: Record<string, unknown> = { ...signed }
    delete d[k]
    return d
  }

  test.each([
    { name: 'no answer', answer: { fail: 'request:fail timeout' }, toast: '网络请求失败，请重试' },
    { name: 'a refusal with msg', answer: { body: { code: 0, msg: '订单已支付' } }, toast: '订单已支付' },
    { name: 'a refusal without msg', answer: { body: { code: 0 } }, toast: '创建支付订单失败' },
    { name: 'a body that is not JSON', answer: { body: '<html>502</html>', status: 502 }, toast: '创建支付订单失败' },
    { name: 'data that is a list', answer: { body: { code: 1, data: [signed] } }, toast: '支付参数不完整' },
    ...PAY_PARAMS.map((k) => ({ name: `no ${k}`, answer: { body: { code: 1, data: without(k) } }, toast: '支付参数不完整' })),
    { name: 'an empty sign', answer: { body: { code: 1, data: { ...signed, sign: '' } } }, toast: '支付参数不完整' },
  ])('$name: one toast $toast, no payment sheet', async ({ answer, toast }) => {
    const t = setup(answer as FakeAnswer)
    await expect(payOrder(t.ctx, { orderId: 1, amount: 1 })).resolves.toBe(false)
    expect(t.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(t.platform.log.some((l) => l.op === 'requestPayment')).toBe(false)
    expect(t.loadingShown()).toBe(false)
  })

  test.each([
    { name: 'the provider query fails', providers: { err: 'getProvider:fail' }, toast: '获取支付服务失败' },
    { name: 'wxpay is not offered', providers: { ok: ['alipay'] }, toast: '请先安装微信' },
    { name: 'no provider at all', providers: { ok: [] }, toast: '请先安装微信' },
  ])('$name: $toast', async ({ providers, toast }) => {
    const t = setup()
    t.platform.next.providers = providers
    await expect(payOrder(t.ctx, { orderId: 1, amount: 1 })).resolves.toBe(false)
    expect(t.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(t.platform.log.some((l) => l.op === 'requestPayment')).toBe(false)
  })

  test.each([
    { err: 'requestPayment:fail cancel', toast: '支付已取消' },
    { err: 'requestPayment:cancel', toast: '支付已取消' },
    { err: 'requestPayment:fail', toast: '支付失败，请重试' },
    { err: 'sheet closed: unknown', toast: '支付失败' },
    { err: '', toast: '支付失败' },
  ])('a payment failing with "$err" shows $toast', async ({ err, toast }) => {
    const t = setup()
    t.platform.next.pay = { err }
    await expect(payOrder(t.ctx, { orderId: 1, amount: 1 })).resolves.toBe(false)
    expect(t.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
  })
})
