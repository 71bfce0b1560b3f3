/*
 * Builds the page's screen from the shared application form with the APPLY variant.
 */
import type { ScreenContext } from '@/shell/types'
import { APPLY, createApplicationForm } from '@/features/application/applicationForm'

export function createBecomeMasterScreen(ctx: ScreenContext) {
  return createApplicationForm(ctx, APPLY)
}
