// The technician order detail of GET /master/schedule, shared by order execution and the order details.
import type { ScreenContext } from '@/shell/types'
import type { ApiResult } from '@/common/api'
import { technicianSchedule } from '@/common/endpoints'
import { readDetail, type TechOrderDetail } from '@/common/records'

export { readDetail, type TechOrderDetail }

/** Stored paths of a picture list text; the empty piece after the closing "," is skipped. */
export function pictureList(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
}

export async function fetchDetail(ctx: ScreenContext, id: string): Promise<ApiResult<TechOrderDetail | null>> {
  return ctx.api.call(technicianSchedule, { order_id: id })
}
