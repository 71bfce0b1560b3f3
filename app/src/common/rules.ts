// Form rules: the first failing rule, fields in screen order and each field's rules in order, gives the
// one message the user is told.
import type { ScreenContext } from '@/shell/types'

export interface Rule<F> {
  field: keyof F & string
  test: (value: string) => boolean
  message: string
}

/** Something typed, blanks counted as nothing. */
export const filled = (v: string) => v.trim() !== ''
/** Something typed, blanks counted (the sign-in forms take a password of spaces as typed). */
export const given = (v: string) => v !== ''
/** At least `n` characters, counted as people count them. */
export const atLeast = (n: number) => (v: string) => [...v].length >= n

function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** The message of the first failing rule; null when all pass. */
export function firstFailure<F>(form: F, rules: readonly Rule<F>[]): string | null {
  for (const r of rules) {
    if (!r.test(text(form[r.field]))) return r.message || '表单验证失败'
  }
  return null
}

/** Checks `form`: true when every rule passes, otherwise the first failing rule's message is said. */
export function passes<F>(ctx: ScreenContext, form: F, rules: readonly Rule<F>[]): boolean {
  const message = firstFailure(form, rules)
  if (message === null) return true
  ctx.say(message)
  return false
}
