// Contact: the customer-service WeChat QR code, which can be saved to the album, and the hotline.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { TIMEOUT } from '@/common/api'
import { asText } from '@/common/read'
import { siteFile } from '@/common/appUtil'
import { contactInfo } from '@/common/endpoints'

export function createLinkOurScreen(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    /** Stored path of the QR code picture. */
    qrPath: '',
    qrSrc: '',
    saving: false,
  })

  async function load() {
    const r = await ctx.api.call(contactInfo, {})
    if (r.kind !== 'success') {
      ctx.report(r)
      return
    }
    const info = r.data
    state.phone = asText(info.phone)
    state.qrPath = asText(info.qrcodo_image)
    state.qrSrc = ctx.appUtil.appstc(state.qrPath)
  }

  async function saveQr() {
    if (state.saving) return
    // An address the app does not load (another scheme, another host) is no picture to save either.
    const address = state.qrPath ? siteFile(ctx.config, state.qrPath) : ''
    if (address === '') {
      ctx.feedback.toast({ title: '保存失败，请稍后重试', icon: 'none' })
      return
    }
    state.saving = true
    try {
      let file
      try {
        file = await ctx.platform.download(address, TIMEOUT)
      } catch (e) {
        console.warn('QR code download failed', e)
        return
      }
      if (file.status !== 200) {
        console.warn('QR code download answered', file.status)
        return
      }
      try {
        await ctx.platform.saveImageToPhotosAlbum(file.tempFilePath)
        ctx.feedback.toast({ title: '保存成功', icon: 'none' })
      } catch (e) {
        console.warn('saving the QR code failed', e)
        ctx.feedback.toast({ title: '保存失败，请稍后重试', icon: 'none' })
      }
    } finally {
      state.saving = false
    }
  }

  async function dial() {
    if (!state.phone) {
      ctx.feedback.toast({ title: '暂无联系电话', icon: 'none' })
      return
    }
    try {
      await ctx.platform.makePhoneCall(state.phone)
    } catch (e) {
      // Cancelled in the dialler, or no dialler: nothing to tell.
      console.warn('dialling did not start', e)
    }
  }

  return {
    state,
    saveQr,
    dial,
    onLoad() {
      void load()
    },
  }
}
