// The device picker's rules: one list per instance, two columns, the fee chosen by the order type.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { asList, asText, type Rec } from '@/common/read'
import { devices } from '@/common/endpoints'

export interface ModelEntry {
  id?: unknown
  serial_no?: unknown
}

export interface DeviceRecord {
  id?: unknown
  name?: unknown
  serial_no?: unknown
  total_maintenance_fee?: unknown
  total_installation_fee?: unknown
}

/** What the picker reports; `class` and `typeId` are absent when the device has no model at that index. */
export interface DeviceReport {
  advice: string
  class: string | undefined
  adviceId: unknown
  typeId: unknown
  price: unknown
}

export type DeviceEmit = <K extends keyof DeviceReport>(e: K, value: DeviceReport[K]) => void

/** A choice made earlier, by the ids the picker reported for it. */
export interface DeviceChoice {
  device: unknown
  model: unknown
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

export const modelsOf = (d: Rec | undefined): Rec[] => asList(d?.serial_no)

/** "repair" selects the repair fee; every other order type the installation fee. */
export function feeOf(d: DeviceRecord, typea: string): unknown {
  return typea === 'repair' ? d.total_maintenance_fee : d.total_installation_fee
}

export function createDevicePicker(ctx: ScreenContext, typea: () => string, emit: DeviceEmit) {
  const state = reactive({
    listImation: [] as Rec[],
    adviceList: [] as string[],
    classList: [] as string[],
    /** Device index and model index. */
    value: [0, 0] as [number, number],
    device_id: undefined as unknown,
    price: undefined as unknown,
  })

  function move(d: number, m: number) {
    const device = state.listImation[d]
    if (!device) return
    // The model index is kept when the device changes, even beyond the new device's models.
    state.value = [d, m]
    const models = modelsOf(device)
    state.classList = models.map((x) => asText(x.serial_no))
    state.device_id = device.id
    state.price = feeOf(device, typea())
    const model = models[m]
    emit('advice', asText(device.name))
    emit('class', model ? asText(model.serial_no) : undefined)
    emit('adviceId', device.id)
    emit('price', state.price)
    emit('typeId', model ? model.id : undefined)
  }

  /**
   * Fills the columns and reports the first device with its first model, or, given the choice the form
   * holds, that device and model (its first model when the model is not in the list), so that a picker
   * opened again shows and confirms what was chosen.
   */
  async function load(choice?: DeviceChoice) {
    const r = await ctx.api.call(devices, {})
    if (r.kind !== 'success') return ctx.report(r)
    const list = r.data
    state.listImation = list
    state.adviceList = list.map((d) => asText(d.name))
    if (!list.length) return
    const d = choice ? list.findIndex((x) => sameId(x.id, choice.device)) : -1
    if (d < 0) return move(0, 0)
    move(d, Math.max(0, modelsOf(list[d]).findIndex((x) => sameId(x.id, choice!.model))))
  }

  return {
    state,
    load,
    pickDevice: (d: number) => move(d, state.value[1]),
    pickModel: (m: number) => move(state.value[0], m),
  }
}
