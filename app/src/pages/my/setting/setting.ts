import type { ScreenContext, ScreenModel } from '@/shell/types'
import { logoff } from '@/common/endpoints'

/** The owner's notice and name under the list. */
export const FOOTER = ['Copyright © 2026 禾棱100 版权所有', '禾棱智能服务平台'] as const

const LOGIN = '/pages/login/login'

export function createSettingScreen(ctx: ScreenContext) {
  let cancelling = false

  async function signOut() {
    const { confirm } = await ctx.feedback.modal({ title: '提示', content: '是否退出登录' })
    if (!confirm) return
    ctx.store.logout()
    await ctx.nav.reLaunch(LOGIN)
  }

  async function cancelAccount() {
    if (cancelling) return
    const { confirm } = await ctx.feedback.modal({ title: '注销账号', content: '注销后无法恢复，是否确认注销' })
    if (!confirm) return
    cancelling = true
    ctx.feedback.showLoading({ title: '处理中', mask: true })
    let r
    try {
      r = await ctx.api.call(logoff, {})
    } finally {
      ctx.feedback.hideLoading()
      cancelling = false
    }
    if (r.kind !== 'success') return ctx.report(r)
    ctx.store.logout()
    await ctx.nav.reLaunch(LOGIN)
  }

  const model = {
    footer: FOOTER,
    display: ctx.display.state,
    toggleElder: () => ctx.display.setElder(!ctx.display.state.elder),
    openUserAgreement: () => void ctx.nav.navigateTo('/pages/useragree/useragree'),
    openPrivacy: () => void ctx.nav.navigateTo('/pages/privacy/privacy'),
    signOut,
    cancelAccount,
  }
  // No lifecycle hook is needed; the shell still takes it as a screen model.
  return model as typeof model & ScreenModel
}
