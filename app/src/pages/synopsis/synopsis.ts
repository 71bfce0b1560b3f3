// The company profile: built-in values until the backend's answer replaces them.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { asText } from '@/common/read'
import { escapeHtml, sanitizeHtml } from '@/common/richText'
import { companyProfile } from '@/common/endpoints'

export const BUILT_IN_GOAL =
  '禾棱100立足家电售后服务市场，以“让每一台家电都有人管”为目标，面向城市家庭与商户提供家电维修、安装与保养的一站式服务。' +
  '我们以自有师傅网络为基础，统一服务标准与收费，线上下单、就近派单、上门服务、完工评价全程透明，' +
  '努力成为用户信赖、师傅认可、合作伙伴愿意长期同行的家电服务平台。'

export const CORE_VALUES = ['诚信', '共赢', '感恩'] as const

export function createSynopsisScreen(ctx: ScreenContext) {
  const state = reactive({
    bgImg: '',
    createTime: '2015',
    heading: '公司简介',
    /** Sanitised markup, safe for the rich-text view. */
    content: '',
    goal: BUILT_IN_GOAL,
  })

  async function richText(html: string): Promise<string> {
    try {
      return await sanitizeHtml(html)
    } catch (e) {
      // Without the sanitiser the profile still reads, as plain text.
      console.warn('profile shown as plain text', e)
      return escapeHtml(html)
    }
  }

  async function load() {
    const r = await ctx.api.call(companyProfile, {})
    if (r.kind !== 'success') {
      ctx.report(r)
      return
    }
    const synopsis = r.data
    const content = await richText(asText(synopsis.companyprofileContent))
    state.bgImg = ctx.appUtil.appstc(asText(synopsis.bgImg))
    state.createTime = asText(synopsis.createTime)
    state.goal = asText(synopsis.titlec)
    state.content = content
  }

  return {
    state,
    values: CORE_VALUES,
    back() {
      ctx.nav.navigateBack()
    },
    onLoad() {
      void load()
    },
  }
}
