// Order details for the technician, and the visit appointment: a half-day window on one of the next seven days.
import { reactive } from 'vue'
import type { QueryRecord, ScreenContext } from '@/shell/types'
import { fetchDetail, pictureList, type TechOrderDetail } from '@/features/order-detail/detail'
import { fixVisit } from '@/common/endpoints'
import type { TimeChoice } from '@/components/repair/category/week'

export const NBSP = '\u00a0'

/** The visit window on a "Y/M/D" day in the phone's own time zone: 上午 08–12, otherwise 14–18; null for an unreadable day. */
export function visitWindow(day: string, slot: string): { start: number; end: number } | null {
  const [y, m, d] = day.split('/').map((p) => Number(p))
  if (![y, m, d].every((n) => Number.isInteger(n)) || day.split('/').length !== 3) return null
  const [from, to] = slot === '上午' ? [8, 12] : [14, 18]
  const start = new Date(y, m - 1, d, from, 0, 0).getTime()
  const end = new Date(y, m - 1, d, to, 0, 0).getTime()
  return Number.isFinite(start) && Number.isFinite(end) ? { start, end } : null
}

export function createMsgDetailsScreen(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    detail: null as TechOrderDetail | null,
    chosenDay: '',
    chosenSlot: '',
    visitText: '',
    /** Milliseconds; null until a time is confirmed. */
    visitStart: null as number | null,
    visitEnd: null as number | null,
    sent: false,
    sending: false,
    pickerOpen: false,
  })

  async function load() {
    const r = await fetchDetail(ctx, state.id)
    if (r.kind !== 'success') return ctx.report(r)
    state.detail = r.data
  }

  function rows() {
    const d = state.detail
    const pics = pictureList(d?.remark_image ?? '').map((p) => ctx.appUtil.appstc(p))
    return {
      username: d?.username ?? '',
      mobile: d?.mobile ?? '',
      place: (d?.area ?? '') + (d?.address ?? ''),
      model: d?.name_serial_nox ?? '',
      kind: d?.mastor_type === 'single' ? '个人师傅' : '门店师傅',
      remark: d?.remark ?? '',
      pictures: pics,
    }
  }

  // The day and half-day confirmed last: the picker opened again starts there.
  let confirmed: TimeChoice | undefined

  function confirmTime() {
    const w = visitWindow(state.chosenDay, state.chosenSlot)
    state.pickerOpen = false
    if (!w) return
    confirmed = { date: state.chosenDay, slot: state.chosenSlot }
    state.visitText = state.chosenDay + NBSP + state.chosenSlot
    state.visitStart = w.start
    state.visitEnd = w.end
  }

  async function send() {
    if (state.sent || state.sending) return
    if (state.visitText === '' || state.visitStart === null || state.visitEnd === null) {
      return ctx.feedback.toast({ title: '请选择上门时间', icon: 'none' })
    }
    if (state.detail?.order_status === 2) return ctx.feedback.toast({ title: '订单已完成，请勿重复预约哦', icon: 'none' })
    state.sending = true
    try {
      const r = await ctx.api.call(fixVisit, { order_id: state.id, visit_start_time: Math.floor(state.visitStart / 1000), visit_end_time: Math.floor(state.visitEnd / 1000) })
      if (r.kind !== 'success') return ctx.report(r)
      state.sent = true
      ctx.say('预约成功，请按预约时间上门')
    } finally {
      state.sending = false
    }
  }

  return {
    state,
    rows,
    onLoad(q: QueryRecord) {
      state.id = q.id ?? ''
      void load()
    },
    timeChoice: () => confirmed,
    openPicker: () => void (state.pickerOpen = true),
    cancelPicker: () => void (state.pickerOpen = false),
    onSameDay: (day: string) => void (state.chosenDay = day),
    onTimeDay: (slot: string) => void (state.chosenSlot = slot),
    confirmTime,
    send,
  }
}
