// WeChat stand-in used by the simulated phone: authorization codes, the payment sheet, merchant transfers.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../lib/context'
import { randomHex } from '../lib/crypto'
import { yuan } from '../lib/money'
import { payByWechat } from './orders'
import { receiveTransfer } from './earnings'

const IDENTITY_RE = /^[A-Za-z0-9_-]{1,32}$/

function body(req: { body: unknown }): Record<string, unknown> {
  return req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
}

export function registerWxSim(app: FastifyInstance, ctx: Ctx): void {
  app.post('/wxsim/authorize', async (req) => {
    const user = body(req).user ?? 'demo'
    if (typeof user !== 'string' || !IDENTITY_RE.test(user)) return { errMsg: 'authorize:fail invalid user' }
    const code = randomHex(16)
    ctx.db.prepare('INSERT INTO wx_codes (code, identity, expires_at) VALUES (?, ?, ?)').run(code, user, ctx.now() + 300)
    return { code }
  })

  app.post('/wxsim/pay', async (req) => {
    const result = payByWechat(ctx, body(req))
    return result === null ? { ok: true } : { ok: false, errMsg: `requestPayment:fail ${result}` }
  })

  // What the phone's sheets show before the user confirms: the amount behind a prepay id or a transfer package.
  app.post('/wxsim/pay/preview', async (req) => {
    const id = body(req).prepayid
    const pay = typeof id === 'string' ? (ctx.db.prepare('SELECT amount FROM payments WHERE prepay_id = ? AND status = 0').get(id) as { amount: number } | undefined) : undefined
    return pay ? { amount: yuan(pay.amount) } : { errMsg: 'requestPayment:fail invalid prepay id' }
  })

  app.post('/wxsim/transfer/preview', async (req) => {
    const pkg = body(req).package
    const w = typeof pkg === 'string' ? (ctx.db.prepare('SELECT money FROM withdrawals WHERE package_info = ? AND status = 1').get(pkg) as { money: number } | undefined) : undefined
    return w ? { amount: yuan(w.money) } : { errMsg: 'requestMerchantTransfer:fail transfer not found' }
  })

  app.post('/wxsim/transfer', async (req) => {
    const result = receiveTransfer(ctx, body(req))
    return result === null ? { ok: true } : { ok: false, errMsg: `requestMerchantTransfer:fail ${result}` }
  })
}
