import type { AppConfig } from '@/config'
import { REQUEST_KEY_HEADER, type EndpointKey, type RequestOf } from '@contract'
import type { HttpResponse, Platform } from '@/platform/types'
import type { AnyEndpoint, EnvelopeEndpoint, RawEndpoint, UploadEndpoint } from './endpoint'
import { isRecord } from './read'

export const TIMEOUT = 60000

/** A call whose screen left the stack before the answer came: nothing to show, but `finally` still runs. */
export type Cancelled = { kind: 'cancelled' }
export const CANCELLED: Cancelled = Object.freeze({ kind: 'cancelled' })

/** The ends of a backend call: judged by `code` alone, never by the HTTP status. */
export type ApiResult<T = unknown> =
  | { kind: 'success'; data: T; msg: string; raw: Record<string, unknown> }
  | { kind: 'refusal'; msg: string; code: unknown; data: unknown }
  | { kind: 'failure'; message: string }
  | Cancelled

/** An answer read without the envelope rule (for endpoints that speak their own form). */
export type RawResult = { kind: 'answer'; status: number; body: unknown } | { kind: 'failure'; message: string } | Cancelled

/**
 * A request that must not be done twice (an order, a withdrawal, a parts request) carries the key of its attempt:
 * sent again after its answer was lost, with the same key, the backend does it once.
 */
export interface CallOptions {
  requestKey?: string
}

/** Every backend call goes through `call`, with the endpoint's declaration from `common/endpoints`. */
export interface Api {
  call<K extends EndpointKey, O>(endpoint: EnvelopeEndpoint<K, O>, fields: RequestOf<K>, opts?: CallOptions): Promise<ApiResult<O>>
  call<K extends EndpointKey>(endpoint: RawEndpoint<K>, fields: RequestOf<K>): Promise<RawResult>
  call<K extends EndpointKey, O>(endpoint: UploadEndpoint<K, O>, fields: { filePath: string }): Promise<ApiResult<O>>
}

export function failureText(e: unknown): string {
  if (isRecord(e) && typeof e.errMsg === 'string') return e.errMsg
  if (e instanceof Error) return e.message
  return 'request:fail'
}

function parsed(body: unknown): unknown {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body)
  } catch {
    return body // not JSON: kept as the text it came as
  }
}

/** The envelope rule: `code` 1 is success and `read` makes the record; anything else is a refusal. */
export function judge<T>(res: HttpResponse, read: (data: unknown) => T): ApiResult<T> {
  const body = parsed(res.data)
  if (!isRecord(body)) return { kind: 'refusal', msg: '', code: undefined, data: undefined }
  const msg = typeof body.msg === 'string' ? body.msg : ''
  if (body.code === 1) return { kind: 'success', data: read(body.data), msg, raw: body }
  return { kind: 'refusal', msg, code: body.code, data: body.data }
}

/** Settles a call early or differently (a screen's calls end as cancelled when it leaves the stack). */
export type Guard = <T>(send: () => Promise<T>) => Promise<T | Cancelled>

export function createApi(platform: Platform, config: AppConfig, guard: Guard = (send) => send()): Api {
  // Read at each call: the token changes with every sign-in.
  function token(): string {
    const t = platform.getStorage('login')
    return typeof t === 'string' ? t : ''
  }

  function send(e: AnyEndpoint, fields: object, opts: CallOptions): Promise<HttpResponse> {
    const data = Object.fromEntries(Object.entries(fields))
    const headers: Record<string, string> = e.token ? { Token: token(), 'content-type': 'application/json' } : {}
    if (opts.requestKey) headers[REQUEST_KEY_HEADER] = opts.requestKey
    return platform.request({ url: config.appurl + e.path, method: e.method, data, headers, timeout: TIMEOUT })
  }

  async function upload<O>(e: UploadEndpoint<EndpointKey, O>, filePath: string): Promise<ApiResult<O>> {
    const res = await platform.upload({ url: config.appurl + e.path, filePath, name: e.part, timeout: TIMEOUT, headers: { Token: token() } })
    const r = judge(res, e.read)
    if (r.kind !== 'success') return r
    // A success that names no stored file cannot be used: a refusal that carries the answer's message.
    if (r.data === null) return { kind: 'refusal', msg: r.msg, code: 1, data: r.raw.data }
    return { ...r, data: r.data }
  }

  function call<K extends EndpointKey, O>(endpoint: EnvelopeEndpoint<K, O>, fields: RequestOf<K>, opts?: CallOptions): Promise<ApiResult<O>>
  function call<K extends EndpointKey>(endpoint: RawEndpoint<K>, fields: RequestOf<K>): Promise<RawResult>
  function call<K extends EndpointKey, O>(endpoint: UploadEndpoint<K, O>, fields: { filePath: string }): Promise<ApiResult<O>>
  function call(e: AnyEndpoint, fields: object, opts: CallOptions = {}): Promise<ApiResult<unknown> | RawResult> {
    return guard(() => settle(e, fields, opts))
  }

  async function settle(e: AnyEndpoint, fields: object, opts: CallOptions): Promise<ApiResult<unknown> | RawResult> {
    try {
      if (e.form === 'upload') return await upload(e, 'filePath' in fields && typeof fields.filePath === 'string' ? fields.filePath : '')
      const res = await send(e, fields, opts)
      if (e.form === 'raw') return { kind: 'answer', status: res.status, body: parsed(res.data) }
      return judge(res, e.read)
    } catch (err) {
      return { kind: 'failure', message: failureText(err) }
    }
  }

  return { call }
}
