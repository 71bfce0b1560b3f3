// The order lifecycle as one table: each step an order can take, the stages it may be taken from,
// the stage it leads to, and what a person is told when the order is in another stage.
export type OrderStage = 'unpaid' | 'offered' | 'accepted' | 'in_service' | 'completed' | 'cancelled'

export type OrderStep = 'pay' | 'accept' | 'decline' | 'appoint' | 'check_in' | 'complete' | 'parts' | 'rate' | 'cancel'

interface Transition {
  from: readonly OrderStage[]
  /** Where the step leads; the stage stays when absent. */
  to?: OrderStage
  /** The refusal text per stage the step cannot be taken from. */
  refusals: Partial<Record<OrderStage, string>>
  /** The refusal for any other stage. */
  otherwise: string
}

export const CANCELLED = '订单已取消'

export const ORDER_TRANSITIONS: Readonly<Record<OrderStep, Transition>> = {
  pay: { from: ['unpaid'], to: 'offered', refusals: { cancelled: CANCELLED }, otherwise: '订单已支付，请勿重复支付' },
  accept: { from: ['offered'], to: 'accepted', refusals: { completed: '订单已完成', cancelled: CANCELLED }, otherwise: '该订单已被其他师傅接单' },
  decline: { from: ['offered'], refusals: { completed: '订单已完成', cancelled: CANCELLED }, otherwise: '您已处理过该订单' },
  // A visit time may still be changed after check-in; only a completed order keeps its own.
  appoint: { from: ['accepted', 'in_service'], refusals: { completed: '订单已完成，请勿重复预约哦', cancelled: CANCELLED }, otherwise: '请先接单哦' },
  check_in: { from: ['accepted'], to: 'in_service', refusals: { in_service: '您已签到，请无重复提交', completed: '订单已完成', cancelled: CANCELLED }, otherwise: '请先接单哦' },
  complete: { from: ['in_service'], to: 'completed', refusals: { accepted: '请先签到', completed: '订单已完成，请勿重复提交', cancelled: CANCELLED }, otherwise: '请先接单哦' },
  // Parts for the devices of an order the technician holds, until the staff cancel it.
  parts: { from: ['accepted', 'in_service', 'completed'], refusals: { cancelled: CANCELLED }, otherwise: '请先接单哦' },
  rate: { from: ['completed'], refusals: { cancelled: CANCELLED }, otherwise: '师傅安装完成后才可评价哦' },
  // Staff cancel until the technician starts the work; a visit under way or done is settled otherwise.
  cancel: { from: ['unpaid', 'offered', 'accepted'], to: 'cancelled', refusals: { in_service: '师傅已签到开始服务，不能取消', completed: '订单已完成，不能取消', cancelled: '订单已取消，请刷新' }, otherwise: '订单不能取消' },
}

export interface OrderState {
  pay_status: number
  master_id: number | null
  order_status: number
  /** Unix seconds of the cancel; 0 (or absent) for an order not cancelled. */
  cancelled_at?: number
}

/** The stage of an order from its stored fields. */
export function stageOf(o: OrderState): OrderStage {
  if ((o.cancelled_at ?? 0) > 0) return 'cancelled'
  if (o.order_status === 2) return 'completed'
  if (o.order_status === 1) return 'in_service'
  if (o.master_id !== null) return 'accepted'
  return o.pay_status === 1 ? 'offered' : 'unpaid'
}

/** Null when `step` may be taken from the order's stage, else the text to refuse it with. */
export function refusalOf(step: OrderStep, o: OrderState): string | null {
  const t = ORDER_TRANSITIONS[step]
  const stage = stageOf(o)
  if (t.from.includes(stage)) return null
  return t.refusals[stage] ?? t.otherwise
}

/** The stage after `step`, for a step that may be taken. */
export function stageAfter(step: OrderStep, o: OrderState): OrderStage {
  return ORDER_TRANSITIONS[step].to ?? stageOf(o)
}
