import type { EndpointKey } from '@contract'

export type Method = 'GET' | 'POST'

/** An endpoint answered in the envelope: `read` turns its `data` into the screen's record. */
export interface EnvelopeEndpoint<K extends EndpointKey, Out> {
  readonly form: 'envelope'
  readonly key: K
  readonly method: Method
  readonly path: string
  /** Send `Token` (the stored "login" text). */
  readonly token: boolean
  read(data: unknown): Out
}

/** An endpoint that speaks its own form: the caller reads the HTTP status and body. */
export interface RawEndpoint<K extends EndpointKey> {
  readonly form: 'raw'
  readonly key: K
  readonly method: Method
  readonly path: string
  readonly token: boolean
}

/** A multipart upload of one picked file; `read` returns null when the answer names no stored file. */
export interface UploadEndpoint<K extends EndpointKey, Out> {
  readonly form: 'upload'
  readonly key: K
  readonly method: 'POST'
  readonly path: string
  readonly token: boolean
  /** The multipart part that carries the file. */
  readonly part: string
  read(data: unknown): Out | null
}

export type AnyEndpoint = EnvelopeEndpoint<EndpointKey, unknown> | RawEndpoint<EndpointKey> | UploadEndpoint<EndpointKey, unknown>

function split(key: EndpointKey): { method: Method; path: string } {
  const space = key.indexOf(' ')
  return { method: key.startsWith('GET ') ? 'GET' : 'POST', path: key.slice(space + 1) }
}

/** Declares an endpoint answered in the envelope. */
export function endpoint<K extends EndpointKey, Out>(key: K, opts: { token: boolean; read: (data: unknown) => Out }): EnvelopeEndpoint<K, Out> {
  return { form: 'envelope', key, ...split(key), token: opts.token, read: opts.read }
}

/** Declares an endpoint whose answer the caller reads itself. */
export function rawEndpoint<K extends EndpointKey>(key: K, opts: { token: boolean }): RawEndpoint<K> {
  return { form: 'raw', key, ...split(key), token: opts.token }
}

/** Declares a file upload. */
export function uploadEndpoint<K extends EndpointKey, Out>(key: K, opts: { part: string; read: (data: unknown) => Out | null }): UploadEndpoint<K, Out> {
  return { form: 'upload', key, method: 'POST', path: split(key).path, token: true, part: opts.part, read: opts.read }
}
