// The technician's own application record, as the backend holds it, and the way to its change.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { asText, isRecord, type Rec } from '@/common/read'
import { buildUrl } from '@/shell/url'
import { loadDeviceTypes, splitValues, type DeviceType } from '@/features/application/deviceTypes'
import { technicianInfo } from '@/common/endpoints'

/** Names of the ticked device types, in the order of the type list; values without a type are skipped. */
export function deviceNames(deviceTypeIds: unknown, types: DeviceType[]): string {
  const ids = splitValues(asText(deviceTypeIds))
  return types
    .filter((t) => ids.includes(t.value))
    .map((t) => t.text)
    .join(',')
}

/**
 * The ID number as the profile shows it: the first 4 and last 4 characters, the rest as "*". A number too
 * short to hide anything that way is hidden whole; the full number is only in the change form.
 */
export function maskIdNumber(id: string): string {
  const text = id.trim()
  if (text.length <= 8) return '*'.repeat(text.length)
  return text.slice(0, 4) + '*'.repeat(text.length - 8) + text.slice(-4)
}

export const kindLabel = (mastorType: unknown) => (asText(mastorType) === 'single' ? '个人师傅' : '门店师傅')

export function createAuthorMsgScreen(ctx: ScreenContext) {
  const state = reactive({
    /** The record as last loaded; empty until then. */
    info: {} as Rec,
    loaded: false,
    types: [] as DeviceType[],
  })
  const latestInfo = ctx.latest()
  const latestTypes = ctx.latest()

  const rows = computed(() => {
    const r = state.info
    return {
      username: asText(r.username),
      mobile: asText(r.mobile),
      identity_num: maskIdNumber(asText(r.identity_num)),
      address: asText(r.area) + asText(r.address),
      kind: state.loaded ? kindLabel(r.mastor_type) : '',
      devices: deviceNames(r.device_type_ids, state.types),
      identityBack: asText(r.identity_back_image),
      identityFront: asText(r.identity_front_image),
      licence: asText(r.business_licence_image),
    }
  })

  async function loadInfo() {
    const r = await latestInfo(ctx.api.call(technicianInfo, {}))
    if (r.kind !== 'success') return ctx.report(r)
    const info = r.data
    // An answer without a record leaves the rows as they were.
    if (!isRecord(info)) return
    state.info = info
    state.loaded = true
  }

  async function loadTypes() {
    const list = await latestTypes(loadDeviceTypes(ctx))
    if (Array.isArray(list)) state.types = list
  }

  function preview(src: string) {
    if (src) void ctx.platform.previewImage({ urls: [src] })
  }

  return {
    state,
    rows,
    preview,
    edit() {
      void ctx.nav.navigateTo(buildUrl('/pages/xiu/xiu', { info: JSON.stringify(state.info) }))
    },
    onShow() {
      void loadInfo()
      void loadTypes()
    },
  }
}
