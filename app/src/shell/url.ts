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

/**
 * Query values kept out of the addresses the app writes (the location bar, the browser's history): the
 * change form is handed the whole application record, the full identity number with it, which would
 * outlive the screen and the session there. The screen itself is still given them; opened again from
 * such an address, it finds none, as it does an unreadable one.
 */
const UNWRITTEN: Record<string, readonly string[]> = { 'pages/xiu/xiu': ['info'] }

/** The address the app writes for a screen's `url`. */
export function writtenAddress(url: string): string {
  const { route, pairs } = parseUrl(url)
  const hidden = UNWRITTEN[route]
  if (!hidden || !pairs.some(([name]) => hidden.includes(name))) return url
  return buildUrl(url.slice(0, url.indexOf('?')), Object.fromEntries(pairs.filter(([name]) => !hidden.includes(name))))
}
