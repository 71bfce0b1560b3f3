import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { passes } from '@/common/rules'
import { createWechatEntry } from '@/features/sign-in/wechatLogin'
import { AGREEMENT_FIRST, HOME, applyUser, password, required, signedIn, storeToken } from '@/features/sign-in/signIn'
import { login } from '@/common/endpoints'

export function createPasswordLoginScreen(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    password: '',
    agreed: false,
    wechatInstalled: false,
    submitting: false,
  })
  const { wechatLogin, checkWechat } = createWechatEntry(ctx, state, { prefixAvatar: false })

  async function submit() {
    if (!passes(ctx, state, [
      required<typeof state>('phone', '请输入电话号码'),
      ...password<typeof state>('password'),
    ])) return
    if (!state.agreed) return ctx.say(AGREEMENT_FIRST)
    if (state.submitting) return
    state.submitting = true
    try {
      const r = await ctx.api.call(login, { account: state.phone, password: state.password })
      const userinfo = signedIn(ctx, r)
      if (!userinfo) return
      ctx.say('登录成功')
      storeToken(ctx, userinfo)
      void ctx.nav.switchTab(HOME)
      // Password sign-in says nothing of WeChat: the binding flag and open id stay as they are.
      applyUser(ctx, userinfo, { wechat: false })
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    submit,
    wechatLogin,
    openCaptch: () => void ctx.nav.reLaunch('/pages/login/captch/captch'),
    openFound: () => void ctx.nav.navigateTo('/pages/login/found/found'),
    openEnroll: () => void ctx.nav.reLaunch('/pages/login/enroll/enroll'),
    onLoad: checkWechat,
    onShow: checkWechat,
  }
}
