import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { passes } from '@/common/rules'
import { createWechatEntry } from '@/features/sign-in/wechatLogin'
import { createSmsSender } from '@/components/smsSender/smsSender'
import { AGREEMENT_FIRST, HOME, applyUser, required, signedIn, storeToken } from '@/features/sign-in/signIn'
import { mobileLogin } from '@/common/endpoints'

export function createCaptchScreen(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    captch: '',
    agreed: false,
    wechatInstalled: false,
    submitting: false,
  })
  const sender = createSmsSender(ctx, 'mobilelogin', () => state.phone)
  const { wechatLogin, checkWechat } = createWechatEntry(ctx, state, { prefixAvatar: false })

  async function submit() {
    if (!passes(ctx, state, [
      required<typeof state>('phone', '请输入电话号码'),
      required<typeof state>('captch', '请输入验证码'),
    ])) return
    if (!state.agreed) return ctx.say(AGREEMENT_FIRST)
    if (state.submitting) return
    state.submitting = true
    try {
      const r = await ctx.api.call(mobileLogin, { mobile: state.phone, captcha: state.captch })
      const userinfo = signedIn(ctx, r)
      if (!userinfo) return
      storeToken(ctx, userinfo)
      void ctx.nav.switchTab(HOME)
      applyUser(ctx, userinfo, { wechat: true })
      ctx.say('登录成功')
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    sender,
    submit,
    wechatLogin,
    openPasswordLogin: () => void ctx.nav.navigateTo('/pages/login/passwordLogin/passwordLogin'),
    openEnroll: () => void ctx.nav.navigateTo('/pages/login/enroll/enroll'),
    onLoad: checkWechat,
    onShow: checkWechat,
  }
}
