// Backend answers are read defensively: a value of the wrong shape becomes an empty one.

export type Rec = Record<string, unknown>

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function asRecord(v: unknown): Rec {
  return isRecord(v) ? v : {}
}

export function asList(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRecord) : []
}

/** Texts and numbers as text; anything else (null, lists, records) as ''. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** Numbers and numeric texts as numbers; anything else as `fallback`. */
export function asNumber(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : fallback
  }
  return fallback
}

/** An id or amount to send back as it came: numbers and texts unchanged, anything else as ''. */
export function asId(v: unknown): number | string {
  return typeof v === 'number' || typeof v === 'string' ? v : ''
}
