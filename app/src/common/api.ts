import type { AppConfig } from '@/config'
import type { HttpResponse, Platform } from '@/platform/types'
import { isRecord } from './read'

export const TIMEOUT = 60000

/** The three ends of a backend call: judged by `code` alone, never by the HTTP status. */
export type ApiResult<T = unknown> =
  | { kind: 'success'; data: T; msg: string; raw: Record<string, unknown> }
  | { kind: 'refusal'; msg: string; code: unknown; data: unknown }
  | { kind: 'failure'; message: string }

export interface CallOptions {
  /** Send `Token` (the stored "login" text) with the JSON content type. */
  token?: boolean
  /** Send an explicit JSON content type without `Token`. */
  json?: boolean
}

/** An answer read without the envelope rule (for calls that speak their own form). */
export type RawResult = { kind: 'answer'; status: number; body: unknown } | { kind: 'failure'; message: string }

export interface Api {
  get<T = unknown>(path: string, data?: Record<string, unknown>, opts?: CallOptions): Promise<ApiResult<T>>
  post<T = unknown>(path: string, data?: Record<string, unknown>, opts?: CallOptions): Promise<ApiResult<T>>
  raw(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>, opts?: CallOptions): Promise<RawResult>
  /** `POST /image/upload` of one picked file, with `Token`; success carries the stored path in `data.url`. */
  uploadImage(filePath: string): Promise<ApiResult<{ url: string }>>
}

export function failureText(e: unknown): string {
  if (isRecord(e) && typeof e.errMsg === 'string') return e.errMsg
  if (e instanceof Error) return e.message
  return 'request:fail'
}

export function judge<T>(res: HttpResponse): ApiResult<T> {
  let body = res.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = null // not JSON: a refusal without a message
    }
  }
  if (!isRecord(body)) return { kind: 'refusal', msg: '', code: undefined, data: undefined }
  const msg = typeof body.msg === 'string' ? body.msg : ''
  if (body.code === 1) return { kind: 'success', data: body.data as T, msg, raw: body }
  return { kind: 'refusal', msg, code: body.code, data: body.data }
}

export function createApi(platform: Platform, config: AppConfig): Api {
  // Read at each call: the token changes with every sign-in.
  function token(): string {
    const t = platform.getStorage('login')
    return typeof t === 'string' ? t : ''
  }

  function headers(opts: CallOptions | undefined): Record<string, string> {
    if (opts?.token) return { Token: token(), 'content-type': 'application/json' }
    if (opts?.json) return { 'content-type': 'application/json' }
    return {}
  }

  async function send(method: 'GET' | 'POST', path: string, data: Record<string, unknown> | undefined, opts?: CallOptions) {
    return platform.request({ url: config.appurl + path, method, data, headers: headers(opts), timeout: TIMEOUT })
  }

  async function call<T>(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>, opts?: CallOptions): Promise<ApiResult<T>> {
    try {
      return judge<T>(await send(method, path, data, opts))
    } catch (e) {
      return { kind: 'failure', message: failureText(e) }
    }
  }

  return {
    get: (path, data, opts) => call('GET', path, data, opts),
    post: (path, data, opts) => call('POST', path, data, opts),
    async raw(method, path, data, opts) {
      try {
        const res = await send(method, path, data, opts)
        let body = res.data
        if (typeof body === 'string') {
          try {
            body = JSON.parse(body)
          } catch {
            /* keep the text as it came */
          }
        }
        return { kind: 'answer', status: res.status, body }
      } catch (e) {
        return { kind: 'failure', message: failureText(e) }
      }
    },
    async uploadImage(filePath) {
      try {
        const res = await platform.upload({ url: config.appurl + '/image/upload', filePath, name: 'file', timeout: TIMEOUT, headers: { Token: token() } })
        const r = judge<{ url: string }>(res)
        if (r.kind === 'success' && !(isRecord(r.data) && typeof r.data.url === 'string' && r.data.url !== '')) {
          return { kind: 'refusal', msg: r.msg, code: 1, data: r.data }
        }
        return r
      } catch (e) {
        return { kind: 'failure', message: failureText(e) }
      }
    },
  }
}
