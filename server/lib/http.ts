// The answer envelope and the small readers every handler uses for its request fields.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope as ContractEnvelope } from '../../contract/index'

/** Every answer under /api: the envelope of the contract shared with the app, its code 1 or 0. */
export interface Envelope<T = unknown> extends ContractEnvelope<T> {
  code: 1 | 0
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export function refusal(msg: string): Envelope<null> {
  return { code: 0, msg, data: null }
}

/** Thrown by a handler to answer a refusal envelope with this text. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

/** A refusal that names its HTTP status, for the family answered outside the envelope. */
export class StatusRefusal extends Refusal {
  constructor(message: string, readonly status: 400 | 403 | 404) {
    super(message)
  }
}

export type Fields = Record<string, unknown>

/** GET fields come from the query, POST fields from the JSON body; anything else reads as no fields. */
export function fields(req: FastifyRequest): Fields {
  const src = req.method === 'GET' ? req.query : req.body
  if (src === null || typeof src !== 'object' || Array.isArray(src)) return {}
  return src as Fields
}

/** A text field: texts as given, numbers written out; absent → ''. Other types are refused. */
export function text(f: Fields, key: string, opts: { max?: number; label?: string } = {}): string {
  const v = f[key]
  let s: string
  if (v === undefined || v === null) s = ''
  else if (typeof v === 'string') s = v
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
  else throw new Refusal(`参数${opts.label ?? key}格式不正确`)
  if (opts.max !== undefined && [...s].length > opts.max) throw new Refusal(`${opts.label ?? key}不能超过${opts.max}个字符`)
  return s
}

/** A positive integer id given as a number or a numeric text; null when absent or empty. */
export function optionalId(f: Fields, key: string): number | null {
  const v = f[key]
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'string' ? (/^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN) : v
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new Refusal(`参数${key}格式不正确`)
  return n
}

export function requiredId(f: Fields, key: string, missing: string): number {
  const n = optionalId(f, key)
  if (n === null) throw new Refusal(missing)
  return n
}

/** An integer field (number or numeric text), or null when absent/empty. */
export function optionalInt(f: Fields, key: string): number | null {
  const v = f[key]
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'string' ? (/^-?\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN) : v
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new Refusal(`参数${key}格式不正确`)
  return n
}

export const MOBILE_RE = /^1\d{10}$/

export function sendEnvelope(reply: FastifyReply, env: Envelope): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(env)
}

const STORED_IMAGE_RE = /^\/uploads\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/

/** One stored image path as the upload answered it, or '' — never an outside address or another path. */
export function storedImage(f: Fields, key: string, label: string): string {
  const v = text(f, key, { max: 100 }).trim()
  if (v !== '' && !STORED_IMAGE_RE.test(v)) throw new Refusal(`${label}图片无效，请重新上传`)
  return v
}

/** A picture list text: stored paths each followed by ","; empty pieces are dropped, at most `max` paths. */
export function storedImageList(f: Fields, key: string, label: string, max = 9): string {
  const pieces = text(f, key, { max: 2000 }).split(',').map((s) => s.trim()).filter((s) => s !== '')
  if (pieces.length > max) throw new Refusal(`${label}最多${max}张`)
  for (const p of pieces) if (!STORED_IMAGE_RE.test(p)) throw new Refusal(`${label}图片无效，请重新上传`)
  return pieces.map((p) => p + ',').join('')
}
