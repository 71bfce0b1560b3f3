import { reactive } from 'vue'
import { passes } from '@/common/rules'
import type { ScreenContext, ScreenModel } from '@/shell/types'
import { createSmsSender } from '@/components/smsSender/smsSender'
import { AGREEMENT_FIRST, HOME, applyUser, password, required, signedIn, storeToken } from '@/features/sign-in/signIn'
import { register } from '@/common/endpoints'

export function createEnrollScreen(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    passworda: '',
    passwordb: '',
    captch: '',
    agreed: false,
    submitting: false,
  })
  const sender = createSmsSender(ctx, 'register', () => state.phone)

  async function submit() {
    if (!passes(ctx, state, [
      required<typeof state>('phone', '请输入电话号码'),
      ...password<typeof state>('passworda'),
      ...password<typeof state>('passwordb'),
      required<typeof state>('captch', '请输入验证码'),
    ])) return
    if (!state.agreed) return ctx.say(AGREEMENT_FIRST)
    if (state.passworda !== state.passwordb) return ctx.say('两次输入密码不一致')
    if (state.submitting) return
    state.submitting = true
    try {
      const r = await ctx.api.call(register, {
        mobile: state.phone,
        password: state.passworda,
        comfirm_password: state.passwordb,
        captcha: state.captch,
      })
      const userinfo = signedIn(ctx, r)
      if (!userinfo) return
      ctx.say('登录成功')
      storeToken(ctx, userinfo)
      void ctx.nav.switchTab(HOME)
      applyUser(ctx, userinfo, { wechat: true })
    } finally {
      state.submitting = false
    }
  }

  const model = {
    state,
    sender,
    submit,
    openPasswordLogin: () => void ctx.nav.reLaunch('/pages/login/passwordLogin/passwordLogin'),
  }
  // No lifecycle hook is needed; the shell still takes it as a screen model.
  return model as typeof model & ScreenModel
}
