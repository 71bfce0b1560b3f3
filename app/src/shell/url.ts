import type { QueryRecord } from './types'

/** Builds an address with every query value percent-encoded, so any text survives the trip. */
export function buildUrl(path: string, query: Record<string, unknown> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v === null ? '' : String(v)))
  return parts.length ? path + '?' + parts.join('&') : path
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s // a lone "%" stays as typed
  }
}

export interface ParsedUrl {
  /** Route without the leading "/". */
  route: string
  query: QueryRecord
  /** The query as ordered pairs, decoded. */
  pairs: Array<[string, string]>
}

export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  const pairs: Array<[string, string]> = []
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = decode(eq < 0 ? part : part.slice(0, eq))
    const value = decode(eq < 0 ? '' : part.slice(eq + 1))
    pairs.push([name, value])
  }
  const query: QueryRecord = {}
  // Defined, not assigned: a parameter named "__proto__" is a text like any other.
  for (const [k, v] of pairs) Object.defineProperty(query, k, { value: v, enumerable: true, writable: true, configurable: true })
  return { route: path.replace(/^\/+/, ''), query, pairs }
}
