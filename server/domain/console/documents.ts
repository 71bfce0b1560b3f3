// The documents a technician uploads when applying (ID card, licence, shop front) are private: the file
// route serves them only at a short-lived signed address, handed to staff in the console and to the
// applicant on their own pages. The signing key is made once and kept in the database, so every
// instance on it signs and checks alike.
import { createHmac } from 'node:crypto'
import type { Ctx } from '../../lib/context'
import { randomHex, safeEqual } from '../../lib/crypto'

export const DOCUMENT_FIELDS = ['identity_front_image', 'identity_back_image', 'business_licence_image', 'shop_image'] as const
/** Long enough to look at a page of them, short enough that a copied address soon stops working. */
export const SIGNED_FOR = 15 * 60
const KEY_NAME = 'document_url_key'

const keys = new WeakMap<object, Promise<string>>()

async function readKey(ctx: Ctx): Promise<string> {
  // Instances starting together may each try: the name's uniqueness keeps the first one written.
  await ctx.q.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', KEY_NAME, randomHex(32))
  return ((await ctx.q.get('SELECT value FROM server_keys WHERE name = ?', KEY_NAME)) as { value: string }).value
}

function keyOf(ctx: Ctx): Promise<string> {
  let key = keys.get(ctx.statements)
  if (!key) {
    key = readKey(ctx)
    keys.set(ctx.statements, key)
    key.catch(() => keys.delete(ctx.statements))
  }
  return key
}

const mac = (key: string, name: string, exp: number) => createHmac('sha256', key).update(`${name}\n${exp}`).digest('hex').slice(0, 32)

/** The address of a stored document valid for SIGNED_FOR seconds; '' and other paths stay as they are. */
export async function signedDocument(ctx: Ctx, path: string): Promise<string> {
  if (!path.startsWith('/uploads/')) return path
  const name = path.slice('/uploads/'.length)
  // Rounded up to the minute: pages read within the same minute get the same address, which caches.
  const exp = Math.ceil((ctx.now() + SIGNED_FOR) / 60) * 60
  return `${path}?exp=${exp}&sig=${mac(await keyOf(ctx), name, exp)}`
}

/** The stored path of an address this server handed out, signed or not: what the phone may send back. */
export function unsignedPath(address: string): string {
  const q = address.indexOf('?')
  return q < 0 ? address : address.slice(0, q)
}

export async function documentSignatureValid(ctx: Ctx, name: string, exp: unknown, sig: unknown): Promise<boolean> {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false
  const at = Number(exp)
  if (at < ctx.now() || at > ctx.now() + SIGNED_FOR + 60) return false
  return safeEqual(mac(await keyOf(ctx), name, at), sig)
}

/**
 * Whether a stored file is, or was, one of an application's documents: a document replaced by a
 * newer one stays private, since its address may have been handed out signed.
 */
export async function isDocument(ctx: Ctx, path: string): Promise<boolean> {
  if ((await ctx.q.get('SELECT 1 AS one FROM uploads WHERE path = ? AND document = 1', path)) !== undefined) return true
  return await namedByApplication(ctx, path)
}

/** Whether an application names the stored file as one of its documents now. */
export async function namedByApplication(ctx: Ctx, path: string): Promise<boolean> {
  const where = DOCUMENT_FIELDS.map((c) => `${c} = ?`).join(' OR ')
  return (await ctx.q.get(`SELECT 1 AS one FROM master_applies WHERE ${where} LIMIT 1`, ...DOCUMENT_FIELDS.map(() => path))) !== undefined
}

/** Marks the uploads an application names as its documents (see isDocument). */
export async function markDocuments(ctx: Ctx, record: Partial<Record<(typeof DOCUMENT_FIELDS)[number], string>>): Promise<void> {
  const paths = DOCUMENT_FIELDS.map((f) => record[f]).filter((p): p is string => typeof p === 'string' && p !== '')
  if (paths.length > 0) await ctx.q.run(`UPDATE uploads SET document = 1 WHERE path IN (${paths.map(() => '?').join(', ')})`, ...paths)
}

/** The record with each document path replaced by its signed address. */
export async function withSignedDocuments<T extends Partial<Record<(typeof DOCUMENT_FIELDS)[number], string>>>(ctx: Ctx, rec: T): Promise<T> {
  const out = { ...rec }
  for (const f of DOCUMENT_FIELDS) {
    const v = out[f]
    if (typeof v === 'string') (out as Record<string, string>)[f] = await signedDocument(ctx, v)
  }
  return out
}

export type FileAccess = (name: string, query: Record<string, unknown>) => Promise<'public' | 'private' | 'refused'>

/** How the file route decides: a document only with a valid signature, every other upload to anyone. */
export function documentAccess(ctx: Ctx): FileAccess {
  return async (name, query) => {
    if (!(await isDocument(ctx, `/uploads/${name}`))) return 'public'
    return (await documentSignatureValid(ctx, name, query.exp, query.sig)) ? 'private' : 'refused'
  }
}
