// The change of a technician application: the application form, filled from the record the profile passes.
import type { ScreenContext, QueryRecord } from '@/shell/types'
import { asRecord, type Rec } from '@/common/read'
import { CHANGE, createApplicationForm } from '@/features/application/applicationForm'

/** The `info` query value (already decoded by the shell) as a record; anything unreadable as the empty one. */
export function recordFromQuery(info: string | undefined): Rec {
  if (!info) return {}
  try {
    return asRecord(JSON.parse(info))
  } catch (e) {
    console.warn('unreadable application record', e)
    return {}
  }
}

export function createXiuScreen(ctx: ScreenContext) {
  const form = createApplicationForm(ctx, CHANGE)
  return {
    ...form,
    onLoad(query: QueryRecord) {
      form.onLoad()
      form.prefill(recordFromQuery(query.info))
    },
  }
}
