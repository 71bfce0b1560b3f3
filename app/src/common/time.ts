const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as the calendar date and clock time at UTC+8, YYYY-MM-DD HH:MM:SS, whatever the phone's zone. */
export function beijingTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}
