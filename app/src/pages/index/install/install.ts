import { reactive } from 'vue'
import type { OrderCreateRequest } from '@contract'
import type { ScreenContext } from '@/shell/types'
import { asNumber, asText } from '@/common/read'
import { wechatBoundGate } from '@/common/wechatUtil'
import { payOrder } from '@/features/payment/payment'
import { sumYuan, yuanText } from '@/common/money'
import { createRegionField } from '@/components/location/region'
import { appointmentText, CONTACT_RULES, createPopups, deviceReportHandlers, fillPosition, orderSubmit, type ContactForm } from '@/features/order-form/orderForm'
import { createOrder } from '@/common/endpoints'
import { passes } from '@/common/rules'

export interface InstallForm extends ContactForm {
  beizhu: string
}

type Popup = 'device' | 'row' | 'time'

export function createInstallScreen(ctx: ScreenContext) {
  const state = reactive({
    valiFormData: { name: '', phone: '', locationIma: '', address: '', device: '', estimatetime: '', beizhu: '' } as InstallForm,
    clicklocation: '',
    locationLista: [] as unknown[],
    lng: '' as number | '',
    lat: '' as number | '',
    // Index 0 is device 1 (the "设备型号" field); then the added devices in row order.
    deviceList: [] as string[],
    iddeviceList: [] as unknown[],
    idFen: [] as unknown[],
    priceList: [] as number[],
    /** Texts of the added devices only: entry i is device i + 2. */
    Itdevice: [] as string[],
    /** Stable identities of the added rows, parallel to `Itdevice`, for the view. */
    rowKeys: [] as number[],
    // The last report of any device picker on the screen.
    advicea: '',
    class: '',
    reportedId: undefined as unknown,
    reportedModelId: undefined as unknown,
    reportedPrice: undefined as unknown,
    /** The "添加设备" row whose popup is open. */
    indexA: -1,
    /** The total: the sum of `priceList`, to two decimals. */
    price: 0,
    sameDaya: '',
    timeDaya: '',
    visit_time_desc: '',
    typea: 'install',
    popup: { device: false, row: false, time: false } as Record<Popup, boolean>,
    submitting: false,
    /** A new value at each opening: the picker inside starts afresh even when reopened mid-animation. */
    generation: 0,
  })
  const region = createRegionField(ctx, state)
  const { reported, open, close } = createPopups(state)
  let nextRowKey = 0

  const picked = () => state.advicea + state.class
  const pricea = () => asNumber(state.reportedPrice, 0)
  const retotal = () => (state.price = sumYuan(state.priceList))

  function setDevice(index: number) {
    state.iddeviceList[index] = state.reportedId
    state.idFen[index] = state.reportedModelId ?? ''
    state.priceList[index] = pricea()
  }

  // Reports from whichever picker is open go to the same current values.
  const device = deviceReportHandlers(state, () => {
    if (state.popup.device) reported.device = true
    if (state.popup.row) reported.row = true
  })

  function confirmDevice() {
    close('device')
    // A picker that has reported nothing since it opened (its list did not load) confirms nothing.
    if (!reported.device) return
    state.valiFormData.device = picked()
    state.deviceList[0] = picked()
    setDevice(0)
    retotal()
  }

  function openRow(i: number) {
    state.indexA = i
    open('row')
  }

  function confirmRow() {
    close('row')
    const i = state.indexA
    if (!reported.row || i < 0 || i > state.Itdevice.length) return
    if (i === state.Itdevice.length) state.rowKeys.push(++nextRowKey)
    state.Itdevice[i] = picked()
    state.deviceList = [state.deviceList[0], ...state.Itdevice]
    setDevice(i + 1)
    retotal()
  }

  function removeRow(i: number) {
    if (i < 0 || i >= state.Itdevice.length) return
    state.Itdevice.splice(i, 1)
    state.rowKeys.splice(i, 1)
    for (const list of [state.deviceList, state.iddeviceList, state.idFen, state.priceList]) list.splice(i + 1, 1)
    retotal()
  }

  function confirmTime() {
    close('time')
    if (!reported.time) return
    const text = appointmentText(state.sameDaya, state.timeDaya)
    state.valiFormData.estimatetime = text
    state.visit_time_desc = text
  }

  function orderFields(): OrderCreateRequest {
    const f = state.valiFormData
    return {
      username: f.name,
      mobile: f.phone,
      area: state.clicklocation,
      address: f.address,
      device_type_id: state.iddeviceList.map(asText).join(','),
      device_id: state.idFen.map(asText).join(','),
      device_desc: state.deviceList.join(','),
      visit_time_desc: state.visit_time_desc,
      fault_type: '',
      remark: f.beizhu,
      remark_image: '',
      type: 2,
      lng: state.lng,
      lat: state.lat,
    }
  }

  async function placeOrder(): Promise<boolean> {
    if (!(await wechatBoundGate(ctx))) return false
    if (!passes(ctx, state.valiFormData, CONTACT_RULES)) return false
    const { confirm } = await ctx.feedback.modal({ title: '提示', content: '是否确认提交下单' })
    if (!confirm) return false
    const r = await ctx.api.call(createOrder, orderFields())
    if (r.kind === 'refusal') {
      ctx.report(r)
      return false
    }
    if (r.kind === 'failure') {
      ctx.feedback.toast({ title: r.message, icon: 'none', duration: 12000 })
      return false
    }
    if (r.kind === 'cancelled') return false
    return payOrder(ctx, { orderId: r.data.order_id, amount: state.price })
  }

  return {
    state,
    region,
    device,
    totalText: () => yuanText(state.price),
    openDevice: () => open('device'),
    cancelDevice: () => close('device'),
    confirmDevice,
    openRow,
    cancelRow: () => close('row'),
    confirmRow,
    removeRow,
    openTime: () => open('time'),
    cancelTime: () => close('time'),
    confirmTime,
    onSameDay: (date: string) => ((state.sameDaya = date), (reported.time = true)),
    onTimeDay: (slot: string) => ((state.timeDaya = slot), (reported.time = true)),
    locate: () => fillPosition(ctx, state),
    submit: orderSubmit(ctx, state, placeOrder),
    onShow() {
      void fillPosition(ctx, state)
    },
  }
}
