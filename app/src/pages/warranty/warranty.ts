// Order execution: the technician's screen for one order — call, check in on site, upload pictures, complete.
import { reactive } from 'vue'
import type { QueryRecord, ScreenContext } from '@/shell/types'
import { beijingTime } from '@/common/time'
import { haversine } from '@/platform/geo'
import { createCallEstimate, TECHNICIAN_CALLS } from '@/features/call-estimate/callEstimate'
import { buildUrl } from '@/shell/url'
import { createPhotoPicks, pathCount, withoutPhoto, type LocalPhoto } from '@/common/photoPicks'
import { fetchDetail, pictureList, type TechOrderDetail } from '@/features/order-detail/detail'
import { checkIn, completeOrder } from '@/common/endpoints'
import { ORDER_CANCELLED } from '@contract'

/** Check-in is allowed only this close to the customer's position. */
export const CHECK_IN_RADIUS_M = 1000
const TOO_FAR = '请在距离用户范围一公里范围内签到'

export interface Step {
  title: string
  desc: string
  fixed: string
}

const STEPS: ReadonlyArray<{ title: string; fixed: string }> = [
  { title: '待处理', fixed: '师傅到达后确认开始' },
  { title: '处理中', fixed: '师傅到达后确认开始' },
  { title: '已完成', fixed: '师傅安装或维修结束，验证可正常使用， 确定后订单完成' },
]

export const BUTTONS: Readonly<Record<number, string>> = { 0: '到达', 1: '完成订单', 2: '已完成' }

/** Great-circle distance in metres between the phone and the customer, positions in degrees. */
export const checkInDistance = haversine

/** The technician's name, then the step's time directly after it; the name alone while the time is unset. */
export function buildSteps(d: TechOrderDetail | null): Step[] {
  const name = d?.master_username ?? ''
  const times = [d?.createtime ?? 0, d?.start_serve_time ?? 0, d?.end_serve_time ?? 0]
  return STEPS.map((s, i) => ({ title: s.title, fixed: s.fixed, desc: name + (times[i] > 0 ? beijingTime(times[i]) : '') }))
}

