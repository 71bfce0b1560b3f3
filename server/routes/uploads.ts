// /api/image/upload: signed in only; one file in the field "file", streamed to a temporary file and
// kept only when complete (never cut at the size limit) and sniffed as a picture.
import type { FastifyPluginAsync } from 'fastify'
import { fastifyMultipart, MULTIPART } from './multipart'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../lib/context'
import { Refusal } from '../lib/http'
import { randomHex } from '../lib/crypto'
import { checkQuota, keepUpload, MAX_IMAGE_BYTES, receiveInto, TOO_LARGE } from '../domain/uploads'
import { guards, userOf } from './guards'
import { answer } from './answer'

const TEMP_PREFIX = '.part-'

export const uploadRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { signedIn } = guards(ctx)
  await app.register(fastifyMultipart, MULTIPART)
  app.post('/image/upload', { preValidation: signedIn }, async (req) => {
    const user = userOf(req)
    if (!req.isMultipart()) throw new Refusal('请以表单方式上传图片')
    await checkQuota(ctx, user.id, 0)
    const part = await req.file({ limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10 }, throwFileSizeLimit: false })
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片')
    // Received into the store's temporary folder; only a complete, checked file is put in the store.
    const temp = join(ctx.uploads.tempDir, TEMP_PREFIX + randomHex(16))
    try {
      await receiveInto(part.file, temp)
      // Over the limit the stream ends early with this flag set: such a file is refused, never kept cut.
      if (part.file.truncated) throw new Refusal(TOO_LARGE)
      return answer('POST /image/upload', { url: await keepUpload(ctx, user.id, temp) }, '上传成功')
    } finally {
      rmSync(temp, { force: true })
    }
  })
}
