// The fault type picker's rules: one list per instance, exactly one card highlighted.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { asText, type Rec } from '@/common/read'
import { faultTypes } from '@/common/endpoints'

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

  /** Fills the grid and selects the first card, or the card of the fault the form holds (`choice`, its name). */
  async function load(choice?: string) {
    const r = await ctx.api.call(faultTypes, {})
    if (r.kind !== 'success') return ctx.report(r)
    state.faultlist = r.data
    const kept = choice ? state.faultlist.find((f) => asText(f.name) === choice) : undefined
    if (state.faultlist.length) pick(kept ?? state.faultlist[0])
  }

  return { state, load, pick }
}
