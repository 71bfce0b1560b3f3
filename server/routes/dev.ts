// /__dev/*: development helpers, mounted only outside production.
import type { FastifyPluginAsync } from 'fastify'
import type { Ctx } from '../lib/context'
import { lastSmsCode } from '../domain/accounts'

export const devRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/__dev/sms', async (req) => {
    const q = req.query as Record<string, unknown>
    return { code: await lastSmsCode(ctx, typeof q.mobile === 'string' ? q.mobile : '') }
  })
}
