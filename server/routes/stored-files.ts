// Serves stored uploads at /uploads/<name> from the upload store, whichever implementation it is.
import type { FastifyPluginAsync } from 'fastify'
import type { UploadStore } from '../providers/storage'

export const storedFileRoutes: FastifyPluginAsync<{ store: UploadStore }> = async (app, { store }) => {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const file = await store.get(req.params.name)
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    // Stored names are random and never reused: the bytes of a name never change.
    return reply
      .type(file.type)
      .header('content-length', file.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(file.body)
  })
}
