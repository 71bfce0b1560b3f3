// /api: commissions, withdrawals, and the WeChat transfer of a passed withdrawal.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../lib/context'
import { applyWithdrawal, commissionList, commissionTotals, prepareTransfer, transferStatus, withdrawalList } from '../domain/earnings'
import { guards, technicianOf } from './guards'
import { answer } from './answer'
import { confirmWithdrawErrors } from './errors'
import { id, loose, optionalId, body, query, shape, text } from './schema'
import type { AnswerOf } from '../../contract/index'
import { requestKeyOf } from './request-key'

const Apply = shape('POST /master/withdrawapply', { withdraw_money: loose({ invalid: '请输入正确的提现金额' }), transfer_type: text(), transfer_account: text(50, '提现账号') })
const Confirm = shape('POST /master/confirm_withdraw', { withdraw_id: optionalId({ invalid: '提现ID不能为空' }) })
const Status = shape('GET /master/check_withdraw_status', { withdraw_id: id('提现ID不能为空') })

export const earningRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (root, { ctx }) => {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { technician } = guards(ctx)
  app.get('/master/commissinfo', { preValidation: technician }, async (req) => answer('GET /master/commissinfo', await commissionTotals(ctx, technicianOf(req).user.id)))
  app.get('/master/commisslst', { preValidation: technician }, async (req) => answer('GET /master/commisslst', { list: await commissionList(ctx, technicianOf(req).user.id) }))
  app.get('/master/withdrawlst', { preValidation: technician }, async (req) => answer('GET /master/withdrawlst', { list: await withdrawalList(ctx, technicianOf(req).user.id) }))
  app.post('/master/withdrawapply', body(Apply, technician), async (req) => {
    await applyWithdrawal(ctx, technicianOf(req).user.id, req.body, requestKeyOf(req))
    return answer('POST /master/withdrawapply', null, '申请成功，待审核中...')
  })
  // Outside the envelope: HTTP 200 with the transfer in `code`; its error handler answers a refusal with its status.
  app.post('/master/confirm_withdraw', { ...body(Confirm, technician), errorHandler: confirmWithdrawErrors }, async (req): Promise<AnswerOf<'POST /master/confirm_withdraw'>> =>
    ({ code: await prepareTransfer(ctx, technicianOf(req).user, req.body.withdraw_id), msg: '成功' }))
  app.get('/master/check_withdraw_status', query(Status, technician), async (req) =>
    answer('GET /master/check_withdraw_status', await transferStatus(ctx, technicianOf(req).user.id, req.query.withdraw_id), '提现成功'))
}
