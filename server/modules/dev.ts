// Development helpers, mounted only outside production.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../lib/context'

/**
 * The highest id is the newest code; a number without any gives null.
 */
export async function lastSmsCode(ctx: Ctx, mobile: string): Promise<string | null> {
  const row = await ctx.q.get('SELECT code FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile) as { code: string } | undefined
  return row?.code ?? null
}

export function registerDev(app: FastifyInstance, ctx: Ctx): void {
  app.get('/__dev/sms', async (req) => {
    const q = req.query as Record<string, unknown>
    // A repeated `mobile` parameter arrives as an array and a missing one as undefined, so only a
    // string reaches the query as given.
    const mobile = typeof q.mobile === 'string' ? q.mobile : ''
    return { code: await lastSmsCode(ctx, mobile) }
  })
}
