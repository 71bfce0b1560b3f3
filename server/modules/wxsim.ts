// WeChat stand-in used by the simulated phone: authorization codes, the payment sheet, merchant transfers.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../lib/context'
import { wechatErrors } from '../routes/errors'
import { randomHex } from '../lib/crypto'
import { yuan } from '../lib/money'
import { payByWechat } from './orders'
import { receiveTransfer } from './earnings'

const IDENTITY_RE = /^[A-Za-z0-9_-]{1,32}$/

function body(req: { body: unknown }): Record<string, unknown> {
  return req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
}

export function registerWxSim(root: FastifyInstance, ctx: Ctx): void {
  void root.register(async (app) => wxsimRoutes(app, ctx), { prefix: '/wxsim' })
}

function wxsimRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, errMsg: 'fail not found' }))
  app.post('/authorize', { errorHandler: wechatErrors('authorize') }, async (req) => {
    const user = body(req).user ?? 'demo'
    if (typeof user !== 'string' || !IDENTITY_RE.test(user)) return { errMsg: 'authorize:fail invalid user' }
    const code = randomHex(16)
    await ctx.q.run('INSERT INTO wx_codes (code, identity, expires_at) VALUES (?, ?, ?)', code, user, ctx.now() + 300)
    return { code }
  })

  app.post('/pay', { errorHandler: wechatErrors('requestPayment') }, async (req) => {
    const result = await payByWechat(ctx, body(req))
    return result === null ? { ok: true } : { ok: false, errMsg: `requestPayment:fail ${result}` }
  })

  // What the phone's sheets show before the user confirms: the amount behind a prepay id or a transfer package.
  app.post('/pay/preview', { errorHandler: wechatErrors('requestPayment') }, async (req) => {
    const id = body(req).prepayid
    const pay = typeof id === 'string' ? (await ctx.q.get('SELECT amount FROM payments WHERE prepay_id = ? AND status = 0', id) as { amount: number } | undefined) : undefined
    return pay ? { amount: yuan(pay.amount) } : { errMsg: 'requestPayment:fail invalid prepay id' }
  })

  app.post('/transfer/preview', { errorHandler: wechatErrors('requestMerchantTransfer') }, async (req) => {
    const pkg = body(req).package
    const w = typeof pkg === 'string' ? (await ctx.q.get('SELECT money FROM withdrawals WHERE package_info = ? AND status = 1', pkg) as { money: number } | undefined) : undefined
    return w ? { amount: yuan(w.money) } : { errMsg: 'requestMerchantTransfer:fail transfer not found' }
  })

  app.post('/transfer', { errorHandler: wechatErrors('requestMerchantTransfer') }, async (req) => {
    const result = await receiveTransfer(ctx, body(req))
    return result === null ? { ok: true } : { ok: false, errMsg: `requestMerchantTransfer:fail ${result}` }
  })
}
