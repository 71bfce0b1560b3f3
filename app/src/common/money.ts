// Amounts in yuan are summed in whole fen, never left to floating point.
import { asNumber } from './read'

/** Yuan (number or numeric text) as whole fen, rounded half up at the third decimal ("1.005" → 101). */
export function toFen(yuan: unknown): number {
  const n = asNumber(yuan, 0)
  const s = String(n)
  // Shifting the decimal point in the text avoids 1.005 * 100 = 100.49999…
  return s.includes('e') ? Math.round(n * 100) : Math.round(Number(s + 'e2'))
}

/** The sum of the amounts in yuan, rounded to two decimals: 0.1 + 0.2 is 0.3. */
export function sumYuan(amounts: readonly unknown[]): number {
  return amounts.reduce<number>((fen, a) => fen + toFen(a), 0) / 100
}

/** A plain number without trailing zeros: 58, 58.5, 116.25. */
export function yuanText(yuan: number): string {
  return String(Math.round(yuan * 100) / 100)
}
