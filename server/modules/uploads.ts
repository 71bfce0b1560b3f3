// The common image upload: signed in only; one file in the field "file", streamed to a temporary file,
// type sniffed from its bytes, moved under a random name only when complete, and recorded with its owner.
import type { FastifyInstance } from 'fastify'
import { closeSync, createWriteStream, openSync, readSync, rmSync, statSync } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { join } from 'node:path'
import type { Ctx } from '../lib/context'
import { inTransaction } from '../lib/context'
import { guards, userOf } from '../routes/guards'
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

async function usedToday(ctx: Ctx, userId: number): Promise<{ count: number; bytes: number }> {
  const r = await ctx.q.get('SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE user_id = ? AND createtime >= ?', userId, beijingDayStart(ctx.now())) as { count: number; bytes: number }
  return r
}

async function checkQuota(ctx: Ctx, userId: number, adding: number): Promise<void> {
  const used = await usedToday(ctx, userId)
  if (used.count >= ctx.workLimits.uploadsPerDay) throw new Refusal('今日上传次数已达上限，请明天再试')
  if (used.bytes + adding > ctx.workLimits.uploadBytesPerDay) throw new Refusal('今日上传图片总量已达上限，请明天再试')
}

async function ownsUpload(ctx: Ctx, userId: number, path: string): Promise<boolean> {
  return (await ctx.q.get('SELECT 1 AS one FROM uploads WHERE path = ? AND user_id = ?', path, userId)) !== undefined
}

/**
 * One picture field: a path this user uploaded, or '' — never another user's upload or any other path.
 * `kept` is what the record already holds (a seeded picture stays valid when sent back unchanged).
 */
export async function ownImage(ctx: Ctx, userId: number, f: Fields, key: string, label: string, kept = ''): Promise<string> {
  if (kept !== '' && typeof f[key] === 'string' && f[key].trim() === kept) return kept
  const path = storedImage(f, key, label)
  if (path !== '' && !(await ownsUpload(ctx, userId, path))) throw new Refusal(`${label}图片无效，请重新上传`)
  return path
}

/** A picture list field ("path," each): every path uploaded by this user; at most `max` paths. */
export async function ownImageList(ctx: Ctx, userId: number, f: Fields, key: string, label: string, max = 9): Promise<string> {
  const list = storedImageList(f, key, label, max)
  for (const p of list.split(',')) if (p !== '' && !(await ownsUpload(ctx, userId, p))) throw new Refusal(`${label}图片无效，请重新上传`)
  return list
}

export function registerUploads(app: FastifyInstance, ctx: Ctx): void {
  const { signedIn } = guards(ctx)
  app.post('/image/upload', { preHandler: signedIn }, async (req) => {
    const user = userOf(req)
    if (!req.isMultipart()) throw new Refusal('请以表单方式上传图片')
    await checkQuota(ctx, user.id, 0)
    const part = await req.file({ limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10 }, throwFileSizeLimit: false })
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片')
    // Received into the store's temporary folder; only a complete, checked file is put in the store.
    const temp = join(ctx.uploads.tempDir, TEMP_PREFIX + randomHex(16))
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
      await inTransaction(ctx, async (ctx) => {
        await checkQuota(ctx, user.id, bytes)
        await ctx.q.run('INSERT INTO uploads (path, user_id, bytes, createtime) VALUES (?, ?, ?, ?)', path, user.id, bytes, ctx.now())
      })
      try {
        await ctx.uploads.put(name, temp, IMAGE_TYPES[ext])
      } catch (err) {
        await ctx.q.run('DELETE FROM uploads WHERE path = ?', path)
        throw err
      }
      return ok({ url: path }, '上传成功')
    } finally {
      rmSync(temp, { force: true })
    }
  })
}
