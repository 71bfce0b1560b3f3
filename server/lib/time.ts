// Times are Unix seconds; texts for people are in Beijing time (UTC+8), whatever the server's zone.

/** The start of the Beijing day that holds `t`. */
export function beijingDayStart(t: number): number {
  return t - ((t + 8 * 3600) % 86400)
}

export function beijing(t: number): string {
  const d = new Date((t + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/**
 * "HL" + the Beijing time to the second + the order's row id (at least 4 digits), e.g. HL202612231030150042.
 * The time part has a fixed length, so distinct ids can never give the same number.
 */
export function orderNumber(t: number, id: number): string {
  return 'HL' + beijing(t).replace(/\D/g, '') + String(id).padStart(4, '0')
}
