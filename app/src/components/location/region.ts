// What a form that embeds the region picker keeps and does: the area text, the display text, the kept list.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'

/** The fields a form keeps for its region (the names the forms use for them). */
export interface RegionHost {
  /** Area text, each name followed by "/" when picked by hand; sent as `area`. */
  clicklocation: string
  /** The district list last reported by the picker. */
  locationLista: unknown[]
  valiFormData: { locationIma: string }
}

export type RegionField = ReturnType<typeof createRegionField>

export function createRegionField(ctx: ScreenContext, host: RegionHost) {
  const popup = reactive({
    show: false,
    /** A new value each opening, so the picker starts afresh at the provinces. */
    generation: 0,
  })

  return {
    popup,
    /**
     * Whether the person is picking a region by hand: a position's region arriving meanwhile is not
     * written, or the picks still to come would be added to it and sent with it.
     */
    picking(): boolean {
      return popup.show
    },
    /** The read-only region field was tapped: the texts are emptied, the kept list is not. */
    open() {
      host.clicklocation = ''
      host.valiFormData.locationIma = ''
      popup.generation++
      popup.show = true
    },
    cancel() {
      popup.show = false
    },
    /** Finishes at a level with nothing below it (a district without streets); otherwise asks for more. */
    confirm() {
      if (host.locationLista.length === 0) {
        host.valiFormData.locationIma = host.clicklocation.replace(/\//g, '')
        popup.show = false
      } else {
        ctx.feedback.toast({ title: '请选择正确地址', icon: 'error', duration: 2000 })
      }
    },
    onClickLocation(name: string) {
      host.clicklocation += name + '/'
    },
    onLocationList(list: unknown[]) {
      host.locationLista = list
    },
    onLocation(names: string[]) {
      host.valiFormData.locationIma = names.join('')
      popup.show = false
    },
    onStepBack(names: string[]) {
      host.clicklocation = names.map((n) => n + '/').join('')
    },
  }
}
