import { reactive } from 'vue'
import { passes } from '@/common/rules'
import type { ScreenContext, ScreenModel } from '@/shell/types'
import { createSmsSender } from '@/components/smsSender/smsSender'
import { password, required } from '@/features/sign-in/signIn'
import { resetPassword } from '@/common/endpoints'

export function createFoundScreen(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    captch: '',
    passworda: '',
    passwordb: '',
    submitting: false,
  })
  const sender = createSmsSender(ctx, 'mobilelogin', () => state.phone)

  async function submit() {
    if (!passes(ctx, state, [
      required<typeof state>('phone', '请输入电话号码'),
      required<typeof state>('captch', '请输入验证码'),
      ...password<typeof state>('passworda'),
      ...password<typeof state>('passwordb'),
    ])) return
    if (state.passworda !== state.passwordb) return ctx.say('俩次密码输入不一致')
    if (state.submitting) return
    state.submitting = true
    let r
    try {
      r = await ctx.api.call(resetPassword, {
        mobile: state.phone,
        captcha: state.captch,
        password: state.passworda,
        confirm_password: state.passwordb,
      })
    } finally {
      state.submitting = false
    }
    if (r.kind !== 'success') return ctx.report(r)
    const { confirm } = await ctx.feedback.modal({ title: '修改成功', content: '点击确定使用密码登录' })
    if (confirm) await ctx.nav.reLaunch('/pages/login/passwordLogin/passwordLogin')
  }

  const model = { state, sender, submit }
  // No lifecycle hook is needed; the shell still takes it as a screen model.
  return model as typeof model & ScreenModel
}
