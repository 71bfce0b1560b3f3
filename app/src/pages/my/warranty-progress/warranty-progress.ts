// One service order as the customer follows it: steps, pictures, the technician's number, payment and rating.
import { reactive } from 'vue'
import { ORDER_CANCELLED } from '@contract'
import type { ScreenContext, QueryRecord } from '@/shell/types'
import { beijingTime } from '@/common/time'
import { createCallEstimate } from '@/features/call-estimate/callEstimate'
import { payOrder } from '@/features/payment/payment'
import { customerSchedule, rateOrder } from '@/common/endpoints'
import { readOrder, type ScheduleOrder } from '@/common/records'

/**
 * Passed on so that importers of this screen can take the order type and its reader from here as
 * well.
 */
export { readOrder, type ScheduleOrder }

/**
 * `title` and `fixed` are constant wording from STEPS; only `desc` changes with the order.
 */
export interface ProgressStep {
  title: string
  desc: string
  fixed: string
}

export type Grade = 1 | 2 | 3

/**
 * `grad` is stored in `state.grad` and sent unchanged as `score`, so 1 is the best grade and 3 the
 * worst.
 */
export const GRADES: ReadonlyArray<{ grad: Grade; label: string; icon: string }> = [
  { grad: 1, label: '好评', icon: 'good' },
  { grad: 2, label: '中评', icon: 'medium' },
  { grad: 3, label: '差评', icon: 'poor' },
]

export const TAGS = ['维修很迅速', '师傅很热心', '上门很及时', '师傅有耐心', '维修很完美'] as const

/**
 * Paired by position with `descs` in buildSteps: a step added here without an entry there would
 * get an undefined `desc`.
 */
const STEPS: ReadonlyArray<{ title: string; fixed: string }> = [
  { title: '待处理', fixed: '师傅到达后确认开始变成处理中' },
  { title: '处理中', fixed: '师傅处理完成，拍照上传图片，变成点击完成变成已完成' },
  { title: '已完成', fixed: '师傅安装或维修结束，验证可正常使用， 确定后订单完成' },
]

/** Beijing time of Unix seconds; nothing for 0 or an absent time. */
export function timeText(seconds: number): string {
  // Without the test, 0 would be formatted as a moment in 1970 instead of staying blank.
  return seconds > 0 ? beijingTime(seconds) : ''
}

/** Name and mobile one after the other, a space, then the time (nothing after the space without one). */
export function buildSteps(info: ScheduleOrder | null): ProgressStep[] {
  // Name and mobile are joined with nothing between them. Before an order is loaded this is '', so
  // the first two descriptions come out as a single space.
  const who = info ? info.master_username + info.master_mobile : ''
  // One entry for each of the STEPS, in the same order: creation time for the first, end of
  // service for the second, and always nothing for the third.
  const descs = [who + ' ' + timeText(info?.createtime ?? 0), who + ' ' + timeText(info?.end_serve_time ?? 0), '']
  return STEPS.map((s, i) => ({ title: s.title, fixed: s.fixed, desc: descs[i] }))
}

/** Stored paths of a picture list text; the empty piece after the closing "," is skipped. */
export function pictureList(text: string): string[] {
  // An empty text splits into one empty piece, which the filter drops, so it gives [] and
  // "a.jpg,b.jpg," gives two paths.
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
}

/**
 * `state.info` is the order as last loaded. `view`, `rate`, `submitRating` and `pay` all work from
 * it and do nothing useful while it is null; a successful rating or payment reloads it instead of
 * patching it locally.
 */
