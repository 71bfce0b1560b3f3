// Earnings: commissions of completed orders, withdrawals reviewed by an administrator, the WeChat transfer.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Ctx } from '../lib/context'
import { inTransaction } from '../lib/context'
import { fields, ok, Refusal, requiredId, text } from '../lib/http'
import { parseYuan, yuan } from '../lib/money'
import { beijing } from '../lib/time'
import { writeMessage } from './messages'
import { guards, technicianOf } from '../routes/guards'
import { confirmWithdrawErrors } from '../routes/errors'

const TRANSFER_TYPES = ['微信', '支付宝', '银行卡']
export const WITHDRAW_STATUS_NAMES = ['待审核', '通过', '未通过'] as const

export interface WithdrawalRow {
  id: number
  master_id: number
  money: number
  transfer_type: string
  transfer_account: string
  status: 0 | 1 | 2
  out_bill_no: string
  package_info: string
  transfer_state: 'none' | 'waiting' | 'received'
  createtime: number
  paytime: number
}

/** Totals in cents: pending and passed withdrawals are held back from what is available. */
export async function totals(ctx: Ctx, masterId: number): Promise<{ money: number; withdrawn: number; remain: number }> {
  const money = (await ctx.q.get('SELECT COALESCE(SUM(money), 0) AS s FROM commissions WHERE master_id = ?', masterId) as { s: number }).s
  const held = (await ctx.q.get('SELECT COALESCE(SUM(money), 0) AS s FROM withdrawals WHERE master_id = ? AND status IN (0, 1)', masterId) as { s: number }).s
  const withdrawn = (await ctx.q.get("SELECT COALESCE(SUM(money), 0) AS s FROM withdrawals WHERE master_id = ? AND transfer_state = 'received'", masterId) as { s: number }).s
  return { money, withdrawn, remain: money - held }
}

/** The review state only: the app knows these three; the transfer has its own field (transfer_state). */
function statusName(w: WithdrawalRow): string {
  return WITHDRAW_STATUS_NAMES[w.status]
}

/** The stand-in's merchant transfer: the technician confirms receipt in WeChat. Null on success. */
export async function receiveTransfer(ctx: Ctx, p: Record<string, unknown>): Promise<string | null> {
  const v = ctx.providers.wechat.verifyTransfer(p)
  if ('error' in v) return v.error
  const pkg = v.packageInfo
  return await inTransaction(ctx, async (ctx): Promise<string | null> => {
    const w = await ctx.q.get("SELECT * FROM withdrawals WHERE package_info = ? AND status = 1", pkg) as WithdrawalRow | undefined
    if (!w) return 'transfer not found'
    if (w.transfer_state === 'received') return 'transfer already received'
    await ctx.q.run("UPDATE withdrawals SET transfer_state = 'received', paytime = ? WHERE id = ?", ctx.now(), w.id)
    await writeMessage(ctx, w.master_id, 'master', null, '提现到账', `提现￥${yuan(w.money)}已转入您的微信零钱。`)
    return null
  })
}

/**
 * Decides a pending withdrawal once: the status changes only from 待审核, so two reviewers at the same
 * instant (two admin commands, the command beside a console) leave exactly one decision.
 */
export async function reviewWithdrawal(ctx: Ctx, id: number, approve: boolean): Promise<WithdrawalRow> {
  return await inTransaction(ctx, async (ctx): Promise<WithdrawalRow> => {
    const w = await ctx.q.get('SELECT * FROM withdrawals WHERE id = ?', id) as WithdrawalRow | undefined
    if (!w) throw new Refusal(`withdrawal ${id} not found`)
    const decided = await ctx.q.run('UPDATE withdrawals SET status = ? WHERE id = ? AND status = 0', approve ? 1 : 2, id)
    if (decided.changes === 0) throw new Refusal(`withdrawal ${id} was already reviewed (${WITHDRAW_STATUS_NAMES[w.status]})`)
    await writeMessage(ctx, w.master_id, 'master', null, approve ? '提现审核通过' : '提现未通过',
      approve ? `您于${beijing(w.createtime)}申请的提现￥${yuan(w.money)}已通过审核，请在佣金页确认收款。` : `您于${beijing(w.createtime)}申请的提现￥${yuan(w.money)}未通过审核，金额已退回可提现余额。`)
    return { ...w, status: approve ? 1 : 2 }
  })
}

/** confirm_withdraw answers its own form: 200 with the transfer in `code`, another status with `msg`. */
function confirmFailure(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ msg })
}

