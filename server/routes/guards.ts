// Role checks as hooks that run before the request schema: a route names who may call it, and its handler reads the
// checked user from the request. A refusal from a hook answers the envelope like any other.
import type { FastifyRequest, preValidationHookHandler } from 'fastify'
import { requireMaster, requireUser, type ApplyRow, type Ctx, type Found, type UserRow } from '../lib/context'

interface Checked {
  user: UserRow
  apply: ApplyRow | null
}

/** What the route's hook checked, on the request itself. */
const CHECKED = Symbol('role checked')
type WithChecked = FastifyRequest & { [CHECKED]?: Checked }

export interface Guards {
  /** Any signed-in account ("请先登录" otherwise). */
  signedIn: preValidationHookHandler
  /** A signed-in account whose technician application is approved. */
  technician: preValidationHookHandler
}

/** A role check that goes on at once when the session is remembered: no promise for the usual request. */
function hook(check: (req: FastifyRequest) => Found<Checked>): preValidationHookHandler {
  return (req: WithChecked, _reply, done) => {
    let found: Found<Checked>
    try {
      found = check(req)
    } catch (err) {
      return done(err as Error)
    }
    if (found instanceof Promise) {
      found.then((c) => {
        req[CHECKED] = c
        done()
      }, done)
      return
    }
    req[CHECKED] = found
    done()
  }
}

export function guards(ctx: Ctx): Guards {
  return {
    signedIn: hook((req) => {
      const user = requireUser(ctx, req)
      return user instanceof Promise ? user.then((u) => ({ user: u, apply: null })) : { user, apply: null }
    }),
    technician: hook((req) => requireMaster(ctx, req)),
  }
}

function found(req: WithChecked): Checked {
  const c = req[CHECKED]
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
