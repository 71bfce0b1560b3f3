import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { buildUrl } from '@/shell/url'
import { scanToWebpage } from '@/common/scan'
import { asNumber, type Rec } from '@/common/read'
import { customerMessages, recommended } from '@/common/endpoints'

/** A recommended tutorial; the whole record travels on to the player. */
export type TutorialRecord = Rec & { id?: unknown; learn_name?: unknown; learn_video?: unknown }

export function hasUnread(messages: Rec[]): boolean {
  // NaN equals nothing, so a message whose `is_read` cannot be read as a number does not raise the
  // mark.
  return messages.some((m) => asNumber(m.is_read, NaN) === 0)
}

export function createHomeScreen(ctx: ScreenContext) {
  const state = reactive({
    list: [] as TutorialRecord[],
    listIma: [] as Rec[],
    ishaveNew: false,
    /** The first answer about the recommended list has come (the card keeps room for it until then). */
    recomLoaded: false,
  })

  async function loadRecommended() {
    ctx.feedback.showLoading({ title: '加载中', mask: false })
    let r
    try {
      r = await ctx.api.call(recommended, {})
    } finally {
      ctx.feedback.hideLoading()
      state.recomLoaded = true
    }
    if (r.kind === 'success') state.list = r.data
    else ctx.report(r)
  }

  // The unread mark of the newest answer: an older one arriving late would put back a mark since read.
  const latestMessages = ctx.latest()

  async function loadMessages() {
    const r = await latestMessages(ctx.api.call(customerMessages, {}))
    if (r.kind !== 'success') return ctx.report(r)
    state.listIma = r.data
    state.ishaveNew = hasUnread(state.listIma)
  }

  function play(record: TutorialRecord) {
    const video = record.learn_video
    if (video === undefined || video === null || video === '') {
      ctx.say('暂无视频资源')
      return
    }
    void ctx.nav.navigateTo(buildUrl('/pages/playVideo/playVideo', { id: JSON.stringify(record) }))
  }

  const open = (path: string) => () => void ctx.nav.navigateTo(path)

  return {
    state,
    play,
    scan: () => scanToWebpage(ctx),
    openMessages: open('/pages/Information/Information'),
    openSynopsis: open('/pages/synopsis/synopsis'),
    openRepair: open('/pages/index/repair/repair'),
    openInstall: open('/pages/index/install/install'),
    openTutorials: open('/pages/tearch/tearch'),
    /** The storage permission element reports a grant; nothing follows but a note. */
    onPermissionGranted() {
      console.log('storage permission granted')
    },
    onLoad() {
      void loadRecommended()
    },
    onShow() {
      void loadMessages()
    },
  }
}