export function registerEarnings(app: FastifyInstance, ctx: Ctx): void {
  const { technician } = guards(ctx)
  app.get('/master/commissinfo', { preHandler: technician }, async (req) => {
    const { user } = technicianOf(req)
    const t = await totals(ctx, user.id)
    return ok({ info: { money: yuan(t.money), withdraw_money: yuan(t.withdrawn), remain_money: yuan(t.remain) } })
  })

  // The record id is the order id: the app opens the order from it.
  app.get('/master/commisslst', { preHandler: technician }, async (req) => {
    const { user } = technicianOf(req)
    const rows = await ctx.q.all('SELECT c.order_id, c.money, c.createtime, o.order_num FROM commissions c JOIN orders o ON o.id = c.order_id WHERE c.master_id = ? ORDER BY c.createtime DESC, c.id DESC LIMIT ?', user.id, ctx.workLimits.listMax) as Array<{ order_id: number; money: number; createtime: number; order_num: string }>
    return ok({ list: rows.map((r) => ({ id: r.order_id, ordernum: r.order_num, money: yuan(r.money), createtime: r.createtime, status: '', out_bill_no: '' })) })
  })

  app.get('/master/withdrawlst', { preHandler: technician }, async (req) => {
    const { user } = technicianOf(req)
    const rows = await ctx.q.all('SELECT * FROM withdrawals WHERE master_id = ? ORDER BY createtime DESC, id DESC LIMIT ?', user.id, ctx.workLimits.listMax) as WithdrawalRow[]
    return ok({
      list: rows.map((w) => ({
        id: w.id,
        status: statusName(w),
        money: yuan(w.money),
        createtime: w.createtime,
        out_bill_no: w.out_bill_no,
        transfer_type: w.transfer_type,
        transfer_account: w.transfer_account,
        transfer_state: w.transfer_state,
      })),
    })
  })

  app.post('/master/withdrawapply', { preHandler: technician }, async (req) => {
    const { user } = technicianOf(req)
    const f = fields(req)
    const raw = f.withdraw_money
    const money = parseYuan(raw)
    if (money === null) throw new Refusal('请输入正确的提现金额')
    if (money <= 0) throw new Refusal('提现金额必须大于0')
    const type = text(f, 'transfer_type')
    if (!TRANSFER_TYPES.includes(type)) throw new Refusal('请选择提现方式')
    const account = text(f, 'transfer_account', { max: 50, label: '提现账号' }).trim()
    if (type !== '微信' && account === '') throw new Refusal('请输入提现账号')
    // Checked and written in one transaction so two applications cannot both spend the same balance.
    await inTransaction(ctx, async (ctx) => {
      if (money > (await totals(ctx, user.id)).remain) throw new Refusal('可提现金额不足')
      await ctx.q.run('INSERT INTO withdrawals (master_id, money, transfer_type, transfer_account, createtime) VALUES (?, ?, ?, ?, ?)', user.id, money, type, account, ctx.now())
      await writeMessage(ctx, user.id, 'master', null, '提现申请', `您的提现申请￥${yuan(money)}已提交，请等待审核。`)
    })
    return ok(null, '申请成功，待审核中...')
  })

  // Outside the envelope: its own error handler answers refusals 403 and malformed requests 400.
  app.post('/master/confirm_withdraw', { preHandler: technician, errorHandler: confirmWithdrawErrors }, async (req, reply) => {
    const { user } = technicianOf(req)
    const f = fields(req)
    const raw = f.withdraw_id
    const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN
    if (!Number.isSafeInteger(id) || id <= 0) return confirmFailure(reply, 400, '提现ID不能为空')
    const w = await ctx.q.get('SELECT * FROM withdrawals WHERE id = ? AND master_id = ?', id, user.id) as WithdrawalRow | undefined
    if (!w) return confirmFailure(reply, 404, '提现记录不存在')
    if (w.status !== 1) return confirmFailure(reply, 400, '该提现尚未通过审核')
    if (w.transfer_state === 'received') return confirmFailure(reply, 400, '该提现已到账')
    // The transfer goes to the account's own bound WeChat whatever open id the phone sends: the phone's
    // stored id may be another account's, or 0 after a password sign-in.
    if (!user.openid) return confirmFailure(reply, 400, '请先绑定微信')
    const billNo = w.out_bill_no || 'TB' + beijing(ctx.now()).replace(/\D/g, '') + String(w.id).padStart(6, '0')
    let transfer
    try {
      transfer = await ctx.providers.wechat.prepareTransfer({ billNo, amount: w.money, openid: user.openid })
    } catch (err) {
      if (err instanceof Refusal) return confirmFailure(reply, 403, err.message)
      throw err
    }
    // A transfer prepared before keeps its package, so the phone's earlier sheet still matches.
    const pkg = w.package_info || transfer.package_info
    await ctx.q.run("UPDATE withdrawals SET out_bill_no = ?, package_info = ?, transfer_state = 'waiting' WHERE id = ?", billNo, pkg, w.id)
    return reply.code(200).send({ code: { mch_id: transfer.mch_id, appid: transfer.appid, package_info: pkg, out_bill_no: billNo }, msg: '成功' })
  })

  app.get('/master/check_withdraw_status', { preHandler: technician }, async (req) => {
    const { user } = technicianOf(req)
    const id = requiredId(fields(req), 'withdraw_id', '提现ID不能为空')
    const w = await ctx.q.get('SELECT * FROM withdrawals WHERE id = ? AND master_id = ?', id, user.id) as WithdrawalRow | undefined
    if (!w) throw new Refusal('提现记录不存在')
    if (w.transfer_state === 'received') return ok({ status: statusName(w), transfer_state: w.transfer_state }, '提现成功')
    if (w.transfer_state === 'waiting') throw new Refusal('转账处理中，请稍后查看')
    throw new Refusal('该提现尚未确认收款')
  })
}
