// WeChat sign-in, offered by the sign-in entry, SMS sign-in and password sign-in screens.
import type { ScreenContext } from '@/shell/types'
import { AGREEMENT_FIRST, HOME, applyUser, storeToken, signedIn } from './signIn'
import { isWechatInstalled, wechatCode } from '@/common/wechatUtil'
import { wechatSignIn } from '@/common/endpoints'

export interface WechatLoginOptions {
  /** The entry screen stores the avatar under the site base URL; the others store it as received. */
  prefixAvatar: boolean
}

/** Returns the sign-in operation; a tap while one is under way is ignored. */
export function createWechatLogin(ctx: ScreenContext, opts: WechatLoginOptions) {
  let busy = false

  return async function wechatLogin(agreed: boolean): Promise<void> {
    if (!agreed) return ctx.say(AGREEMENT_FIRST)
    if (busy) return
    busy = true
    try {
      const code = await wechatCode(ctx.platform)
      if (code === null) {
        ctx.timers.setTimeout(() => ctx.feedback.toast({ title: '微信绑定失败', icon: 'none', duration: 3000 }), 500)
        return
      }
      const r = await ctx.api.call(wechatSignIn, { platform: 'wechatapp', code })
      const userinfo = signedIn(ctx, r)
      if (!userinfo) return
      storeToken(ctx, userinfo)
      applyUser(ctx, userinfo, { wechat: true, avatarPrefix: opts.prefixAvatar ? ctx.config.url : '' })
      await ctx.nav.switchTab(HOME)
    } finally {
      busy = false
    }
  }
}

/** The WeChat way in of a sign-in screen: `checkWechat` (on load and show) offers it only while WeChat is on the phone. */
export function createWechatEntry(ctx: ScreenContext, state: { agreed: boolean; wechatInstalled: boolean }, opts: WechatLoginOptions) {
  const wechatLogin = createWechatLogin(ctx, opts)
  return {
    wechatLogin: () => wechatLogin(state.agreed),
    checkWechat: () => {
      state.wechatInstalled = isWechatInstalled(ctx.platform)
    },
  }
}
