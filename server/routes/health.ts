// Health endpoints for a load balancer: /healthz says the process is up, /readyz that it can serve
// (its database answers and it is not shutting down). Outside /api and outside the envelope.
import type { FastifyPluginAsync } from 'fastify'

export interface HealthOptions {
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>
  /** True once shutdown began: the balancer should send no new requests. */
  closing(): boolean
}

const PING_TIMEOUT_MS = 2000

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, opts) => {
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (opts.closing()) return reply.code(503).send({ status: 'closing' })
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        opts.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`database did not answer within ${PING_TIMEOUT_MS} ms`)), PING_TIMEOUT_MS)
        }),
      ])
      return reply.send({ status: 'ready' })
    } catch (err) {
      req.log.warn({ err }, 'readiness check failed')
      return reply.code(503).send({ status: 'database unavailable' })
    } finally {
      clearTimeout(timer)
    }
  })
}
