// The console's one call module: every request goes to /api/console with the staff cookie (the
// browser sends it; the script never sees it). Answers are read defensively.
import type { Ref } from 'vue'
import type { ConsoleAnswer, ConsoleRefusal } from '../../contract/console'

export type Result<T> = { ok: true; msg: string; data: T } | { ok: false; msg: string; detail: ConsoleRefusal }

/** Called when the server says the session has ended, so the console returns to sign-in. */
let onSignedOut: () => void = () => {}
export function whenSignedOut(f: () => void): void {
  onSignedOut = f
}

export const SIGNED_OUT = '请先登录控制台'
/** What a screen shows for an answer that came but does not read as the records it asked for. */
export const UNREADABLE = '服务器返回了无法识别的内容，请稍后刷新重试'

/**
 * A read's data when it came and reads as what was asked for (`readable`), with `error` cleared; else
 * null, with the refusal's message (or UNREADABLE) in `error` and what the screen shows left as it was.
 */
export function readable<T>(r: Result<T>, check: (data: T) => boolean, error: Ref<string>): T | null {
  if (r.ok && check(r.data)) {
    error.value = ''
    return r.data
  }
  error.value = r.ok ? UNREADABLE : r.msg
  return null
}

/**
 * Reads of one list or text of which only the newest counts: `start()` at each read answers whether that
 * read is still the newest, so an answer overtaken by a later filter, key or page is dropped.
 */
export function newestRead(): { start: () => () => boolean } {
  let asked = 0
  return {
    start() {
      const mine = ++asked
      return () => mine === asked
    },
  }
}

function readAnswer<T>(body: unknown): Result<T> {
  if (typeof body !== 'object' || body === null) return { ok: false, msg: UNREADABLE, detail: {} }
  const a = body as Partial<ConsoleAnswer<unknown>>
  const msg = typeof a.msg === 'string' ? a.msg : ''
  if (a.code === 1) return { ok: true, msg, data: a.data as T }
  const d = a.data
  const detail: ConsoleRefusal = typeof d === 'object' && d !== null ? (d as ConsoleRefusal) : {}
  return { ok: false, msg: msg || '操作失败', detail: { field: typeof detail.field === 'string' ? detail.field : undefined, conflict: detail.conflict === true, totp: detail.totp === true } }
}

export async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Result<T>> {
  return await send<T>(path, {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  }, CALL_LIMIT_MS)
}

/**
 * How long a request may go unanswered before it counts as failed (a stalled network would otherwise
 * keep its button busy, and the form it belongs to, until the page is reloaded). A file sent or read
 * may take longer.
 */
export const CALL_LIMIT_MS = 60_000
const FILE_LIMIT_MS = 10 * 60_000
/** An upload may take as long as its bytes need at 32 KB/s (a 200 MB video on a slow uplink), and at least the file limit. */
const uploadLimit = (bytes: number) => Math.max(FILE_LIMIT_MS, CALL_LIMIT_MS + (bytes / 32_768) * 1000)

/** A file sent as the form field "file" (a cover picture or a tutorial video). */
export async function upload<T>(path: string, file: File): Promise<Result<T>> {
  const form = new FormData()
  form.append('file', file)
  return await send<T>(path, { method: 'POST', body: form }, uploadLimit(file.size))
}

const OFFLINE: Result<never> = { ok: false, msg: '网络连接失败，请检查网络后重试', detail: {} }

/**
 * A file the server sends (the commission CSV) when its answer is of that `type`; else the refusal it
 * answered instead, which would otherwise be saved under the file's name.
 */
export async function download(path: string, type: string): Promise<Result<Blob>> {
  return await within(FILE_LIMIT_MS, async (signal) => {
    const res = await reach(path, { signal })
    if (!res) return OFFLINE
    if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith(type)) return await answerOf<Blob>(path, res, signal)
    try {
      return { ok: true, msg: '', data: await res.blob() }
    } catch {
      return OFFLINE
    }
  })
}

/** Runs `work` with a signal that aborts its request, answer included, once `ms` have passed. */
async function within<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const stop = new AbortController()
  const timer = setTimeout(() => stop.abort(), ms)
  try {
    return await work(stop.signal)
  } finally {
    clearTimeout(timer)
  }
}

async function reach(path: string, init: RequestInit): Promise<Response | null> {
  try {
    return await fetch('/api/console' + path, { ...init, credentials: 'same-origin' })
  } catch {
    return null
  }
}

async function send<T>(path: string, init: RequestInit, ms: number): Promise<Result<T>> {
  return await within(ms, async (signal) => {
    const res = await reach(path, { ...init, signal })
    return res ? await answerOf<T>(path, res, signal) : OFFLINE
  })
}

async function answerOf<T>(path: string, res: Response, signal: AbortSignal): Promise<Result<T>> {
  let parsed: unknown = null
  try {
    parsed = await res.json()
  } catch {
    // An answer cut off by the time limit is the network's failure, not the server's.
    if (signal.aborted) return OFFLINE
    parsed = null
  }
  const r = readAnswer<T>(parsed)
  if (!r.ok && r.msg === SIGNED_OUT && path !== '/session') onSignedOut()
  return r
}

/** The query text of a record of filters; empty values are left out. */
export function query(fields: Record<string, string | number | undefined | null>): string {
  const pairs = Object.entries(fields).filter(([, v]) => v !== undefined && v !== null && v !== '')
  return pairs.length ? '?' + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&') : ''
}

/** Beijing time as the phone writes it. */
export function when(t: number): string {
  if (!Number.isFinite(t) || t <= 0) return ''
  const d = new Date((t + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}

const BEIJING = 8 * 3600

/**
 * The start, in seconds, of the Beijing day a date picker shows (the picker's date is the browser's
 * midnight of that calendar day): times are shown in Beijing's, so days are counted in Beijing's too,
 * whatever the browser's time zone.
 */
export function beijingDayStart(picked: Date): number {
  return Date.UTC(picked.getFullYear(), picked.getMonth(), picked.getDate()) / 1000 - BEIJING
}

/** The picker's date of the Beijing day that holds `t` (seconds); `beijingDayStart` undoes it. */
export function pickerDate(t: number): Date {
  const d = new Date((t + BEIJING) * 1000)
  return new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate())
}

export function yuanOf(cents: number): string {
  return (cents / 100).toFixed(2)
}

/** Yuan as typed ("88", "88.5", "88.50") in cents, or null when it is not an amount. */
export function centsOf(text: string): number | null {
  const m = /^\s*(\d{1,6})(?:\.(\d{1,2}))?\s*$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
