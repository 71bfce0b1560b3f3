// Role checks as preHandler hooks: a route names who may call it, and its handler reads the
// checked user from the request. A refusal from a hook answers the envelope like any other.
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { requireMaster, requireUser, type ApplyRow, type Ctx, type UserRow } from '../lib/context'

interface Checked {
  user: UserRow
  apply: ApplyRow | null
}

const checked = new WeakMap<FastifyRequest, Checked>()

export interface Guards {
  /** Any signed-in account ("请先登录" otherwise). */
  signedIn: preHandlerAsyncHookHandler
  /** A signed-in account whose technician application is approved. */
  technician: preHandlerAsyncHookHandler
}

export function guards(ctx: Ctx): Guards {
  return {
    async signedIn(req) {
      checked.set(req, { user: await requireUser(ctx, req), apply: null })
    },
    async technician(req) {
      checked.set(req, await requireMaster(ctx, req))
    },
  }
}

function found(req: FastifyRequest): Checked {
  const c = checked.get(req)
  // A route that reads the user without its hook is a programming fault, not a refusal.
  if (!c) throw new Error(`${req.method} ${req.url}: no role check ran for this route`)
  return c
}

/** The user the route's `signedIn` or `technician` hook checked. */
export function userOf(req: FastifyRequest): UserRow {
  return found(req).user
}

/** The technician and the approved application the route's `technician` hook checked. */
export function technicianOf(req: FastifyRequest): { user: UserRow; apply: ApplyRow } {
  const c = found(req)
  if (!c.apply) throw new Error(`${req.method} ${req.url}: the technician check did not run for this route`)
  return { user: c.user, apply: c.apply }
}
