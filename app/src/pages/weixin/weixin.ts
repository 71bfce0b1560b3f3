import { reactive } from 'vue'
import type { ScreenContext, ScreenModel } from '@/shell/types'
import { wechatCode } from '@/common/wechatUtil'
import { bindWechat } from '@/common/endpoints'

export function createWeixinScreen(ctx: ScreenContext) {
  const state = reactive({ binding: false })

  async function bind() {
    if (state.binding) return
    state.binding = true
    try {
      // No code (cancelled, refused, no WeChat): the screen stays as it was, without a message.
      const code = await wechatCode(ctx.platform)
      if (code === null) return
      ctx.feedback.showLoading({ title: '处理中', mask: true })
      let r
      try {
        r = await ctx.api.call(bindWechat, { platform: 'wechatapp', code })
      } finally {
        ctx.feedback.hideLoading()
      }
      if (r.kind !== 'success') return ctx.report(r)
      const data = r.data
      ctx.store.bindWeixin(data.is_wechat_bound)
      ctx.store.openBind(data.open_id)
      ctx.feedback.toast({ title: '绑定成功', icon: 'success' })
      ctx.nav.navigateBack()
    } finally {
      state.binding = false
    }
  }

  const model = { state, bind }
  // No lifecycle hook is needed; the shell still takes it as a screen model.
  return model as typeof model & ScreenModel
}
