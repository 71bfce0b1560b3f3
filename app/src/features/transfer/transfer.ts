// The WeChat merchant transfer of a passed withdrawal: the user confirms, the backend hands over the
// transfer package, WeChat confirms it, and the backend is asked for the outcome.
import type { ScreenContext } from '@/shell/types'
import { asRecord, asText, asId } from '@/common/read'
import { confirmWithdrawal, withdrawalStatus } from '@/common/endpoints'

const NETWORK = '网络请求失败'

export interface TransferParams {
  mchId: string
  appId: string
  package: string
}

function hasId(id: unknown): boolean {
  return asText(id).trim() !== ''
}

/** Asks the backend for the transfer package; null when it gave none (already told). */
async function prepareTransfer(ctx: ScreenContext, id: unknown): Promise<TransferParams | null> {
  ctx.feedback.showLoading({ title: '处理中' })
  let answer
  try {
    answer = await ctx.api.call(confirmWithdrawal, { withdraw_id: asId(id), openid: asId(ctx.platform.getStorage('open_id')) })
  } finally {
    ctx.feedback.hideLoading()
  }
  if (answer.kind === 'cancelled') return null
  if (answer.kind === 'failure') {
    ctx.say(answer.message || NETWORK)
    return null
  }
  const body = asRecord(answer.body)
  const msg = asText(body.msg)
  if (answer.status !== 200) {
    ctx.say(msg || `提现确认失败（${answer.status}）`)
    return null
  }
  const code = asRecord(body.code)
  const params = { mchId: asText(code.mch_id), appId: asText(code.appid), package: asText(code.package_info) }
  if (!params.mchId || !params.appId || !params.package) {
    // WeChat cannot confirm without all three; say so instead of opening an empty confirmation.
    ctx.say(msg || '提现确认失败，请稍后重试')
    return null
  }
  return params
}

/** Asks for the outcome; true when the backend has taken it (the caller reloads its figures). */
async function checkTransfer(ctx: ScreenContext, id: unknown): Promise<boolean> {
  ctx.feedback.showLoading({ title: '查询中' })
  let r
  try {
    r = await ctx.api.call(withdrawalStatus, { withdraw_id: asId(id) })
  } finally {
    ctx.feedback.hideLoading()
  }
  if (r.kind === 'success') return true
  if (r.kind === 'refusal') ctx.report(r)
  else if (r.kind === 'failure') console.warn('withdrawal status check got no answer', r.message)
  return false
}

/**
 * The whole road of one transfer, from the confirmation dialog to the outcome. True when the backend
 * has the outcome; false when the user or WeChat stopped it or it failed (already told).
 */
export async function confirmWechatTransfer(ctx: ScreenContext, withdrawalId: unknown): Promise<boolean> {
  const { confirm } = await ctx.feedback.modal({ title: '确认提现', content: '确认后提现金额将自动转入您的微信余额', cancelText: '取消', confirmText: '确认' })
  if (!confirm) return false
  if (!hasId(withdrawalId)) {
    ctx.say('提现ID不能为空')
    return false
  }
  const params = await prepareTransfer(ctx, withdrawalId)
  if (!params) return false
  try {
    await ctx.platform.merchantTransfer(params)
  } catch (e) {
    // Cancelled or failed in WeChat: the withdrawal stays passed and can be confirmed again.
    console.warn('merchant transfer not confirmed', e)
    return false
  }
  return checkTransfer(ctx, withdrawalId)
}
