// The customer's service orders as cards; a card opens the order's progress.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { asNumber, asText, type Rec } from '@/common/read'
import { beijingTime } from '@/common/time'
import { buildUrl } from '@/shell/url'
import { customerOrders } from '@/common/endpoints'

/**
 * '' is the neutral header for a status that is blank, unreadable or outside 0 to 2.
 */
export type HeaderStyle = 'waiting' | 'serving' | 'done' | ''

/** One card, ready to show. */
export interface RecordCard {
  /** As received: passed on as `id` of the progress screen. */
  id: number | string
  /**
   * Never empty: the id as text, or 'row-' and the index when the row has no usable id.
   */
  key: string
  style: HeaderStyle
  title: string
  /** "师傅：" and the name, or "暂无师傅接单"; the mobile beside it. */
  master: string
  /**
   * Filled only together with a name, so a number without a technician's name is not shown.
   */
  masterMobile: string
  /**
   * null means not rated; an `icon` of null means rated, with a score that has no picture.
   */
  score: { icon: string | null; text: string } | null
  statusName: string
  fault: { type: string; remark: string } | null
  created: string
  payment: string
}

const STYLES: Record<number, HeaderStyle> = { 0: 'waiting', 1: 'serving', 2: 'done' }
/**
 * Looked up by equality, not by range: 2.5 gets the medium picture, but 3 gets none.
 */
const SCORE_ICONS: ReadonlyArray<[number, string]> = [
  [5, '/static/images/my/icon/good-1.png'],
  [2.5, '/static/images/my/icon/medium-1.png'],
  [1, '/static/images/my/icon/poor-1.png'],
]

function scoreBadge(v: unknown): RecordCard['score'] {
  const text = asText(v).trim()
  // Zero is tested as a number, so '0' and 0 both count as not rated. A text that is no number
  // gives NaN, which is not 0, and is therefore shown without an icon.
  if (text === '' || asNumber(text, NaN) === 0) return null
  const n = asNumber(text, NaN)
  return { icon: SCORE_ICONS.find(([s]) => s === n)?.[1] ?? null, text }
}

/**
 * Turns a loosely typed row into display values without rejecting it: missing fields become empty
 * texts, null or the fallback wording. `index` comes from `map` and serves only the fallback key.
 */
export function recordCard(r: Rec, index: number): RecordCard {
  // Kept as text so that a blank status can be told apart from 0 before the lookup in STYLES.
  const status = asText(r.order_status).trim()
  const masterName = asText(r.master_name)
  const faultType = asText(r.fault_type)
  const createtime = asNumber(r.createtime)
  const id = typeof r.id === 'number' || typeof r.id === 'string' ? r.id : ''
  return {
    id,
    key: asText(id) || 'row-' + index,
    style: status === '' ? '' : (STYLES[asNumber(status, -1)] ?? ''),
    title: asText(r.device_desc),
    master: masterName ? '师傅：' + masterName : '暂无师傅接单',
    masterMobile: masterName ? asText(r.master_mobile) : '',
    score: scoreBadge(r.score),
    statusName: asText(r.order_status_name),
    fault: faultType ? { type: faultType, remark: asText(r.remark) } : null,
    created: createtime > 0 ? beijingTime(createtime) : '',
    payment: asText(r.pay_status_name) + ':' + '￥' + asText(r.money),
  }
}

export function createRecordScreen(ctx: ScreenContext) {
  const state = reactive({
    recordList: [] as RecordCard[],
    tip: '暂时没有报修记录哦',
  })
  let firstLoadDone = false
  const latest = ctx.latest()

  async function load() {
    const first = !firstLoadDone
    // Set before the request, so even a failed first load is not followed by another one with the
    // indicator.
    firstLoadDone = true
    if (first) ctx.feedback.showLoading({ title: '加载中' })
    try {
      const r = await latest(ctx.api.call(customerOrders, {}))
      // The whole list is replaced on success only; otherwise the earlier cards stay.
      if (r.kind === 'success') state.recordList = r.data.map(recordCard)
      else ctx.report(r)
    } finally {
      if (first) ctx.feedback.hideLoading()
    }
  }

  return {
    state,
    open(card: RecordCard) {
      void ctx.nav.navigateTo(buildUrl('/pages/my/warranty-progress/warranty-progress', { id: card.id }))
    },
    onShow() {
      void load()
    },
  }
}
