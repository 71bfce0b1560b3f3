// The common image upload: one file in the field "file", type sniffed from its bytes, stored under a random name.
import type { FastifyInstance } from 'fastify'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../lib/context'
import { ok, Refusal } from '../lib/http'
import { randomHex } from '../lib/crypto'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024

/** The extension of an image by its leading bytes, or null for anything that is not JPEG/PNG/WebP/GIF. */
export function sniffImage(b: Buffer): 'jpg' | 'png' | 'webp' | 'gif' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

export function registerUploads(app: FastifyInstance, ctx: Ctx): void {
  app.post('/image/upload', async (req) => {
    if (!req.isMultipart()) throw new Refusal('请以表单方式上传图片')
    const part = await req.file({ limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10 } })
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片')
    const bytes = await part.toBuffer()
    const ext = sniffImage(bytes)
    if (!ext) throw new Refusal('只能上传JPG、PNG、WebP或GIF图片')
    // The stored name is ours alone; nothing of the client's file name reaches the path.
    const name = `${randomHex(16)}.${ext}`
    mkdirSync(ctx.uploadDir, { recursive: true })
    writeFileSync(join(ctx.uploadDir, name), bytes, { flag: 'wx' })
    return ok({ url: `/uploads/${name}` }, '上传成功')
  })
}
