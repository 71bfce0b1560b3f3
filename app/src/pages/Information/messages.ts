// System messages about orders: one screen model for the customer's and the technician's list.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { asList, asNumber, asText, asId } from '@/common/read'
import { beijingTime } from '@/common/time'
import { buildUrl } from '@/shell/url'
import { customerMessages, readMessage, technicianMessages } from '@/common/endpoints'

export interface MessageKind {
  /** The list call. */
  list: typeof customerMessages | typeof technicianMessages
  /** Where "查看详情" leads, with `id` = the message's `order_id`. */
  target: string
}

export const CUSTOMER_MESSAGES: MessageKind = { list: customerMessages, target: '/pages/my/warranty-progress/warranty-progress' }
export const TECHNICIAN_MESSAGES: MessageKind = { list: technicianMessages, target: '/pages/warranty/warranty' }

export interface MessageCard {
  /** As received: sent back unchanged to mark the message read. */
  id: unknown
  key: string
  unread: boolean
  time: string
  msg: string
  order_id: unknown
}

export function messageCards(data: unknown): MessageCard[] {
  return asList(data).map((m, i) => {
    const t = asNumber(m.createtime)
    return {
      id: m.id,
      key: (asText(m.id) || 'msg') + '-' + i,
      unread: asNumber(m.is_read, 1) === 0,
      time: t > 0 ? beijingTime(t) : '',
      msg: asText(m.msg),
      order_id: m.order_id,
    }
  })
}

export function createMessagesScreen(ctx: ScreenContext, kind: MessageKind) {
  const state = reactive({ list: [] as MessageCard[] })
  const latest = ctx.latest()

  async function load() {
    ctx.feedback.showLoading({ title: '加载中' })
    let r
    try {
      r = await latest(ctx.api.call(kind.list, {}))
      if (r.kind === 'success') state.list = messageCards(r.data)
      else ctx.report(r)
    } finally {
      // An answer overtaken by a newer load's leaves the indicator to that one's.
      if (r?.kind !== 'cancelled') ctx.feedback.hideLoading()
    }
  }

  function openDetail(m: MessageCard) {
    // The read mark goes out without waiting; a refusal is told over the screen just opened.
    void ctx.api.call(readMessage, { id: asId(m.id) }).then((r) => {
      if (r.kind !== 'success') ctx.report(r)
    })
    const id = typeof m.order_id === 'number' || typeof m.order_id === 'string' ? m.order_id : ''
    void ctx.nav.navigateTo(buildUrl(kind.target, { id }))
  }

  return {
    state,
    openDetail,
    onShow() {
      void load()
    },
  }
}

export const createCustomerMessagesScreen = (ctx: ScreenContext) => createMessagesScreen(ctx, CUSTOMER_MESSAGES)
export const createTechnicianMessagesScreen = (ctx: ScreenContext) => createMessagesScreen(ctx, TECHNICIAN_MESSAGES)
