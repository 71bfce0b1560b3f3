// Request shapes of the phone's API as TypeBox route schemas. Fastify's validator coerces what the app
// sends as texts (ids, numbers) and numbers sent for texts; each field also says what a person is told
// when it fails, so a schema failure answers the same words as the rule behind it.
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'
import type { FastifyError, FastifyRequest, preValidationAsyncHookHandler, preValidationHookHandler, RouteOptions } from 'fastify'
import type { EndpointKey, RequestOf } from '../../contract/index'
import { StatusRefusal } from '../lib/http'

export interface FieldTexts {
  /** The field's name in messages; the key itself when absent. */
  label?: string
  /** Told when a required field is absent. */
  missing?: string
  /** Told for any other failure of the field, instead of the generic texts. */
  invalid?: string
  /** Read without its surrounding blanks, before it is checked: its rule reads it so, and counts it so. */
  trimmed?: boolean
}

interface Field<S extends TSchema = TSchema> {
  schema: S
  texts: FieldTexts
}

const MAX_ID = Number.MAX_SAFE_INTEGER

/** A text field, absent or of at most `max` characters. */
export function text(max?: number, label?: string) {
  return { schema: Type.Optional(Type.String(max === undefined ? {} : { maxLength: max })), texts: { label } }
}

/**
 * A text field whose rule ignores surrounding blanks (a name, an identity number): they are removed before
 * it is checked, so a pasted trailing blank neither counts against `max` nor makes a blank field present.
 */
export function trimmedText(max?: number, label?: string) {
  const t = text(max, label)
  return { ...t, texts: { ...t.texts, trimmed: true } }
}

/** A positive whole id; `missing` makes it required and names the text told without it. */
export function id(missing: string, texts: FieldTexts = {}) {
  return { schema: Type.Integer({ minimum: 1, maximum: MAX_ID }), texts: { ...texts, missing } }
}

export function optionalId(texts: FieldTexts = {}) {
  return { schema: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID })), texts }
}

/** A whole number, absent or within the safe range (the rule behind it checks its own bounds). */
export function int(texts: FieldTexts = {}) {
  return { schema: Type.Optional(Type.Integer({ minimum: -MAX_ID, maximum: MAX_ID })), texts }
}

/** A number, e.g. a coordinate; `invalid` is what a non-number is told. */
export function num(invalid: string) {
  return { schema: Type.Optional(Type.Number()), texts: { invalid } }
}

/** A field whose rule reads it itself (an amount written in yuan, a list of parts). */
export function loose(texts: FieldTexts = {}) {
  return { schema: Type.Optional(Type.Unknown()), texts }
}

type Props<F extends Record<string, Field>> = { [K in keyof F]: F[K]['schema'] }

export interface Shape<F extends Record<string, Field>> {
  schema: TObject<Props<F>>
  texts: Record<string, FieldTexts>
  /** The endpoints whose requests it checks. */
  endpoints: readonly EndpointKey[]
}

/** The keys a value of `T` must carry. */
type RequiredKeys<T> = { [K in keyof T]-?: Record<never, never> extends Pick<T, K> ? never : K }[keyof T]

/**
 * Holds when the fields agree with what the app sends to `K`: none the app does not send, none required
 * that the app may leave out. Value types are not compared: the validator coerces what the app sends.
 */
type Agrees<K extends EndpointKey, F extends Record<string, Field>> = {
  [P in Exclude<keyof F, keyof RequestOf<K>>]: 'the app sends no such field'
} & {
  [P in Exclude<RequiredKeys<Static<TObject<Props<F>>>>, RequiredKeys<RequestOf<K>>>]: 'the app may leave this field out: make it optional'
}

/**
 * The object schema of the requests to `endpoints` and the texts of its fields; the fields are checked
 * against the app's side of the contract when compiled, the routes that use it when declared.
 */
