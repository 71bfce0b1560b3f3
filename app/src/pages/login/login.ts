import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { createWechatEntry } from '@/features/sign-in/wechatLogin'

export function createLoginScreen(ctx: ScreenContext) {
  const state = reactive({
    agreed: false,
    wechatInstalled: false,
    version_number: '',
  })
  const { wechatLogin, checkWechat } = createWechatEntry(ctx, state, { prefixAvatar: true })

  async function readVersion() {
    try {
      const info = await ctx.platform.getSystemInfo()
      state.version_number = info.appWgtVersion ? info.appWgtVersion : '版本号获取失败'
    } catch (e) {
      console.warn('system information unavailable', e)
    }
  }

  return {
    state,
    wechatLogin,
    openCaptch: () => void ctx.nav.navigateTo('/pages/login/captch/captch'),
    onLoad() {
      checkWechat()
      void readVersion()
    },
    onShow: checkWechat,
  }
}
