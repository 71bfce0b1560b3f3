// Uploaded pictures: what a file may be, the per-user daily quota, and which picture fields may name
// which stored paths (only the user's own uploads).
import { closeSync, createWriteStream, openSync, readSync, statSync } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import type { Ctx } from '../lib/context'
import { inTransaction } from '../lib/context'
import { Refusal } from '../lib/http'
import { randomHex } from '../lib/crypto'
import { beijingDayStart } from '../lib/time'
import { namedByApplication } from './console/documents'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
export const TOO_LARGE = '图片不能超过10MB'

export type ImageExt = 'jpg' | 'png' | 'webp' | 'gif'

/** The extension of an image by its leading bytes, or null for anything that is not JPEG/PNG/WebP/GIF. */
export function sniffImage(b: Buffer): ImageExt | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/** The content type a stored file is served with, from the extension its sniffed format gave it. */
export const IMAGE_TYPES: Record<ImageExt, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

/** The first `n` bytes of a file (fewer when it is shorter), for sniffing its format. */
export function leadingBytes(file: string, n: number): Buffer {
  const fd = openSync(file, 'r')
  try {
    const b = Buffer.alloc(n)
    return b.subarray(0, readSync(fd, b, 0, n, 0))
  } finally {
    closeSync(fd)
  }
}

/** Refuses once the user's uploads of today (Beijing) reach the count, or would pass the bytes, of the quota. */
export async function checkQuota(ctx: Ctx, userId: number, adding: number): Promise<void> {
  const used = (await ctx.q.get<{ count: number; bytes: number }>(
    'SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE user_id = ? AND createtime >= ?', userId, beijingDayStart(ctx.now()),
  ))!
  if (used.count >= ctx.workLimits.uploadsPerDay) throw new Refusal('今日上传次数已达上限，请明天再试')
  if (used.bytes + adding > ctx.workLimits.uploadBytesPerDay) throw new Refusal('今日上传图片总量已达上限，请明天再试')
}

/**
 * Keeps a complete received file (in the store's temporary folder) as the user's upload: sniffed,
 * counted against the quota, recorded with its owner, then put in the store. The stored name is ours
 * alone; nothing of the client's file name reaches the path. Answers the path.
 */
export async function keepUpload(ctx: Ctx, userId: number, temp: string): Promise<string> {
  const ext = sniffImage(leadingBytes(temp, 16))
  if (!ext) throw new Refusal('只能上传JPG、PNG、WebP或GIF图片')
  const bytes = statSync(temp).size
  const name = `${randomHex(16)}.${ext}`
  const path = `/uploads/${name}`
  await inTransaction(ctx, async (ctx) => {
    await checkQuota(ctx, userId, bytes)
    await ctx.q.run('INSERT INTO uploads (path, user_id, bytes, createtime) VALUES (?, ?, ?, ?)', path, userId, bytes, ctx.now())
  })
  try {
    await ctx.uploads.put(name, temp, IMAGE_TYPES[ext])
  } catch (err) {
    await ctx.q.run('DELETE FROM uploads WHERE path = ?', path)
    throw err
  }
  return path
}

const STORED_IMAGE_RE = /^\/uploads\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/

async function ownsUpload(ctx: Ctx, userId: number, path: string): Promise<boolean> {
  return (await ctx.q.get('SELECT 1 AS one FROM uploads WHERE path = ? AND user_id = ?', path, userId)) !== undefined
}

/**
 * One picture field: a path this user uploaded, or '' — never another user's upload or any other path.
 * `kept` is what the record already holds (a seeded picture stays valid when sent back unchanged).
 */
export async function ownImage(ctx: Ctx, userId: number, value: string | undefined, label: string, kept = ''): Promise<string> {
  const v = (value ?? '').trim()
  if (kept !== '' && v === kept) return kept
  if (v !== '' && (!STORED_IMAGE_RE.test(v) || !(await ownsUpload(ctx, userId, v)))) throw new Refusal(`${label}图片无效，请重新上传`)
  return v
}

/** A picture list ("path," each, empty pieces dropped): every path uploaded by this user; at most `max` paths. */
export async function ownImageList(ctx: Ctx, userId: number, value: string | undefined, label: string, max = 9): Promise<string> {
  const pieces = (value ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')
  if (pieces.length > max) throw new Refusal(`${label}最多${max}张`)
  for (const p of pieces) if (!STORED_IMAGE_RE.test(p)) throw new Refusal(`${label}图片无效，请重新上传`)
  for (const p of pieces) if (!(await ownsUpload(ctx, userId, p))) throw new Refusal(`${label}图片无效，请重新上传`)
  return pieces.map((p) => p + ',').join('')
}

/**
 * Receives an uploaded file's bytes into `temp`. A body that ends or breaks off inside the file (a phone
 * losing its network mid-photo, a malformed body) is the client's: refused as malformed, not logged as a
 * failure of the server; a failure to write the file is the server's and is thrown as it is.
 */
export async function receiveInto(file: NodeJS.ReadableStream, temp: string): Promise<void> {
  const out = createWriteStream(temp, { flags: 'wx' })
  let writeFailed = false
  out.once('error', () => (writeFailed = true))
  try {
    await pipeline(file, out)
  } catch (err) {
    if (writeFailed) throw err
    throw new Refusal('请求格式不正确')
  }
}

/** Whether an order's or a parts request's pictures, or an application's documents, name the stored picture. */
async function named(ctx: Ctx, path: string): Promise<boolean> {
  // A list field holds "a,b,"; stored names are hex and an extension: nothing in them is a LIKE wildcard.
  const within = `%${path},%`
  if ((await ctx.q.get('SELECT 1 AS one FROM orders WHERE remark_image LIKE ? OR complete_order_image LIKE ? LIMIT 1', within, within)) !== undefined) return true
  if ((await ctx.q.get('SELECT 1 AS one FROM part_requests WHERE images LIKE ? LIMIT 1', within)) !== undefined) return true
  return await namedByApplication(ctx, path)
}

/**
 * Removes the uploads older than `days` that nothing names (a picture taken off a form, a form never
 * sent, a document replaced), files and rows: the app uploads each picture as it is picked. Answers how
 * many were removed, and how many files the store would not delete (kept, rows and all, for the next
 * run). A file goes before its row: the row is what keeps a replaced document private.
 */
export async function pruneUploads(ctx: Ctx, days: number): Promise<{ removed: number; failed: number }> {
  const before = ctx.now() - days * 86400
  let removed = 0
  let failed = 0
  let after = ''
  for (;;) {
    const batch = await ctx.q.all<{ path: string }>('SELECT path FROM uploads WHERE createtime < ? AND path > ? ORDER BY path LIMIT 500', before, after)
    if (batch.length === 0) return { removed, failed }
    after = batch[batch.length - 1].path
    for (const { path } of batch) {
      if (await named(ctx, path)) continue
      try {
        await ctx.uploads.delete(path.slice('/uploads/'.length))
      } catch (err) {
        ctx.log.info(`an unused upload was not deleted: ${path}: ${err instanceof Error ? err.message : String(err)}`)
        failed++
        continue
      }
      await ctx.q.run('DELETE FROM uploads WHERE path = ?', path)
      removed++
    }
  }
}
