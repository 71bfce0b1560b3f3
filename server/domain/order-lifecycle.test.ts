import { describe, expect, it } from 'vitest'
import { ORDER_TRANSITIONS, refusalOf, stageAfter, stageOf, type OrderStage, type OrderState, type OrderStep } from './order-lifecycle'

const AT: Record<OrderStage, OrderState> = {
  unpaid: { pay_status: 0, master_id: null, order_status: 0 },
  offered: { pay_status: 1, master_id: null, order_status: 0 },
  accepted: { pay_status: 1, master_id: 7, order_status: 0 },
  in_service: { pay_status: 1, master_id: 7, order_status: 1 },
  completed: { pay_status: 1, master_id: 7, order_status: 2 },
  cancelled: { pay_status: 1, master_id: 7, order_status: 0, cancelled_at: 1_800_000_000 },
}

describe('order lifecycle', () => {
  it.each(Object.entries(AT))('reads the stage %s from the stored fields', (stage, state) => {
    expect(stageOf(state)).toBe(stage)
  })

  it('walks the whole road: pay, accept, check in, complete, rate', () => {
    let state = AT.unpaid
    const road: Array<[OrderStep, OrderStage]> = [['pay', 'offered'], ['accept', 'accepted'], ['appoint', 'accepted'], ['check_in', 'in_service'], ['complete', 'completed'], ['rate', 'completed']]
    for (const [step, next] of road) {
      expect(refusalOf(step, state)).toBeNull()
      expect(stageAfter(step, state)).toBe(next)
      state = AT[next]
    }
  })

  // Every step from every stage outside its table row is refused with a text, never allowed.
  it.each([
    ['pay', 'offered', '订单已支付，请勿重复支付'],
    ['accept', 'accepted', '该订单已被其他师傅接单'],
    ['accept', 'completed', '订单已完成'],
    ['appoint', 'offered', '请先接单哦'],
    ['appoint', 'completed', '订单已完成，请勿重复预约哦'],
    ['check_in', 'in_service', '您已签到，请无重复提交'],
    ['check_in', 'completed', '订单已完成'],
    ['complete', 'accepted', '请先签到'],
    ['complete', 'completed', '订单已完成，请勿重复提交'],
    ['rate', 'in_service', '师傅安装完成后才可评价哦'],
    ['cancel', 'in_service', '师傅已签到开始服务，不能取消'],
    ['cancel', 'completed', '订单已完成，不能取消'],
    ['cancel', 'cancelled', '订单已取消，请刷新'],
    // A cancelled order takes no further step from anyone.
    ['pay', 'cancelled', '订单已取消'],
    ['accept', 'cancelled', '订单已取消'],
    ['check_in', 'cancelled', '订单已取消'],
    ['rate', 'cancelled', '订单已取消'],
  ] as Array<[OrderStep, OrderStage, string]>)('%s from %s is refused: %s', (step, stage, msg) => {
    expect(refusalOf(step, AT[stage])).toBe(msg)
  })

  it('allows each step from exactly the stages of its row', () => {
    for (const [step, t] of Object.entries(ORDER_TRANSITIONS) as Array<[OrderStep, (typeof ORDER_TRANSITIONS)[OrderStep]]>) {
      const allowed = (Object.keys(AT) as OrderStage[]).filter((s) => refusalOf(step, AT[s]) === null)
      expect(allowed).toEqual(t.from)
    }
  })
})
