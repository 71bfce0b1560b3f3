// What the repair and installation requests share: contact rules, position fill, picker popups and reports, the order button.
import type { ScreenContext } from '@/shell/types'
import { reverseGeocode } from '@/common/map'
import { given, type Rule } from '@/common/rules'
import type { RegionField } from '@/components/location/region'
import type { DeviceChoice } from '@/components/repair/advice/device'
import type { TimeChoice } from '@/components/repair/category/week'

/** A photo of the grid: shown from the phone's file, sent by the address its upload gave. */
export interface Photo {
  key: number
  path: string
  status: 'uploading' | 'done' | 'failed'
  url?: string
}

export { firstFailure, type Rule } from '@/common/rules'
const filled = given

export interface ContactForm {
  name: string
  phone: string
  locationIma: string
  address: string
  device: string
  estimatetime: string
}

/** The rules both forms start with, in the order of the fields on screen. */
export const CONTACT_RULES: Rule<ContactForm>[] = [
  { field: 'name', test: filled, message: '姓名不能为空' },
  { field: 'phone', test: filled, message: '电话不能为空' },
  { field: 'phone', test: (v) => /^[0-9]{11}$/.test(v), message: '电话只能是11位数字' },
  { field: 'locationIma', test: filled, message: '请选择正确地址' },
  { field: 'address', test: filled, message: '地址不能为空' },
  { field: 'device', test: filled, message: '请选择设备型号' },
  { field: 'estimatetime', test: filled, message: '请选择上门时间' },
]

/** The date text, one no-break space, and the slot text. */
export function appointmentText(date: string, slot: string): string {
  return `${date}\u00a0${slot}`
}

export interface PositionHost {
  lng: number | ''
  lat: number | ''
  clicklocation: string
  valiFormData: { locationIma: string }
}

/**
 * What makes an order another one for its attempt key (see createAttemptKey): the form's fields but the
 * phone's position, which every show of the form takes again (back from the background to mend the
 * network, say) and which does not make the same request a different order.
 */
export function orderKeyFields<F extends { lng: unknown; lat: unknown }>(fields: F): Omit<F, 'lng' | 'lat'> {
  const { lng: _lng, lat: _lat, ...rest } = fields
  return rest
}

/**
 * The phone's position (wgs84) turned into the region texts; every failure is silent and keeps the texts,
 * and so does a region being picked by hand when it arrives (see `RegionField.picking`).
 */
export async function fillPosition(ctx: ScreenContext, host: PositionHost, region: Pick<RegionField, 'picking'>): Promise<void> {
  let pos
  try {
    pos = await ctx.platform.getLocation({ type: 'wgs84' })
  } catch (e) {
    console.warn('no position', e)
    return
  }
  host.lng = pos.longitude
  host.lat = pos.latitude
  const texts = await reverseGeocode(ctx, pos.longitude, pos.latitude, ctx.config.regeoKeyUser)
  if (!texts || region.picking()) return
  host.clicklocation = texts.area
  host.valiFormData.locationIma = texts.display
}

/** The device picker's last report; an absent model text or id counts as empty text. */
export interface DeviceReportState {
  advicea: string
  class: string
  reportedId: unknown
  reportedModelId: unknown
  reportedPrice: unknown
}

export type DeviceReportHandlers = ReturnType<typeof deviceReportHandlers>

export function deviceReportHandlers(s: DeviceReportState, onReport: () => void) {
  return {
    onAdvice: (name: string) => ((s.advicea = name), onReport()),
    onClass: (model: string | undefined) => ((s.class = model ?? ''), onReport()),
    onAdviceId: (id: unknown) => ((s.reportedId = id), onReport()),
    onTypeId: (id: unknown) => ((s.reportedModelId = id ?? ''), onReport()),
    onPrice: (fee: unknown) => ((s.reportedPrice = fee), onReport()),
  }
}

/**
 * The state both forms hold beside their own fields: the position, the device picker's last report, the
 * visit time, the popups' generation and the order button's.
 */
export function sharedFormState() {
  return {
    clicklocation: '',
    locationLista: [] as unknown[],
    lng: '' as number | '',
    lat: '' as number | '',
    advicea: '',
    class: '',
    reportedId: undefined as unknown,
    reportedModelId: undefined as unknown,
    reportedPrice: undefined as unknown,
    sameDaya: '',
    timeDaya: '',
    visit_time_desc: '',
    submitting: false,
    /** A new value at each opening: the picker inside starts afresh even when reopened mid-animation. */
    generation: 0,
  }
}

export interface Popups<P extends string> {
  reported: Record<P, boolean>
  open(p: P): void
  close(p: P): void
}

/** The form's picker popups: each opening forgets the picker's earlier reports and starts the picker inside afresh. */
export function createPopups<P extends string>(state: { popup: Record<P, boolean>; generation: number }): Popups<P> {
  // Whether the picker of the popup has reported since it opened: an empty picker confirms nothing.
  const reported = Object.fromEntries(Object.keys(state.popup).map((p) => [p, false])) as Record<P, boolean>
  return {
    reported,
    open(p: P) {
      reported[p] = false
      state.generation++
      state.popup[p] = true
    },
    close(p: P) {
      state.popup[p] = false
    },
  }
}

export interface AppointmentState {
  sameDaya: string
  timeDaya: string
  visit_time_desc: string
  valiFormData: { estimatetime: string }
}

/** The visit time's popup: the date and slot its picker reported, written to the form when confirmed. */
export function appointmentField(state: AppointmentState, { reported, open, close }: Popups<'time'>) {
  // The day and slot confirmed last: the picker opened again starts there.
  let chosen: TimeChoice | undefined
  return {
    openTime: () => open('time'),
    cancelTime: () => close('time'),
    timeChoice: () => chosen,
    confirmTime() {
      close('time')
      if (!reported.time) return
      chosen = { date: state.sameDaya, slot: state.timeDaya }
      const text = appointmentText(state.sameDaya, state.timeDaya)
      state.valiFormData.estimatetime = text
      state.visit_time_desc = text
    },
    onSameDay: (date: string) => ((state.sameDaya = date), (reported.time = true)),
    onTimeDay: (slot: string) => ((state.timeDaya = slot), (reported.time = true)),
  }
}

/**
 * The order button: one placement at a time. Once `place` resolves true (the order is paid) the app restarts
 * at the home page 2 s later, and the button stays off until then: another tap would file and pay a second order.
 */
export function orderSubmit(ctx: ScreenContext, state: { submitting: boolean }, place: () => Promise<boolean>) {
  let leaving = false
  return async function submit() {
    if (state.submitting) return
    state.submitting = true
    try {
      if (await place()) {
        leaving = true
        ctx.timers.setTimeout(() => void ctx.nav.reLaunch('/pages/index/index'), 2000)
      }
    } finally {
      state.submitting = leaving
    }
  }
}

/** What the form's shared frame (OrderForm.vue) draws and calls; both screens' models give it. */
export interface OrderFormScreen {
  state: {
    valiFormData: ContactForm
    typea: string
    generation: number
    popup: { device: boolean; time: boolean }
    submitting: boolean
  }
  region: RegionField
  device: DeviceReportHandlers
  locate: () => unknown
  /** The device the form holds, where the device picker starts when opened again. */
  deviceChoice: () => DeviceChoice | undefined
  openDevice: () => void
  cancelDevice: () => void
  confirmDevice: () => void
  timeChoice: () => TimeChoice | undefined
  openTime: () => void
  cancelTime: () => void
  confirmTime: () => void
  onSameDay: (date: string) => unknown
  onTimeDay: (slot: string) => unknown
  submit: () => unknown
}
