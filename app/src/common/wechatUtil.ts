import type { Platform } from '@/platform/types'
import type { ScreenContext } from '@/shell/types'
import { asNumber } from './read'

/** WeChat counts as installed by its Android package or its iOS URL scheme; elsewhere never. */
export function isWechatInstalled(platform: Platform): boolean {
  if (platform.os !== 'android' && platform.os !== 'ios') return false
  return platform.isAppInstalled({ android: 'com.tencent.mm', ios: 'weixin://' })
}

/** A one-time authorization code, or null when WeChat gives none. */
export async function wechatCode(platform: Platform): Promise<string | null> {
  try {
    const { code } = await platform.wechatAuthorize()
    return typeof code === 'string' && code !== '' ? code : null
  } catch (e) {
    console.warn('WeChat authorization failed', e)
    return null
  }
}

export function isBound(ctx: ScreenContext): boolean {
  return asNumber(ctx.store.state.isWeixin, 0) !== 0
}

/**
 * The WeChat-bound gate of ordering and withdrawal: true when bound. Otherwise asks whether to bind,
 * opens the binding screen on confirm, and answers false either way.
 */
export async function wechatBoundGate(ctx: ScreenContext): Promise<boolean> {
  if (isBound(ctx)) return true
  const { confirm } = await ctx.feedback.modal({ title: '提示', content: '微信未绑定，请先绑定微信哦' })
  if (confirm) await ctx.nav.navigateTo('/pages/weixin/weixin')
  return false
}