export function shape<K extends EndpointKey, F extends Record<string, Field>>(endpoints: K | readonly K[], fields: F & Agrees<K, F>): Shape<F> {
  const props = Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, f.schema])) as Props<F>
  return {
    schema: Type.Object(props),
    texts: Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, f.texts])),
    endpoints: typeof endpoints === 'string' ? [endpoints] : endpoints,
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The texts of the route's request fields, for its schema failures. */
    fieldTexts?: Record<string, FieldTexts>
    /** The endpoints the route's request shape was written for. */
    endpoints?: readonly EndpointKey[]
  }
}

/**
 * Refuses a route whose request shape was written for another endpoint (`prefix` is where the contract's
 * paths are mounted): the shape's fields were checked against that endpoint's requests, not this one's.
 */
export function checkShapeEndpoint(route: RouteOptions, prefix: string): void {
  const declared = route.config?.endpoints
  if (!declared) return
  const path = route.url.startsWith(prefix) ? route.url.slice(prefix.length) : route.url
  for (const method of [route.method].flat()) {
    if (method === 'HEAD') continue
    const endpoint = `${method} ${path}`
    if (!declared.some((e) => e === endpoint)) throw new Error(`${endpoint}: its request shape was written for ${declared.join(', ')}`)
  }
}

/** Route options that check `fields` as the JSON body, after the role check. */
export function body<F extends Record<string, Field>>(fields: Shape<F>, role?: preValidationHookHandler) {
  return { schema: { body: fields.schema }, config: { fieldTexts: fields.texts, endpoints: fields.endpoints }, ...(role ? { preValidation: role } : {}) }
}

/** Route options that check `fields` as the querystring, after the role check. */
export function query<F extends Record<string, Field>>(fields: Shape<F>, role?: preValidationHookHandler) {
  return { schema: { querystring: fields.schema }, config: { fieldTexts: fields.texts, endpoints: fields.endpoints }, ...(role ? { preValidation: role } : {}) }
}

/**
 * Empty fields read as absent, as the app sends "" or null for what it has not got; a body that is no
 * object (none, an array, a text) reads as no fields. Runs before the role check and the schema.
 */
export const blanksAsAbsent: preValidationAsyncHookHandler = async (req) => {
  // No text field of ours holds a NUL, and PostgreSQL's text cannot: refused alike on either engine.
  if (holdsNul(req.body) || holdsNul(req.query)) throw new StatusRefusal('请求格式不正确', 400)
  const texts = req.routeOptions.config.fieldTexts ?? {}
  req.body = withoutBlanks(req.body, texts)
  req.query = withoutBlanks(req.query, texts)
}

function holdsNul(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\u0000')
  if (v !== null && typeof v === 'object') return Object.entries(v).some(([k, x]) => k.includes('\u0000') || holdsNul(x))
  return false
}

function withoutBlanks(src: unknown, texts: Record<string, FieldTexts>): Record<string, unknown> {
  if (src === null || typeof src !== 'object' || Array.isArray(src)) return {}
  return Object.fromEntries(
    Object.entries(src as Record<string, unknown>)
      .map(([k, v]) => [k, texts[k]?.trimmed && typeof v === 'string' ? v.trim() : v] as const)
      .filter(([, v]) => v !== '' && v !== null && v !== undefined),
  )
}

/** The text a schema failure answers: the field's own words, else a readable generic one. */
export function schemaFailureText(err: FastifyError, req: FastifyRequest): string {
  const first = err.validation?.[0]
  if (!first) return '请求格式不正确'
  const texts = req.routeOptions.config.fieldTexts ?? {}
  const missing = first.keyword === 'required' ? String((first.params as { missingProperty?: string }).missingProperty ?? '') : ''
  const key = missing || first.instancePath.split('/').filter(Boolean)[0] || ''
  const t = texts[key] ?? {}
  const label = t.label ?? key
  if (missing) return t.missing ?? `缺少${label}`
  if (t.invalid) return t.invalid
  if (first.keyword === 'maxLength') return `${label}不能超过${String((first.params as { limit?: number }).limit)}个字符`
  return key === '' ? '请求格式不正确' : `参数${label}格式不正确`
}
