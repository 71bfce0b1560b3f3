/**
 * WeChat Pay of one service order: the backend signs the payment, the phone's WeChat sheet takes it.
 *
 * Every outcome ends in exactly one toast. The follow-up after a successful payment (back to the home
 * page, or reloading the order) belongs to the caller, which learns it from the answer `true`.
 */
import type { ScreenContext } from '@/shell/types'
import type { WxPayParams } from '@/platform/types'
import { isRecord, asId } from '@/common/read'
import { payOrderCall } from '@/common/endpoints'

export interface PayInput {
  orderId: unknown
  /** Yuan, as the calling screen holds it (number or numeric text). */
  amount: unknown
}

/** The seven values WeChat needs, passed on exactly as the backend gives them. */
export const PAY_PARAMS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

/** The user closing the sheet is told apart from a failure; an unknown text is a plain failure. */
export function payFailureText(errMsg: string): string {
  if (errMsg.includes('cancel')) return '支付已取消'
  if (errMsg.includes('fail')) return '支付失败，请重试'
  return '支付失败'
}

export async function payOrder(ctx: ScreenContext, input: PayInput): Promise<boolean> {
  const say = ctx.say

  ctx.feedback.showLoading({ title: '支付中', mask: true })
  let r
  try {
    r = await ctx.api.call(payOrderCall, { open_id: asId(ctx.store.state.open_id), amount: asId(input.amount), order_id: asId(input.orderId), body: '商品购买' })
  } finally {
    // Hidden before the payment sheet opens.
    ctx.feedback.hideLoading()
  }

  if (r.kind === 'failure') {
    say('网络请求失败，请重试')
    return false
  }
  if (r.kind === 'refusal') {
    say(r.msg || '创建支付订单失败')
    return false
  }

  if (r.kind === 'cancelled') return false
  const data = r.data
  if (PAY_PARAMS.some((k) => isEmpty(data[k]))) {
    say('支付参数不完整')
    return false
  }
  const orderInfo: Record<string, unknown> = {}
  for (const k of PAY_PARAMS) orderInfo[k] = data[k]

  let providers: unknown
  try {
    providers = await ctx.platform.getPaymentProviders()
  } catch (e) {
    console.warn('payment provider query failed', e)
    say('获取支付服务失败')
    return false
  }
  if (!Array.isArray(providers) || !providers.includes('wxpay')) {
    say('请先安装微信')
    return false
  }

  try {
    await ctx.platform.requestPayment('wxpay', orderInfo as unknown as WxPayParams)
  } catch (e) {
    const msg = isRecord(e) && typeof e.errMsg === 'string' ? e.errMsg : e instanceof Error ? e.message : ''
    say(payFailureText(msg))
    return false
  }
  ctx.feedback.toast({ title: '支付成功', icon: 'success', duration: 2000 })
  return true
}
