import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../lib/context'
import { applicationOf, requireUser } from '../lib/context'
import { ok } from '../lib/http'

export function registerMaster(app: FastifyInstance, ctx: Ctx): void {
  // No application yet answers -1: neither pending (0), approved (1) nor rejected (2).
  app.get('/master/applystatus', async (req) => {
    const apply = applicationOf(ctx, requireUser(ctx, req).id)
    return ok({ apply_status: apply ? apply.status : -1 })
  })
}
