// Spare parts for an accepted order: quantities per part, the outlet to collect them at, photos and a remark.
import { reactive } from 'vue'
import { createAttemptKey } from '@/common/requestKey'
import type { PartRequestRow } from '@contract'
import type { QueryRecord, ScreenContext } from '@/shell/types'
import { asId, asNumber, asText, isRecord } from '@/common/read'
import { OUTLET_EVENT } from '@/features/outlet-pick/outletPick'
import { createPhotoPicks, pathCount, withoutPhoto, type LocalPhoto } from '@/common/photoPicks'
import { applyParts, deviceParts } from '@/common/endpoints'

export const REMARK_MAX = 50

export function createPlaseListScreen(ctx: ScreenContext) {
  const photoPicks = createPhotoPicks(ctx)
  const state = reactive({
    device_id: '',
    order_id: '',
    device_desc: '',
    /** The part records as received, `num` read as a number; sent back whole. */
    classList: [] as PartRequestRow[],
    listOpen: false,
    address_w: '',
    region_id: 0 as unknown,
    imageValue: '',
    photos: [] as LocalPhoto[],
    valiFormData: { description: '' },
    submitting: false,
  })

  async function loadParts() {
    const r = await ctx.api.call(deviceParts, { device_id: state.device_id })
    if (r.kind !== 'success') return ctx.report(r)
    state.classList = r.data.map((p) => ({ ...p, num: asNumber(p.num, 0) }))
  }

  function onLoad(q: QueryRecord) {
    state.device_id = q.device_id ?? ''
    state.order_id = q.order_id ?? ''
    state.device_desc = q.device_desc ?? ''
    ctx.events.on(OUTLET_EVENT, (rec: unknown) => {
      if (!isRecord(rec)) return
      state.address_w = asText(rec.address)
      state.region_id = rec.id
    })
    void loadParts()
  }

  function step(i: number, by: 1 | -1) {
    const part = state.classList[i]
    if (!part) return
    // A quantity below zero means nothing to collect and is refused by the backend: stop at 0.
    part.num = Math.max(0, asNumber(part.num, 0) + by)
  }

  function openOutlets() {
    state.address_w = ''
    void ctx.nav.navigateTo('/pages/outlets/outlets')
  }

  async function pick() {
    await photoPicks.pick(state, (url) => (state.imageValue += url + ','), () => pathCount(state.imageValue))
  }

  function setRemark(text: string) {
    state.valiFormData.description = [...text].slice(0, REMARK_MAX).join('')
  }

  const attempt = createAttemptKey()

  async function submit() {
    if (state.submitting) return
    state.submitting = true
    try {
      // The damaged-part photos still uploading go with the request.
      if (!(await photoPicks.settled())) return
      const fields = {
        order_id: state.order_id,
        device_parts: state.classList.map((p) => ({ ...p })),
        region_station_id: asId(state.region_id ?? 0),
        // The backend keeps the damaged-part photos and the remark with the request.
        images: state.imageValue,
        remark: state.valiFormData.description,
      }
      // A tap again after an answer that never came is the same request, not a second one.
      const r = await ctx.api.call(applyParts, fields, { requestKey: attempt.for(fields) })
      if (r.kind !== 'success') return ctx.report(r)
      attempt.done()
      const { confirm } = await ctx.feedback.modal({ title: '申请成功', content: '请前往附近网点获取' })
      if (confirm) void ctx.nav.navigateTo('/pages/workbench/workbench')
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    onLoad,
    toggleList: () => void (state.listOpen = !state.listOpen),
    plus: (i: number) => step(i, 1),
    minus: (i: number) => step(i, -1),
    openOutlets,
    pick,
    removePhoto: (key: number) => void (state.photos = withoutPhoto(state.photos, key)),
    setRemark,
    submit,
  }
}
