// The technician's home: offered and accepted orders, history, the unread mark and the system notice.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { asNumber, asText, asId, type Rec } from '@/common/read'
import { escapeHtml, sanitizeHtml } from '@/common/richText'
import { buildUrl } from '@/shell/url'
import { answerOrder, offeredOrders, pastOrders, systemNotice, technicianMessages } from '@/common/endpoints'

export const NOTICE_KEY = 'pdmsg'

/** One row of either list, ready to show. */
export interface OrderRow {
  key: string
  /** As received: sent back as `order_id` and passed on as `id`. */
  id: unknown
  master_status: number
  ordernum: string
  master_fee: string
  cover: string
  contact: string
  orderNo: string
  visit: string
  fault: string
  place: string
  /** "距您≤Nkm", or '' when the backend gave no distance. */
  distance: string
  device_id: string
  device_desc: string
}

/** Metres as "距您≤Nkm" with N the kilometres rounded up; nothing for a negative or missing distance. */
export function distanceText(range: unknown): string {
  const m = asNumber(range, -1)
  return m >= 0 ? '距您≤' + Math.ceil(m / 1000) + 'km' : ''
}

export function orderRow(r: Rec, i: number, appstc: (p: string) => string, placeGap: string): OrderRow {
  const fault = asText(r.fault_type)
  return {
    key: (asText(r.id) || 'row') + '-' + i,
    id: r.id,
    master_status: asNumber(r.master_status, -1),
    ordernum: asText(r.ordernum),
    master_fee: asText(r.master_fee),
    cover: appstc(asText(r.cover_image)),
    contact: asText(r.username) + ' ' + asText(r.mobile),
    orderNo: '订单编号：' + asText(r.ordernum),
    visit: asText(r.visit_time_desc),
    fault: fault !== '' ? '故障类型：' + fault : '安装订单',
    place: asText(r.area) + placeGap + asText(r.address),
    distance: distanceText(r.range),
    device_id: asText(r.device_id),
    device_desc: asText(r.device_desc),
  }
}

export function createWorkbenchScreen(ctx: ScreenContext) {
  const state = reactive({
    newOrders: [] as OrderRow[],
    history: [] as OrderRow[],
    unread: false,
    notice: '',
    /** The notice as safe markup for the popup. */
    noticeHtml: '',
    noticeOpen: false,
    remembered: asText(ctx.platform.getStorage(NOTICE_KEY)),
    pendingRefusal: null as unknown,
    tabIndex: 0,
  })
  // A list answer older than the latest request is dropped, so a reload after an answer always wins.
  const latestOrders = ctx.latest()
  const latestHistory = ctx.latest()
  const latestMessages = ctx.latest()

  // Whether a show's "加载中" is still up: the first new-order answer not overtaken hides it, whichever
  // load asked (a reload after an acceptance or refusal overtakes the show's own request).
  let indicatorUp = false

  async function loadOrders() {
    let r
    try {
      r = await latestOrders(ctx.api.call(offeredOrders, {}))
    } finally {
      if (indicatorUp && r?.kind !== 'cancelled') {
        indicatorUp = false
        ctx.feedback.hideLoading()
      }
    }
    if (r.kind !== 'success') return ctx.report(r)
    state.newOrders = r.data.map((row, i) => orderRow(row, i, ctx.appUtil.appstc, ' '))
  }

  async function loadHistory() {
    const r = await latestHistory(ctx.api.call(pastOrders, {}))
    if (r.kind !== 'success') return ctx.report(r)
    state.history = r.data.map((row, i) => orderRow(row, i, ctx.appUtil.appstc, ''))
  }

  async function loadMessages() {
    const r = await latestMessages(ctx.api.call(technicianMessages, {}))
    if (r.kind !== 'success') return ctx.report(r)
    state.unread = r.data.some((m) => asNumber(m.is_read, -1) === 0)
  }

  async function loadNotice() {
    const r = await ctx.api.call(systemNotice, {})
    if (r.kind !== 'success') return ctx.report(r)
    const notice = r.data
    state.notice = notice
    if (notice === '' || notice === state.remembered) return
    state.remembered = notice
    // The notice is the backend's markup: shown only after sanitising, or as plain text if that cannot load.
    let html: string
    try {
      html = await sanitizeHtml(notice)
    } catch (e) {
      console.warn('notice sanitiser unavailable', e)
      html = escapeHtml(notice)
    }
    // Kept as seen only once it is shown: a workbench left while the sanitiser loaded offers it again.
    if (ctx.left) return
    ctx.platform.setStorage(NOTICE_KEY, notice)
    state.noticeHtml = html
    state.noticeOpen = true
  }

  function onShow() {
    void loadOrders()
    void loadHistory()
    void loadMessages()
    // Shown after the requests went out; the new-order answer hides it, whatever it says.
    ctx.feedback.showLoading({ title: '加载中' })
    indicatorUp = true
    void loadNotice()
  }

  function openRow(row: OrderRow) {
    void ctx.nav.navigateTo(buildUrl('/pages/warranty/warranty', { id: asText(row.id), type: row.master_status, order_num: row.ordernum, money: row.master_fee }))
  }

  function applyParts(row: OrderRow) {
    void ctx.nav.navigateTo(buildUrl('/pages/plaseList/plaseList', { device_id: row.device_id, order_id: asText(row.id), device_desc: row.device_desc }))
  }

  // Orders whose acceptance is on its way: a second tap would only earn a refusal.
  const accepting = new Set<unknown>()

  async function accept(row: OrderRow) {
    if (accepting.has(row.id)) return
    accepting.add(row.id)
    let r
    try {
      r = await ctx.api.call(answerOrder, { order_id: asId(row.id), master_status: 1 })
    } finally {
      accepting.delete(row.id)
    }
    if (r.kind !== 'success') return ctx.report(r)
    ctx.say('接单成功')
    void ctx.nav.navigateTo(buildUrl('/pages/msgDetails/msgDetails', { id: asText(row.id) }))
    await loadOrders()
  }

  async function refuse(row: OrderRow) {
    state.pendingRefusal = row.id
    const { confirm } = await ctx.feedback.modal({ title: '提示', content: '确认拒绝此订单？', cancelText: '关闭', confirmText: '确认' })
    const id = state.pendingRefusal
    state.pendingRefusal = null
    if (!confirm) return
    const r = ctx.api.call(answerOrder, { order_id: asId(id), master_status: 2 })
    // Gone from the list at once; a refused answer leaves it gone until the list is loaded again.
    state.newOrders = state.newOrders.filter((o) => o.id !== id)
    const res = await r
    if (res.kind !== 'success') return ctx.report(res)
    ctx.say('已拒绝')
    await loadOrders()
  }

  return {
    state,
    onShow,
    openRow,
    applyParts,
    accept,
    refuse,
    closeNotice: () => void (state.noticeOpen = false),
    back: () => void ctx.nav.reLaunch('/pages/my/my'),
    openMessages: () => void ctx.nav.navigateTo('/pages/Information/Informationa'),
    openProfile: () => void ctx.nav.navigateTo('/pages/authorMsg/authorMsg'),
    isEmpty: () => state.newOrders.length === 0 && state.history.length === 0,
  }
}
