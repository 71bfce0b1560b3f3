// A WeChat provider module as an operator would configure one (WX_PROVIDER_MODULE), for the tests:
// the code "good-code" is the identity "real-user"; payments, transfers and refunds are refused.
import { Refusal } from '../lib/http'
import type { WeChatProvider } from '../providers/wechat'
import type { SecuritySettings } from '../settings'

export function createWeChatProvider(s: SecuritySettings): WeChatProvider {
  return {
    async signIn(code) {
      if (code !== 'good-code') throw new Refusal('微信授权已失效，请重新授权')
      return { identity: 'real-user', openid: `o-${s.wxAppId}-real-user` }
    },
    preparePayment: async () => {
      throw new Refusal('支付暂不可用')
    },
    verifyPayment: () => ({ error: 'not in this test' }),
    prepareTransfer: async () => {
      throw new Refusal('转账暂不可用')
    },
    verifyTransfer: () => ({ error: 'not in this test' }),
    refund: async () => {
      throw new Refusal('退款暂不可用')
    },
  }
}
