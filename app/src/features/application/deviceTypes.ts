// The device type list: kinds of device a technician handles, shared by the application, its change and the profile.
import type { ScreenContext } from '@/shell/types'
import { asList, asNumber, asText } from '@/common/read'

export interface DeviceType {
  value: number
  text: string
}

/** Records without a usable `value` are dropped: they could be neither ticked nor named. */
export function readDeviceTypes(data: unknown): DeviceType[] {
  return asList(data)
    .map((d) => ({ value: asNumber(d.value, NaN), text: asText(d.text) }))
    .filter((d) => Number.isFinite(d.value))
}

/** `GET /device/types`, sent without Token; null (already reported) when it did not succeed. */
export async function loadDeviceTypes(ctx: ScreenContext): Promise<DeviceType[] | null> {
  const r = await ctx.api.get('/device/types')
  if (r.kind === 'success') return readDeviceTypes(r.data)
  ctx.report(r)
  return null
}

/** A comma-joined value text ("1,3") as numbers; empty pieces and non-numbers are left out. */
export function splitValues(text: string): number[] {
  return text
    .split(',')
    .filter((p) => p.trim() !== '')
    .map(Number)
    .filter((n) => Number.isFinite(n))
}
