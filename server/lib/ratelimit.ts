// Abuse limits per minute on the requests that cost money or disk (codes, accounts, uploads): per
// client address with @fastify/rate-limit, and a ceiling for everyone together. The per-number rules
// of the SMS codes stay with them.
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify'
import fastifyRateLimit from '@fastify/rate-limit'
import type { SecuritySettings } from '../settings'
import { clientAddress } from './client'
import { Refusal } from './http'
import type { Queries } from '../db/sql'
import { databaseRateStore } from '../db/rate-store'

export type LimitKind = 'sms' | 'register' | 'wxAccount' | 'upload'

const TEXTS: Record<LimitKind, string> = {
  sms: '验证码发送过于频繁，请稍后再试',
  register: '注册过于频繁，请稍后再试',
  wxAccount: '微信登录过于频繁，请稍后再试',
  upload: '上传过于频繁，请稍后再试',
}

/** The API paths limited as a whole, by kind; a WeChat sign-in counts only when it creates an account. */
const PATHS: Record<string, LimitKind> = {
  '/api/sms/send': 'sms',
  '/api/user/register': 'register',
  '/api/image/upload': 'upload',
}

export interface AbuseLimits {
  /** Counts one request of this kind; refuses it with a readable text when over a limit. */
  check(kind: LimitKind, req: FastifyRequest): Promise<void>
}

type Checker = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean }>

export async function registerAbuseLimits(app: FastifyInstance, s: SecuritySettings, db: Queries): Promise<AbuseLimits> {
  // Counted in the database: every instance behind a balancer adds to the same counters.
  await app.register(fastifyRateLimit, { global: false, store: databaseRateStore(db) })
  const checkers = {} as Record<LimitKind, { perAddress: Checker; global: Checker }>
  for (const kind of Object.keys(TEXTS) as LimitKind[]) {
    const limit = s.limits[kind]
    checkers[kind] = {
      perAddress: app.createRateLimit({ max: limit.perAddress, timeWindow: 60_000, keyGenerator: (req) => `${kind} ${clientAddress(req, s.trustedProxyHeader)}` }),
      global: app.createRateLimit({ max: limit.global, timeWindow: 60_000, keyGenerator: () => kind }),
    }
  }
  const limits: AbuseLimits = {
    async check(kind, req) {
      const c = checkers[kind]
      if ((await c.perAddress(req)).isExceeded) throw new Refusal(TEXTS[kind])
      if ((await c.global(req)).isExceeded) throw new Refusal(TEXTS[kind])
    },
  }
  // Only the limited routes pass a hook (added as each is declared); the others pay nothing.
  app.addHook('onRoute', (route) => {
    const kind = route.method === 'POST' ? PATHS[route.url] : undefined
    if (!kind) return
    const counted: onRequestHookHandler = (req, _reply, done) => void limits.check(kind, req).then(() => done(), done)
    // Uploads are for accounts only: counted once the session is checked, so requests without one
    // cannot use up everyone's allowance. The others are anonymous by nature and counted first.
    if (kind === 'upload') route.preValidation = [...[route.preValidation ?? []].flat(), counted]
    else route.onRequest = [counted, ...[route.onRequest ?? []].flat()]
  })
  return limits
}