export function createProgressScreen(ctx: ScreenContext) {
  const call = createCallEstimate(ctx)
  const state = reactive({
    or_id: undefined as string | undefined,
    info: null as ScheduleOrder | null,
    options: buildSteps(null),
    grad: 1 as Grade,
    tags: [...TAGS] as string[],
    selected_tags: [] as string[],
    result: '',
    ratingOpen: false,
    paying: false,
    call: call.state,
  })
  const latest = ctx.latest()

  /** The opening load shows 加载中; reloads stay quiet so the toast of a payment stays readable. */
  async function load(indicator = false) {
    if (indicator) ctx.feedback.showLoading({ title: '加载中' })
    // A failed answer leaves `info` and `options` as they were, and the indicator is taken away
    // whether the call succeeds, fails or throws.
    try {
      // A slower earlier answer must not overwrite a later one.
      const r = await latest(ctx.api.call(customerSchedule, { order_id: state.or_id ?? '' }))
      if (r.kind === 'success') {
        state.info = r.data
        // `options` is a plain value, not a computed one, so it has to be rebuilt with each new
        // `info`.
        state.options = buildSteps(state.info)
      } else ctx.report(r)
    } finally {
      if (indicator) ctx.feedback.hideLoading()
    }
  }

  // Derives the display values afresh on each call and returns null until an order is loaded.
  // `unpaid` also excludes cancelled orders, so an order cancelled before payment does not count
  // as waiting for money.
  function view() {
    const info = state.info
    if (!info) return null
    return {
      cover: ctx.appUtil.appstc(info.cover_image),
      contact: info.username + ' ' + info.mobile,
      created: '创建时间：' + timeText(info.createtime),
      place: info.area + info.address,
      damaged: pictureList(info.remark_image).map((p) => ctx.appUtil.appstc(p)),
      related: pictureList(info.complete_order_image).map((p) => ctx.appUtil.appstc(p)),
      cancelled: info.order_status === ORDER_CANCELLED,
      unpaid: info.order_status !== ORDER_CANCELLED && info.pay_status_name === '未支付',
      current: info.order_status,
    }
  }

  function preview(urls: string[], index: number) {
    // Covers an index outside the list and the [''] that previewCover passes while no order is
    // loaded.
    if (!urls[index]) return
    ctx.platform.previewImage({ urls, current: urls[index] }).catch((e: unknown) => console.warn('image preview failed', e))
  }

  function rate() {
    const info = state.info
    if (!info) return
    // The order of the checks matters: cancellation is answered first, then an order in status 0
    // or 1, and only after that does `is_comment` decide between opening the dialog and the
    // already-rated message.
    if (info.order_status === ORDER_CANCELLED) {
      ctx.say('订单已取消')
    } else if (info.order_status === 0 || info.order_status === 1) {
      ctx.say('师傅安装完成后才可评价哦')
    } else if (info.is_comment === 0) {
      state.ratingOpen = true
    } else {
      ctx.say('您已评价，请勿重复提交')
    }
  }

  function toggleTag(tag: string) {
    // Each tap flips one tag. Tapping 师傅很热心 and then 维修很迅速 still gives the result "维修很迅速,师傅很热心",
    // because `result` is filtered from `state.tags`.
    const chosen = state.selected_tags.includes(tag)
    state.selected_tags = chosen ? state.selected_tags.filter((t) => t !== tag) : [...state.selected_tags, tag]
    // Sent in the order of the tag list, whatever the order of the taps.
    state.result = state.tags.filter((t) => state.selected_tags.includes(t)).join(',')
  }

  async function submitRating() {
    const info = state.info
    // The dialog closes before the request is sent. After a failure the grade and tags are still
    // in `state`, so opening it again shows the same choice.
    state.ratingOpen = false
    if (!info) return
    // `score_tag` is '' when no tag was tapped, and `score` is 1 unless another grade was chosen.
    const r = await ctx.api.call(rateOrder, { order_id: info.id, score: state.grad, score_tag: state.result })
    // The reload fetches the current `is_comment`, on which the next `rate()` depends.
    if (r.kind === 'success') await load()
    else ctx.report(r)
  }

  async function pay() {
    const info = state.info
    // A second tap while a payment is running ends here, so one screen does not start two payments
    // at once.
    if (!info || state.paying) return
    state.paying = true
    try {
      // The reload is awaited inside the try, so `paying` stays true until the fresh order has
      // arrived. Otherwise payment could be started again from the old, still unpaid `info`.
      if (await payOrder(ctx, { orderId: info.id, amount: info.money })) await load()
    } finally {
      state.paying = false
    }
  }

  return {
    state,
    view,
    dial: () => call.dial(state.info?.master_mobile ?? ''),
    previewCover: () => preview([view()?.cover ?? ''], 0),
    previewDamaged: (i: number) => preview(view()?.damaged ?? [], i),
    previewRelated: (i: number) => preview(view()?.related ?? [], i),
    rate,
    // `void` makes the arrow return undefined rather than the assigned grade.
    chooseGrade: (g: Grade) => void (state.grad = g),
    toggleTag,
    closeRating: () => void (state.ratingOpen = false),
    submitRating,
    pay,
    onLoad(query: QueryRecord) {
      // Must be set before `load`, which reads it at once for the request; without an id the
      // request carries ''.
      state.or_id = query.id
      void load(true)
    },
    onShow() {
      call.onShow()
    },
  }
}
