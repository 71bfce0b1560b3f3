// The device type list: kinds of device a technician handles, shared by the application, its change and the profile.
import type { ScreenContext } from '@/shell/types'
import { deviceTypes, type DeviceType } from '@/common/endpoints'

export type { DeviceType }

/** `GET /device/types`, sent without Token; null (already reported) when it did not succeed. */
export async function loadDeviceTypes(ctx: ScreenContext): Promise<DeviceType[] | null> {
  const r = await ctx.api.call(deviceTypes, {})
  if (r.kind === 'success') return r.data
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
