// The technician application form. The application and its change are this one form; a variant carries
// what differs between them (endpoint, texts, licence camera, where a confirmed success leads).
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import type { ImageSource } from '@/platform/types'
import { reverseGeocode } from '@/common/map'
import { asText, isRecord, type Rec } from '@/common/read'
import { createRegionField } from '@/components/location/region'
import { filled, firstFailure, passes, type Rule } from '@/common/rules'
import { loadDeviceTypes, splitValues, type DeviceType } from './deviceTypes'
import { apply, updateApplication, uploadImage } from '@/common/endpoints'
import type { ApplicationRequest } from '@contract'
import { createInFlight } from '@/common/inFlight'

export const ADDRESS_MAX = 50

export const ROLES = [
  { value: 1, text: '维修师傅' },
  { value: 2, text: '安装师傅' },
] as const

export const KINDS = [
  { value: 1, text: '个人师傅', mastor_type: 'single' },
  { value: 2, text: '门店师傅', mastor_type: 'shop' },
] as const

export type DocField = 'identity_front_image' | 'identity_back_image' | 'business_licence_image' | 'shop_image'

export interface DocPicker {
  field: DocField
  label: string
  sources: ImageSource[]
}

export interface FormVariant {
  endpoint: typeof apply | typeof updateApplication
  namePlaceholder: string
  button: string
  /** Sources of the business licence picker. */
  licenceSources: ImageSource[]
  /** What a confirmed success dialog does. */
  afterConfirm(ctx: ScreenContext): void
}

export const APPLY: FormVariant = {
  endpoint: apply,
  namePlaceholder: '请输入真实姓名用于提现',
  button: '申请',
  licenceSources: ['camera'],
  afterConfirm: (ctx) => void ctx.nav.reLaunch('/pages/index/index'),
}

export const CHANGE: FormVariant = {
  endpoint: updateApplication,
  namePlaceholder: '请输入用户名',
  button: '修改',
  licenceSources: ['camera', 'album'],
  afterConfirm: (ctx) => ctx.nav.navigateBack(),
}

export interface FormFields {
  name: string
  phone: string
  id: string
  address: string
  /** The region's display text. */
  locationIma: string
}

type FieldRule = Rule<FormFields>

/** In the order of the fields on the screen; the first failing rule speaks. */
const RULES: FieldRule[] = [
  { field: 'name', test: filled, message: '姓名不能为空' },
  { field: 'phone', test: filled, message: '电话不能为空' },
  { field: 'phone', test: (v) => /^\d{11}$/.test(v), message: '电话只能是11位数字' },
  { field: 'id', test: filled, message: '身份证号不能为空' },
  { field: 'locationIma', test: filled, message: '请选择正确地址' },
  { field: 'address', test: filled, message: '地址不能为空' },
]

/** The first failing rule's message, or null when the form may be sent. */
export function validate(f: FormFields): string | null {
  return firstFailure(f, RULES)
}

const emptyDocs = (): Record<DocField, string> => ({
  identity_front_image: '',
  identity_back_image: '',
  business_licence_image: '',
  shop_image: '',
})

const phoneAddress = (a: Rec) => [a.province, a.city, a.district, a.street].map(asText).join('')

export type ApplicationForm = ReturnType<typeof createApplicationForm>

