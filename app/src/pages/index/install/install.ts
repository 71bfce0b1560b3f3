import { reactive } from 'vue'
import { createAttemptKey } from '@/common/requestKey'
import type { OrderCreateRequest } from '@contract'
import type { ScreenContext } from '@/shell/types'
import { asNumber, asText } from '@/common/read'
import { wechatBoundGate } from '@/common/wechatUtil'
import { payOrder } from '@/features/payment/payment'
import { sumYuan, yuanText } from '@/common/money'
import { createRegionField } from '@/components/location/region'
import { appointmentField, CONTACT_RULES, createPopups, deviceReportHandlers, fillPosition, orderKeyFields, orderSubmit, sharedFormState, type ContactForm } from '@/features/order-form/orderForm'
import { createOrder } from '@/common/endpoints'
import { passes } from '@/common/rules'

export interface InstallForm extends ContactForm {
  beizhu: string
}

type Popup = 'device' | 'row' | 'time'

/** One device of the request, as picked. */
export interface DeviceRow {
  /** Stable identity for the view. */
  key: number
  text: string
  typeId: unknown
  modelId: unknown
  price: number
}

const choiceOf = (row: DeviceRow | null | undefined) => (row ? { device: row.typeId, model: row.modelId } : undefined)

/** One field of every device, device 1 first; device 1 not yet picked leaves its place empty. */
function listed<T>(first: DeviceRow | null, added: DeviceRow[], field: (d: DeviceRow) => T): Array<T | undefined> {
  if (!first && !added.length) return []
  return [first ? field(first) : undefined, ...added.map(field)]
}

export function createInstallScreen(ctx: ScreenContext) {
  const state = reactive({
    valiFormData: { name: '', phone: '', locationIma: '', address: '', device: '', estimatetime: '', beizhu: '' } as InstallForm,
    ...sharedFormState(),
    /** Device 1 (the "设备型号" field), once picked. */
    first: null as DeviceRow | null,
    /** The added devices in row order: row i is device i + 2. */
    added: [] as DeviceRow[],
    // What the order sends, derived from the rows: index 0 is device 1, then the added devices.
    get deviceList(): Array<string | undefined> {
      return listed(this.first, this.added, (d) => d.text)
    },
    get iddeviceList(): unknown[] {
      return listed(this.first, this.added, (d) => d.typeId)
    },
    get idFen(): unknown[] {
      return listed(this.first, this.added, (d) => d.modelId)
    },
    get priceList(): Array<number | undefined> {
      return listed(this.first, this.added, (d) => d.price)
    },
    /** Texts of the added devices only. */
    get Itdevice(): string[] {
      return this.added.map((d) => d.text)
    },
    /** The "添加设备" row whose popup is open. */
    indexA: -1,
    /** The total: the sum of `priceList`, to two decimals. */
    price: 0,
    typea: 'install',
    popup: { device: false, row: false, time: false } as Record<Popup, boolean>,
  })
  const region = createRegionField(ctx, state)
  const popups = createPopups(state)
  const { reported, open, close } = popups
  let nextRowKey = 0

  const picked = () => state.advicea + state.class
  const pricea = () => asNumber(state.reportedPrice, 0)
  const retotal = () => (state.price = sumYuan(state.priceList.map((p) => p ?? 0)))

  /** A row of what the open picker last reported. */
  const row = (key: number): DeviceRow => ({ key, text: picked(), typeId: state.reportedId, modelId: state.reportedModelId ?? '', price: pricea() })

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
    state.first = row(0)
    retotal()
  }

  function openRow(i: number) {
    state.indexA = i
    open('row')
  }

  function confirmRow() {
    close('row')
    const i = state.indexA
    if (!reported.row || i < 0 || i > state.added.length) return
    state.added[i] = row(i === state.added.length ? ++nextRowKey : state.added[i].key)
    retotal()
  }

  function removeRow(i: number) {
    if (i < 0 || i >= state.added.length) return
    state.added = state.added.filter((_, j) => j !== i)
    retotal()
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
      device_desc: state.deviceList.map((d) => d ?? '').join(','),
      visit_time_desc: state.visit_time_desc,
      fault_type: '',
      remark: f.beizhu,
      remark_image: '',
      type: 2,
      lng: state.lng,
      lat: state.lat,
    }
  }

  // A 结算 again after an answer that never came is the same order, to be paid, not a second one; an
  // order made (its payment finished or not) makes the next 结算 a new order.
  const attempt = createAttemptKey()

  async function placeOrder(): Promise<boolean> {
    if (!(await wechatBoundGate(ctx))) return false
    if (!passes(ctx, state.valiFormData, CONTACT_RULES)) return false
    const { confirm } = await ctx.feedback.modal({ title: '提示', content: '是否确认提交下单' })
    if (!confirm) return false
    const fields = orderFields()
    const r = await ctx.api.call(createOrder, fields, { requestKey: attempt.for(orderKeyFields(fields)) })
    if (r.kind === 'refusal') {
      ctx.report(r)
      return false
    }
    if (r.kind === 'failure') {
      ctx.feedback.toast({ title: r.message, icon: 'none', duration: 12000 })
      return false
    }
    if (r.kind === 'cancelled') return false
    attempt.done()
    return payOrder(ctx, { orderId: r.data.order_id, amount: state.price })
  }

  return {
    state,
    region,
    device,
    totalText: () => yuanText(state.price),
    deviceChoice: () => choiceOf(state.first),
    /** The device of the row whose popup is open; none for the row that adds one. */
    rowChoice: () => choiceOf(state.added[state.indexA]),
    openDevice: () => open('device'),
    cancelDevice: () => close('device'),
    confirmDevice,
    openRow,
    cancelRow: () => close('row'),
    confirmRow,
    removeRow,
    ...appointmentField(state, popups),
    locate: () => fillPosition(ctx, state, region),
    submit: orderSubmit(ctx, state, placeOrder),
    onShow() {
      void fillPosition(ctx, state, region)
    },
  }
}
