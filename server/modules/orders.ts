import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../lib/context'

export function payByWechat(_ctx: Ctx, _p: Record<string, unknown>): string | null {
  return 'not available yet'
}

export function registerOrders(_app: FastifyInstance, _ctx: Ctx): void {}
