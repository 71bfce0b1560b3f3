// /wxsim/*: the WeChat stand-in's side, for the simulated phone (development only). Outside the
// envelope: each route answers failures as the phone's API does, through its own error handler.
import type { FastifyPluginAsync } from 'fastify'
import type { Ctx } from '../lib/context'
import type { WeChatSimulator } from '../providers/wechat'
import { yuan } from '../lib/money'
import { payByWechat } from '../domain/orders'
import { receiveTransfer } from '../domain/earnings'
import { wechatErrors } from './errors'

const IDENTITY_RE = /^[A-Za-z0-9_-]{1,32}$/

function body(req: { body: unknown }): Record<string, unknown> {
  return req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
}

export const wxsimRoutes: FastifyPluginAsync<{ ctx: Ctx; sim: WeChatSimulator }> = async (app, { ctx, sim }) => {
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, errMsg: 'fail not found' }))
  app.post('/authorize', { errorHandler: wechatErrors('authorize') }, async (req) => {
    const user = body(req).user ?? 'demo'
    if (typeof user !== 'string' || !IDENTITY_RE.test(user)) return { errMsg: 'authorize:fail invalid user' }
    return { code: await sim.authorize(user) }
  })

  app.post('/pay', { errorHandler: wechatErrors('requestPayment') }, async (req) => {
    const result = await payByWechat(ctx, body(req))
    return result === null ? { ok: true } : { ok: false, errMsg: `requestPayment:fail ${result}` }
  })

  // What the phone's sheets show before the user confirms: the amount behind a prepay id or a transfer package.
  app.post('/pay/preview', { errorHandler: wechatErrors('requestPayment') }, async (req) => {
    const id = body(req).prepayid
    const amount = typeof id === 'string' ? await sim.paymentAmount(id) : null
    return amount !== null ? { amount: yuan(amount) } : { errMsg: 'requestPayment:fail invalid prepay id' }
  })

  app.post('/transfer/preview', { errorHandler: wechatErrors('requestMerchantTransfer') }, async (req) => {
    const pkg = body(req).package
    const amount = typeof pkg === 'string' ? await sim.transferAmount(pkg) : null
    return amount !== null ? { amount: yuan(amount) } : { errMsg: 'requestMerchantTransfer:fail transfer not found' }
  })

  app.post('/transfer', { errorHandler: wechatErrors('requestMerchantTransfer') }, async (req) => {
    const result = await receiveTransfer(ctx, body(req))
    return result === null ? { ok: true } : { ok: false, errMsg: `requestMerchantTransfer:fail ${result}` }
  })
}
