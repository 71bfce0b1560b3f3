// The user agreement and the privacy policy: one text from the backend, fetched on every opening.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { sanitizeHtml } from '@/common/richText'
import { privacyAgreement, userAgreement } from '@/common/endpoints'
import { hasMarkup } from '../../../../contract/text'

export function createAgreementScreen(ctx: ScreenContext, source: typeof userAgreement | typeof privacyAgreement) {
  const state = reactive({
    content: '',
    /** `content` sanitised, for markup; plain texts are shown as text with their line breaks. */
    html: '',
    isMarkup: false,
    loading: false,
  })

  async function load() {
    state.loading = true
    ctx.feedback.showLoading({ title: '加载中' })
    try {
      const r = await ctx.api.call(source, {})
      if (r.kind !== 'success') return ctx.report(r)
      state.content = r.data
      state.isMarkup = hasMarkup(state.content)
      state.html = state.isMarkup ? await sanitizeHtml(state.content) : ''
    } catch (e) {
      // Only the sanitiser can throw here (its module failed to load): show nothing rather than raw markup.
      console.error('agreement text could not be prepared', e)
      state.html = ''
      ctx.say('加载失败，请稍后重试')
    } finally {
      state.loading = false
      ctx.feedback.hideLoading()
    }
  }

  return { state, onLoad: () => void load() }
}
