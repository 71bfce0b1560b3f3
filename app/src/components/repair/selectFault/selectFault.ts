// The fault type picker's rules: one list per instance, exactly one card highlighted.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { asList, asRecord, asText, type Rec } from '@/common/read'

export function createFaultPicker(ctx: ScreenContext, emit: (e: 'getText', name: string) => void) {
  const state = reactive({
    faultlist: [] as Rec[],
    /** `id` of the highlighted card; 1 until the list arrives. */
    active: 1 as unknown,
  })

  function pick(f: Rec) {
    state.active = f.id
    emit('getText', asText(f.name))
  }

  async function load() {
    const r = await ctx.api.get('/device/faulttype')
    if (r.kind !== 'success') return ctx.report(r)
    state.faultlist = asList(asRecord(r.data).list)
    if (state.faultlist.length) pick(state.faultlist[0])
  }

  return { state, load, pick }
}
