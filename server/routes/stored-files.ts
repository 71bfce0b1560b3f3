// Serves stored uploads at /uploads/<name> from the upload store, whichever implementation it is.
// `access` says whether a file is private (an application's document, served only at the short-lived
// signed address the server handed out) and whether this request may have it.
import type { FastifyPluginAsync } from 'fastify'
import type { UploadStore } from '../providers/storage'
import type { FileAccess } from '../domain/console/documents'

export const storedFileRoutes: FastifyPluginAsync<{ store: UploadStore; access: FileAccess }> = async (app, { store, access }) => {
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/uploads/:name', async (req, reply) => {
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    const may = await access(req.params.name, req.query)
    // Refused exactly as a missing file, so an address without its signature tells nothing.
    if (may === 'refused') return notFound()
    const file = await store.get(req.params.name)
    if (!file) return notFound()
    return reply
      .type(file.type)
      .header('content-length', file.size)
      .header('x-content-type-options', 'nosniff')
      // Stored names are random and never reused: the bytes of a name never change. A private file is kept by no cache.
      .header('cache-control', may === 'private' ? 'private, no-store' : 'public, max-age=31536000, immutable')
      .send(file.body)
  })
}
