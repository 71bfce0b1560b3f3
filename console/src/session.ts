// The signed-in staff member and the areas their role opens, kept for the console's life only.
import { reactive } from 'vue'
import type { StaffView } from '../../contract/console'

export const session = reactive<{ staff: StaffView | null; areas: string[]; checked: boolean }>({ staff: null, areas: [], checked: false })

export function may(area: string): boolean {
  return session.areas.includes(area)
}
