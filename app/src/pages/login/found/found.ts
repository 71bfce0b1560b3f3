import { reactive } from 'vue'
import type { ScreenContext, ScreenModel } from '@/shell/types'
import { createSmsSender } from '@/components/smsSender/smsSender'
import { atLeast6, firstFailure, required, toastNone } from '@/features/sign-in/signIn'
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
    const message = firstFailure([
      [state.phone, [required('请输入电话号码')]],
      [state.captch, [required('请输入验证码')]],
      [state.passworda, [required('请输入密码'), atLeast6]],
      [state.passwordb, [required('请输入密码'), atLeast6]],
    ])
    if (message) return toastNone(ctx, message)
    if (state.passworda !== state.passwordb) return toastNone(ctx, '俩次密码输入不一致')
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
