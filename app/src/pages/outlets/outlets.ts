// Service outlets near the technician; the ticked one is published to the spare-parts request.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { asNumber, asText, type Rec } from '@/common/read'
import { kmCeil } from '@/platform/geo'
import { OUTLET_EVENT } from '@/features/outlet-pick/outletPick'
import { stations } from '@/common/endpoints'


/**
 * `record` keeps the backend row whole for publishing; the other fields are only for display and
 * selection.
 */
export interface OutletRow {
  key: string
  record: Rec
  address: string
  /** "距您≤Nkm", or '' when the backend gave no distance. */
  distance: string
  nearest: boolean
  IsCheck: boolean
}

export function outletDistance(v: unknown): string {
  // -1 stands for no readable distance. A real 0 passes the test and reads 距您≤0km.
  const m = asNumber(v, -1)
  return m >= 0 ? '距您≤' + kmCeil(m) + 'km' : ''
}

export function createOutletsScreen(ctx: ScreenContext) {
  const state = reactive({
    adressList: [] as OutletRow[],
    lng: '' as number | '',
    lat: '' as number | '',
    tip: '附近暂时没有网点',
  })
  const latest = ctx.latest()

  async function onShow() {
    const asked = ctx.platform.getLocation({ type: 'gcj02' })
    ctx.feedback.showLoading({ title: '加载中' })
    let pos
    try {
      pos = await asked
    } catch (e) {
      // Nothing to ask the backend without a position; the list stays as it was.
      console.warn('position not obtained', e)
      // This early return never reaches the finally below, so the indicator must be hidden here
      // too.
      ctx.feedback.hideLoading()
      return
    }
    state.lng = pos.longitude
    state.lat = pos.latitude
    let r
    try {
      r = await latest(ctx.api.call(stations, { lng: pos.longitude, lat: pos.latitude }))
    } finally {
      ctx.feedback.hideLoading()
    }
    if (r.kind !== 'success') return ctx.report(r)
    // New rows start unticked, so a reload clears the selection. The index in the key keeps rows
    // apart when ids are missing or repeated: the first row with id 1 becomes '1-0'.
    state.adressList = r.data.map((rec, i) => ({
      key: (asText(rec.id) || 'outlet') + '-' + i,
      record: rec,
      address: asText(rec.address),
      distance: outletDistance(rec.distance),
      nearest: asNumber(rec.is_nearest, 0) === 1,
      IsCheck: false,
    }))
  }

  function choose(key: string) {
    const row = state.adressList.find((o) => o.key === key)
    if (!row) return
    // Both `row` and `o` are read through the reactive list, so the identity check compares like
    // with like and exactly one row ends up ticked.
    for (const o of state.adressList) o.IsCheck = o === row
    // A copy is sent, so a listener that sets a field on it does not alter the row's own record.
    ctx.events.emit(OUTLET_EVENT, { ...row.record })
  }

  function confirm() {
    // Nothing is published here: `choose` has already done so at the tick, and confirming only
    // leaves the screen.
    if (state.adressList.some((o) => o.IsCheck)) return ctx.nav.navigateBack()
    ctx.say('请选择网点')
  }

  return { state, onShow, choose, confirm }
}