export function createApplicationForm(ctx: ScreenContext, variant: FormVariant) {
  const state = reactive({
    valiFormData: { name: '', phone: '', id: '', address: '', locationIma: '' } as FormFields,
    /** Area text, sent as `area`. */
    clicklocation: '',
    locationLista: [] as unknown[],
    ran: [] as DeviceType[],
    roles: [] as number[],
    wantMaster: '',
    devices: [] as number[],
    device_type_ids: '',
    kind: 0,
    mastor_type: '' as ApplicationRequest['mastor_type'],
    /** Stored paths, one per document. Removing a picture from its picker keeps the path. */
    docs: emptyDocs(),
    /** The picture each picker shows (the phone's own file). */
    thumbs: emptyDocs(),
    uploading: { identity_front_image: false, identity_back_image: false, business_licence_image: false, shop_image: false } as Record<DocField, boolean>,
    lng: '' as number | '',
    lat: '' as number | '',
    deviceListOpen: false,
    submitting: false,
  })

  const region = createRegionField(ctx, state)

  const pickers: DocPicker[] = [
    { field: 'identity_front_image', label: '身份证正面', sources: ['camera', 'album'] },
    { field: 'identity_back_image', label: '身份证反面', sources: ['camera', 'album'] },
    { field: 'business_licence_image', label: '营业执照', sources: variant.licenceSources },
    { field: 'shop_image', label: '门头照片', sources: ['camera', 'album'] },
  ]

  const shopRows = computed(() => state.kind === 2)
  const addressCount = computed(() => `${state.valiFormData.address.length}/${ADDRESS_MAX}`)

  async function loadTypes() {
    const list = await loadDeviceTypes(ctx)
    if (list) state.ran = list
  }

  async function locate() {
    // Nothing is written while the region is being picked by hand (see RegionField.picking).
    let pos
    try {
      pos = await ctx.platform.getLocation({ type: 'gcj02', geocode: true })
    } catch (e) {
      console.warn('position not obtained', e)
      return
    }
    state.lng = pos.longitude
    state.lat = pos.latitude
    // A phone that gives no address of its own leaves the display text to the geocoding.
    if (isRecord(pos.address) && !region.picking()) state.valiFormData.locationIma = phoneAddress(pos.address)
    const texts = await reverseGeocode(ctx, pos.longitude, pos.latitude, ctx.config.regeoKeyMaster)
    if (!texts || region.picking()) return
    state.clicklocation = texts.area
    state.valiFormData.locationIma = texts.display
  }

  function toggle(list: number[], value: number): number[] {
    return list.includes(value) ? list.filter((v) => v !== value) : [...list, value]
  }

  function toggleRole(value: number) {
    state.roles = toggle(state.roles, value)
    // List order, whatever the order of the ticks.
    state.wantMaster = ROLES.filter((r) => state.roles.includes(r.value))
      .map((r) => r.value)
      .join(',')
  }

  function toggleDevice(value: number) {
    state.devices = toggle(state.devices, value)
    state.device_type_ids = state.ran
      .filter((d) => state.devices.includes(d.value))
      .map((d) => d.value)
      .join(',')
  }

  function chooseKind(value: number) {
    const kind = KINDS.find((k) => k.value === value)
    if (!kind) return
    state.kind = kind.value
    state.mastor_type = kind.mastor_type
  }

  function setAddress(text: string) {
    state.valiFormData.address = text.slice(0, ADDRESS_MAX)
  }

  // A later pick in the same picker takes over: the earlier upload's answer is stale.
  const latestUpload: Record<DocField, ReturnType<ScreenContext['latest']>> = {
    identity_front_image: ctx.latest(),
    identity_back_image: ctx.latest(),
    business_licence_image: ctx.latest(),
    shop_image: ctx.latest(),
  }

  const uploads = createInFlight()
  // What each picker shows for the path it holds: a failed pick goes back to it (not to a pick whose
  // upload the failed one overtook, which was never kept).
  const storedThumbs = emptyDocs()

  async function pick(picker: DocPicker) {
    let paths: string[]
    try {
      ;({ tempFilePaths: paths } = await ctx.platform.chooseImage({ count: 1, sourceType: picker.sources }))
    } catch (e) {
      console.log('no picture picked', e)
      return
    }
    const first = paths[0]
    if (!first) return
    const f = picker.field
    state.thumbs[f] = first
    state.uploading[f] = true
    await uploads.track(async () => {
      const r = await latestUpload[f](ctx.api.call(uploadImage, { filePath: first }))
      // Overtaken by a later pick, whose own answer counts.
      if (r.kind === 'cancelled') return true
      state.uploading[f] = false
      if (r.kind === 'success') {
        state.docs[f] = r.data
        storedThumbs[f] = first
        ctx.say('上传成功')
        return true
      }
      // Not stored: the picker shows again what went with the path it holds.
      state.thumbs[f] = storedThumbs[f]
      if (r.kind === 'failure') ctx.report(r)
      return false
    })
  }

  /** Takes the picture off the picker; the stored path stays and is still sent. */
  function removeThumb(field: DocField) {
    state.thumbs[field] = ''
    storedThumbs[field] = ''
  }

  function previewThumb(field: DocField) {
    const src = state.thumbs[field]
    if (src) void ctx.platform.previewImage({ urls: [src] })
  }

  function requestBody(): ApplicationRequest {
    const f = state.valiFormData
    return {
      username: f.name,
      mobile: f.phone,
      identity_num: f.id,
      area: state.clicklocation,
      address: f.address,
      type: state.wantMaster,
      device_type_ids: state.device_type_ids,
      identity_front_image: state.docs.identity_front_image,
      identity_back_image: state.docs.identity_back_image,
      mastor_type: state.mastor_type,
      business_licence_image: state.docs.business_licence_image,
      shop_image: state.docs.shop_image,
      lng: state.lng,
      lat: state.lat,
    }
  }

  async function submit() {
    if (state.submitting) return
    if (!passes(ctx, state.valiFormData, RULES)) return
    state.submitting = true
    ctx.feedback.showLoading({ title: '处理中', mask: true })
    let r
    try {
      // A document photo still uploading is sent with the application, not left empty.
      if (!(await uploads.settled())) return
      r = await ctx.api.call(variant.endpoint, requestBody())
    } finally {
      ctx.feedback.hideLoading()
      state.submitting = false
    }
    if (r.kind !== 'success') return ctx.report(r)
    const { confirm } = await ctx.feedback.modal({ title: '已提交申请', content: '通过审核后可通过该入口进入师傅端' })
    if (confirm) variant.afterConfirm(ctx)
  }

  /** Fills the form from an application record (the change form); kind, photos and region are not taken. */
  function prefill(record: Rec) {
    const f = state.valiFormData
    f.name = asText(record.username)
    f.phone = asText(record.mobile)
    f.id = asText(record.identity_num)
    setAddress(asText(record.address))
    state.wantMaster = asText(record.type)
    state.roles = splitValues(state.wantMaster)
    state.device_type_ids = asText(record.device_type_ids)
    // Ticked before the list arrives: the boxes show ticked once it does.
    state.devices = splitValues(state.device_type_ids)
  }

  return {
    state,
    variant,
    region,
    pickers,
    shopRows,
    addressCount,
    locate,
    toggleRole,
    toggleDevice,
    toggleDeviceList: () => void (state.deviceListOpen = !state.deviceListOpen),
    chooseKind,
    setAddress,
    pick,
    removeThumb,
    previewThumb,
    submit,
    prefill,
    onLoad() {
      void loadTypes()
    },
    onShow() {
      void locate()
    },
  }
}
