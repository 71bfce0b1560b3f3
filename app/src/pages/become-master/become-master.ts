import type { ScreenContext } from '@/shell/types'
import { APPLY, createApplicationForm } from './applicationForm'

export function createBecomeMasterScreen(ctx: ScreenContext) {
  return createApplicationForm(ctx, APPLY)
}
