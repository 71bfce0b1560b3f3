// Pictures and videos staff upload for the tutorials: streamed to a temporary file, the type read from
// the bytes, put in the upload store under a random name only when complete, with an audit line.
import type { FastifyRequest } from 'fastify'
import { rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../../lib/context'
import { randomHex } from '../../lib/crypto'
import { IMAGE_TYPES, leadingBytes, receiveInto, sniffImage } from '../uploads'
import { writeAudit } from './audit'
import { ConsoleRefusal, type StaffRow } from './staff'

export const MAX_MEDIA_BYTES = 200 * 1024 * 1024

/** mp4 (an "ftyp" box first) or WebM (the EBML header), by the leading bytes. */
export function sniffVideo(b: Buffer): 'mp4' | 'webm' | null {
  if (b.length >= 12 && b.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4'
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm'
  return null
}

export async function receiveMedia(ctx: Ctx, staff: StaffRow, req: FastifyRequest): Promise<{ url: string; kind: 'image' | 'video' }> {
  if (!req.isMultipart()) throw new ConsoleRefusal('请以表单方式上传文件', { field: 'file' })
  const part = await req.file({ limits: { fileSize: MAX_MEDIA_BYTES, files: 1, fields: 5 }, throwFileSizeLimit: false })
  if (!part || part.fieldname !== 'file') throw new ConsoleRefusal('请选择要上传的文件', { field: 'file' })
  const temp = join(ctx.uploads.tempDir, '.part-' + randomHex(16))
  try {
    await receiveInto(part.file, temp)
    if (part.file.truncated) throw new ConsoleRefusal('文件不能超过200MB', { field: 'file' })
    const head = leadingBytes(temp, 16)
    const image = sniffImage(head)
    const video = image ? null : sniffVideo(head)
    if (!image && !video) throw new ConsoleRefusal('只能上传JPG、PNG、WebP、GIF图片或MP4、WebM视频', { field: 'file' })
    const bytes = statSync(temp).size
    if (image && bytes > 10 * 1024 * 1024) throw new ConsoleRefusal('图片不能超过10MB', { field: 'file' })
    const ext = image ?? video!
    const name = `${randomHex(16)}.${ext}`
    await ctx.uploads.put(name, temp, image ? IMAGE_TYPES[image] : `video/${video}`)
    const url = `/uploads/${name}`
    await writeAudit(ctx, staff, '上传教程素材', url, null, { bytes, kind: image ? 'image' : 'video' })
    return { url, kind: image ? 'image' : 'video' }
  } finally {
    rmSync(temp, { force: true })
  }
}