export function createWarrantyScreen(ctx: ScreenContext) {
  const call = createCallEstimate(ctx, TECHNICIAN_CALLS)
  const photoPicks = createPhotoPicks(ctx)
  const state = reactive({
    id: '',
    type: '',
    order_num: '',
    detail: null as TechOrderDetail | null,
    amount: '',
    steps: buildSteps(null),
    /** Stored paths of this visit's uploads, each followed by ",". */
    complete_image: '',
    /** Thumbnails of the pictures picked on this visit. */
    photos: [] as LocalPhoto[],
    position: null as { lat: number; lng: number } | null,
    busy: false,
  })
  // A slower earlier answer must not overwrite a later one.
  const latest = ctx.latest()

  async function load(indicator: boolean): Promise<boolean> {
    let r
    try {
      r = await latest(fetchDetail(ctx, state.id))
    } finally {
      if (indicator) ctx.feedback.hideLoading()
    }
    if (r.kind === 'cancelled') return true
    if (r.kind !== 'success') {
      ctx.report(r)
      return false
    }
    const d = r.data
    state.detail = d
    state.amount = d?.total_master_fee ?? ''
    state.steps = buildSteps(d)
    return true
  }

  function onLoad(q: QueryRecord) {
    state.id = q.id ?? ''
    state.type = q.type ?? ''
    state.order_num = q.order_num ?? ''
    ctx.feedback.showLoading({ title: '加载中' })
    void load(true)
  }

  function view() {
    const d = state.detail
    if (!d) return null
    const pic = (p: string) => ctx.appUtil.appstc(p)
    return {
      cover: pic(d.cover_image),
      created: '创建时间：' + (d.createtime > 0 ? beijingTime(d.createtime) : ''),
      place: d.area + d.address,
      heading: (d.fault_type !== null ? '报修' : '安装') + '订单',
      amount: '￥' + d.total_master_fee,
      damaged: pictureList(d.remark_image).map(pic),
      stored: pictureList(d.complete_order_image).map(pic),
      button: BUTTONS[d.order_status] ?? '',
      current: d.order_status,
      // Cancelled by the company's staff: said in place of the steps, and no pictures to add any more.
      cancelled: d.order_status === ORDER_CANCELLED,
    }
  }

  function preview(urls: string[], i: number) {
    if (!urls[i]) return
    ctx.platform.previewImage({ urls, current: urls[i] }).catch((e: unknown) => console.warn('image preview failed', e))
  }

  function openPrice() {
    const img = state.detail?.price_image ?? ''
    if (img === '') return ctx.feedback.toast({ title: '价目暂时不存在', icon: 'error' })
    void ctx.nav.navigateTo(buildUrl('/pages/voucher/voucher', { img }))
  }

  function openDetails() {
    if (!state.detail) return
    void ctx.nav.navigateTo(buildUrl('/pages/msgDetails/msgDetails', { id: state.detail.id }))
  }

  async function pick() {
    if (state.detail?.order_status === ORDER_CANCELLED) return
    await photoPicks.pick(state, (url) => (state.complete_image += url + ','), () => pathCount(state.complete_image))
  }

  /** Takes the thumbnail away; its stored path stays in the completion pictures. */
  function removePhoto(key: number) {
    state.photos = withoutPhoto(state.photos, key)
  }

  async function arrive() {
    const d = state.detail
    if (!d || state.busy) return
    // Taken before the position is asked for: a second tap while the phone looks for it sends nothing.
    state.busy = true
    try {
      let pos
      try {
        pos = await ctx.platform.getLocation({ type: 'wgs84' })
      } catch (e) {
        console.warn('position not obtained', e)
        return
      }
      state.position = { lat: pos.latitude, lng: pos.longitude }
      // Without the customer's position no distance exists, so the check-in is refused.
      const near = d.lat !== null && d.lng !== null && checkInDistance(pos.latitude, pos.longitude, d.lat, d.lng) <= CHECK_IN_RADIUS_M
      if (!near) return ctx.say(TOO_FAR)
      if (d.order_status === 1) return ctx.say('您已签到，请无重复提交')
      if (d.order_status !== 0) return
      // The position goes along so the backend can check the distance too.
      const r = await ctx.api.call(checkIn, { order_id: d.id, lng: pos.longitude, lat: pos.latitude, coord_type: 'wgs84' })
      if (r.kind !== 'success') return ctx.report(r)
      await load(false)
      ctx.say('签到成功')
    } finally {
      state.busy = false
    }
  }

  async function complete() {
    if (state.busy) return
    if (state.type !== '1') return ctx.feedback.toast({ title: '请先接单哦', icon: 'none' })
    state.busy = true
    try {
      // A picture still uploading is part of the completion: its answer is waited for.
      if (!(await photoPicks.settled())) return
      if (state.complete_image === '') return ctx.feedback.toast({ title: '请先上传图片哦', icon: 'none' })
      const r = await ctx.api.call(completeOrder, { order_id: state.id, complete_order_image: state.complete_image })
      if (r.kind !== 'success') return ctx.report(r)
      await load(false)
    } finally {
      state.busy = false
    }
  }

  function tapButton() {
    const s = state.detail?.order_status
    if (s === 0) return arrive()
    if (s === 1) return complete()
  }

  return {
    state,
    call: call.state,
    onLoad,
    onShow: () => call.onShow(),
    view,
    previewCover: () => preview([view()?.cover ?? ''], 0),
    previewDamaged: (i: number) => preview(view()?.damaged ?? [], i),
    previewStored: (i: number) => preview(view()?.stored ?? [], i),
    previewPhoto: (i: number) => preview(state.photos.map((p) => p.path), i),
    dial: () => call.dial(state.detail?.mobile ?? ''),
    openPrice,
    openDetails,
    pick,
    removePhoto,
    arrive,
    complete,
    tapButton,
  }
}
