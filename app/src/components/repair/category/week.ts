/** One day of the appointment row. */
export interface DayEntry {
  /** Y/M/D without leading zeros: what the picker reports and the hosts send on. */
  date: string
  /** Day of the month, as text. */
  name: string
  /** Weekday character, Sunday first. */
  week: string
}

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const
export const SLOTS = ['上午', '下午'] as const
export type Slot = (typeof SLOTS)[number]

/** A visit day ("Y/M/D") and half-day slot chosen earlier, where a picker opened again starts. */
export interface TimeChoice {
  date: string
  slot: string
}

export function dateText(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}

/** Today and the six days after it, in the phone's local calendar. */
export function buildWeek(nowMs: number): DayEntry[] {
  const now = new Date(nowMs)
  const days: DayEntry[] = []
  for (let k = 0; k < 7; k++) {
    // Calendar steps rather than 24-hour steps: a clock change never repeats or skips a day.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + k, 12)
    days.push({ date: dateText(d), name: String(d.getDate()), week: WEEKDAYS[d.getDay()] })
  }
  return days
}
