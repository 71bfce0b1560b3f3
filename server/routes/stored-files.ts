// Serves stored uploads at /uploads/<name> from the upload store, whichever implementation it is.
// `access` says whether a file is private (an application's document, served only at the short-lived
// signed address the server handed out) and whether this request may have it.
import type { FastifyPluginAsync } from 'fastify'
import type { UploadStore, WantedBytes } from '../providers/storage'
import type { FileAccess } from '../domain/console/documents'

export const storedFileRoutes: FastifyPluginAsync<{ store: UploadStore; access: FileAccess }> = async (app, { store, access }) => {
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/uploads/:name', async (req, reply) => {
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    const may = await access(req.params.name, req.query)
    // Refused exactly as a missing file, so an address without its signature tells nothing.
    if (may === 'refused') return notFound()
    const file = await store.get(req.params.name, wantedBytes(req.headers.range))
    if (!file) return notFound()
    reply
      .header('x-content-type-options', 'nosniff')
      .header('accept-ranges', 'bytes')
      // Stored names are random and never reused: the bytes of a name never change. A private file is kept by no cache.
      .header('cache-control', may === 'private' ? 'private, no-store' : 'public, max-age=31536000, immutable')
    const part = file.part
    if (part && 'unsatisfiable' in part) {
      file.body.destroy()
      return reply.code(416).header('content-range', `bytes */${part.total}`).type('text/plain; charset=utf-8').send('Range Not Satisfiable')
    }
    if (part) reply.code(206).header('content-range', `bytes ${part.start}-${part.end}/${part.total}`)
    return reply.type(file.type).header('content-length', file.size).send(file.body)
  })
}

/**
 * The one range of bytes a Range header asks for. Several ranges, another unit or a malformed header
 * are answered with the whole file, as a server may.
 */
export function wantedBytes(header: string | undefined): WantedBytes | undefined {
  const m = header === undefined ? null : /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') return { last: Number(m[2]) }
  const start = Number(m[1])
  const end = m[2] === '' ? null : Number(m[2])
  return end !== null && end < start ? undefined : { start, end }
}
