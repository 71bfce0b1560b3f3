// The common image upload: signed in only; one file in the field "file", streamed to a temporary file,
// type sniffed from its bytes, moved under a random name only when complete, and recorded with its owner.
import type { FastifyInstance } from 'fastify'
import { closeSync, createWriteStream, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { join } from 'node:path'
import type { Ctx } from '../lib/context'
import { requireUser } from '../lib/context'
import { ok, Refusal, storedImage, storedImageList, type Fields } from '../lib/http'
import { randomHex } from '../lib/crypto'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
const TOO_LARGE = '图片不能超过10MB'
const TEMP_PREFIX = '.part-'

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

/** Headers of a stored upload as the file server sends it. */
export function uploadHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  const ext = path.slice(path.lastIndexOf('.') + 1) as ImageExt
  res.setHeader('X-Content-Type-Options', 'nosniff')
  res.setHeader('Content-Type', IMAGE_TYPES[ext] ?? 'application/octet-stream')
}

function leadingBytes(file: string, n: number): Buffer {
  const fd = openSync(file, 'r')
  try {
    const b = Buffer.alloc(n)
    return b.subarray(0, readSync(fd, b, 0, n, 0))
  } finally {
    closeSync(fd)
  }
}

function beijingDayStart(now: number): number {
  return now - ((now + 8 * 3600) % 86400)
}

function usedToday(ctx: Ctx, userId: number): { count: number; bytes: number } {
  const r = ctx.db.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE user_id = ? AND createtime >= ?').get(userId, beijingDayStart(ctx.now())) as { count: number; bytes: number }
  return r
}

function checkQuota(ctx: Ctx, userId: number, adding: number): void {
  const used = usedToday(ctx, userId)
  if (used.count >= ctx.workLimits.uploadsPerDay) throw new Refusal('今日上传次数已达上限，请明天再试')
  if (used.bytes + adding > ctx.workLimits.uploadBytesPerDay) throw new Refusal('今日上传图片总量已达上限，请明天再试')
}

function ownsUpload(ctx: Ctx, userId: number, path: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?').get(path, userId) !== undefined
}

/**
 * One picture field: a path this user uploaded, or '' — never another user's upload or any other path.
 * `kept` is what the record already holds (a seeded picture stays valid when sent back unchanged).
 */
export function ownImage(ctx: Ctx, userId: number, f: Fields, key: string, label: string, kept = ''): string {
  if (kept !== '' && typeof f[key] === 'string' && f[key].trim() === kept) return kept
  const path = storedImage(f, key, label)
  if (path !== '' && !ownsUpload(ctx, userId, path)) throw new Refusal(`${label}图片无效，请重新上传`)
  return path
}

/** A picture list field ("path," each): every path uploaded by this user; at most `max` paths. */
export function ownImageList(ctx: Ctx, userId: number, f: Fields, key: string, label: string, max = 9): string {
  const list = storedImageList(f, key, label, max)
  for (const p of list.split(',')) if (p !== '' && !ownsUpload(ctx, userId, p)) throw new Refusal(`${label}图片无效，请重新上传`)
  return list
}

export function registerUploads(app: FastifyInstance, ctx: Ctx): void {
  // Temporary files an earlier process left when it stopped during an upload.
  mkdirSync(ctx.uploadDir, { recursive: true })
  for (const name of readdirSync(ctx.uploadDir)) if (name.startsWith(TEMP_PREFIX)) rmSync(join(ctx.uploadDir, name), { force: true })
  app.post('/image/upload', async (req) => {
    const user = requireUser(ctx, req)
    if (!req.isMultipart()) throw new Refusal('请以表单方式上传图片')
    checkQuota(ctx, user.id, 0)
    const part = await req.file({ limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10 }, throwFileSizeLimit: false })
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片')
    // A dot name: the file server never serves it, and an unfinished file never has the final name.
    const temp = join(ctx.uploadDir, TEMP_PREFIX + randomHex(16))
    try {
      await pipeline(part.file, createWriteStream(temp, { flags: 'wx' }))
      // Over the limit the stream ends early with this flag set: such a file is refused, never kept cut.
      if (part.file.truncated) throw new Refusal(TOO_LARGE)
      const ext = sniffImage(leadingBytes(temp, 16))
      if (!ext) throw new Refusal('只能上传JPG、PNG、WebP或GIF图片')
      const bytes = statSync(temp).size
      // The stored name is ours alone; nothing of the client's file name reaches the path.
      const name = `${randomHex(16)}.${ext}`
      const path = `/uploads/${name}`
      ctx.db.transaction(() => {
        checkQuota(ctx, user.id, bytes)
        ctx.db.prepare('INSERT INTO uploads (path, user_id, bytes, createtime) VALUES (?, ?, ?, ?)').run(path, user.id, bytes, ctx.now())
        renameSync(temp, join(ctx.uploadDir, name))
      }).immediate()
      return ok({ url: path }, '上传成功')
    } finally {
      rmSync(temp, { force: true })
    }
  })
}
