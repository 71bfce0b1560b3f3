import { reactive } from 'vue'
import { createAttemptKey } from '@/common/requestKey'
import type { OrderCreateRequest } from '@contract'
import type { ScreenContext } from '@/shell/types'
import { asText, asId } from '@/common/read'
import { wechatBoundGate } from '@/common/wechatUtil'
import { payOrder } from '@/features/payment/payment'
import { createRegionField } from '@/components/location/region'
import { appointmentField, CONTACT_RULES, createPopups, deviceReportHandlers, fillPosition, orderKeyFields, firstFailure, orderSubmit, sharedFormState, type ContactForm, type Photo, type Rule } from '@/features/order-form/orderForm'
import { createOrder, uploadImage } from '@/common/endpoints'
import { passes } from '@/common/rules'
import { createInFlight } from '@/common/inFlight'

export const MAX_PHOTOS = 9

export interface RepairForm extends ContactForm {
  faultRes: string
  description: string
}

export const REPAIR_RULES: Rule<RepairForm>[] = [
  ...CONTACT_RULES,
  { field: 'faultRes', test: (v) => v !== '', message: '请选择故障类型' },
  { field: 'description', test: (v) => v !== '', message: '请输入故障描述' },
]

type Popup = 'device' | 'time' | 'fault'

export function createRepairScreen(ctx: ScreenContext) {
  const state = reactive({
    valiFormData: { name: '', phone: '', locationIma: '', address: '', device: '', estimatetime: '', faultRes: '', description: '' } as RepairForm,
    ...sharedFormState(),
    // The confirmed device; `price` is the total and the amount paid.
    advice_id: 0 as unknown,
    fenId: 0 as unknown,
    price: 0 as unknown,
    faultText: '',
    imageValue: '',
    photos: [] as Photo[],
    typea: 'repair',
    popup: { device: false, time: false, fault: false } as Record<Popup, boolean>,
  })
  const region = createRegionField(ctx, state)
  const popups = createPopups(state)
  const { reported, open, close } = popups
  /** Uploaded photos in the order their uploads finished. */
  let uploaded: Photo[] = []
  let photoKey = 0
  const uploads = createInFlight()

  function confirm(p: Popup, apply: () => void) {
    if (reported[p]) apply()
    close(p)
  }

  const device = deviceReportHandlers(state, () => (reported.device = true))

  function confirmDevice() {
    confirm('device', () => {
      state.valiFormData.device = state.advicea + state.class
      state.advice_id = state.reportedId
      state.fenId = state.reportedModelId
      state.price = state.reportedPrice
    })
  }

  function confirmFault() {
    confirm('fault', () => (state.valiFormData.faultRes = state.faultText))
  }

  function syncImages() {
    state.imageValue = uploaded.map((p) => p.url + ',').join('')
  }

  async function takePhoto() {
    if (state.photos.length >= MAX_PHOTOS) return
    let paths: string[]
    try {
      paths = (await ctx.platform.chooseImage({ count: 1, sourceType: ['camera'] })).tempFilePaths
    } catch (e) {
      console.log('no photo taken', e)
      return
    }
    if (!paths?.length) return
    const photo = reactive<Photo>({ key: ++photoKey, path: paths[0], status: 'uploading' })
    state.photos.push(photo)
    await uploads.track(async () => {
      const r = await ctx.api.call(uploadImage, { filePath: paths[0] })
      if (r.kind === 'success') {
        photo.status = 'done'
        photo.url = r.data
        // A photo removed while it was uploading is not sent.
        if (state.photos.some((p) => p.key === photo.key)) {
          uploaded.push(photo)
          syncImages()
        }
        ctx.say('上传成功')
        return true
      }
      photo.status = 'failed'
      if (r.kind === 'failure') ctx.report(r)
      return false
    })
  }

  function removePhoto(key: number) {
    state.photos = state.photos.filter((p) => p.key !== key)
    // A photo taken off the grid is not sent with the order either.
    uploaded = uploaded.filter((p) => p.key !== key)
    syncImages()
  }

  function previewPhoto(key: number) {
    const urls = state.photos.map((p) => p.path)
    const current = state.photos.findIndex((p) => p.key === key)
    ctx.platform.previewImage({ urls, current }).catch((e: unknown) => console.warn('preview failed', e))
  }

  function orderFields(): OrderCreateRequest {
    const f = state.valiFormData
    return {
      username: f.name,
      mobile: f.phone,
      area: state.clicklocation,
      address: f.address,
      device_type_id: asId(state.advice_id),
      device_id: asText(state.fenId),
      device_desc: f.device,
      visit_time_desc: state.visit_time_desc,
      fault_type: f.faultRes,
      remark: f.description,
      remark_image: state.imageValue,
      type: 1,
      lng: state.lng,
      lat: state.lat,
    }
  }

  // A 结算 again after an answer that never came is the same order, to be paid, not a second one; an
  // order made (its payment finished or not) makes the next 结算 a new order.
  const attempt = createAttemptKey()

  async function placeOrder(): Promise<boolean> {
    if (!(await wechatBoundGate(ctx))) return false
    ctx.feedback.showLoading({ title: '下单中', mask: true })
    let loading = true
    const hide = () => {
      if (loading) ctx.feedback.hideLoading()
      loading = false
    }
    try {
      // Hidden before the rule's message shows.
      if (firstFailure(state.valiFormData, REPAIR_RULES) !== null) hide()
      if (!passes(ctx, state.valiFormData, REPAIR_RULES)) return false
      const { confirm: ok } = await ctx.feedback.modal({ title: '提示', content: '是否确认提交下单' })
      if (!ok) return false
      // A photo still uploading goes with the order: its answer is waited for under 下单中.
      if (!(await uploads.settled())) return false
      const fields = orderFields()
      const r = await ctx.api.call(createOrder, fields, { requestKey: attempt.for(orderKeyFields(fields)) })
      hide()
      if (r.kind !== 'success') {
        ctx.report(r)
        return false
      }
      attempt.done()
      return await payOrder(ctx, { orderId: r.data.order_id, amount: state.price })
    } finally {
      hide()
    }
  }

  return {
    state,
    region,
    deviceChoice: () => (state.valiFormData.device ? { device: state.advice_id, model: state.fenId } : undefined),
    openDevice: () => open('device'),
    cancelDevice: () => close('device'),
    confirmDevice,
    device,
    ...appointmentField(state, popups),
    openFault: () => open('fault'),
    cancelFault: () => close('fault'),
    confirmFault,
    onFaultText: (name: string) => ((state.faultText = name), (reported.fault = true)),
    locate: () => fillPosition(ctx, state, region),
    takePhoto,
    removePhoto,
    previewPhoto,
    submit: orderSubmit(ctx, state, placeOrder),
    onShow() {
      void fillPosition(ctx, state, region)
    },
  }
}
