// Order creation under parallel clients: every creation must be taken (no refusal such as "服务器繁忙").
import type { Row } from './lib/table'

export interface BurstResult {
  created: number
  refused: number
  /** The first few refusal texts, to say why. */
  reasons: string[]
  perSecond: number
}

const ORDER = {
  type: 1, username: '压测用户', mobile: '13900000000', area: '广东省/深圳市/南山区/粤海街道', address: '科技园南区8栋1201', device_type_id: 10, device_id: '',
  device_desc: '空调', visit_time_desc: '2026/12/24\u00a0上午', fault_type: '不制冷', remark: '不制冷', remark_image: '', lng: 113.9436, lat: 22.5406,
}

/** `total` order creations over `clients` parallel connections, each client sending its next after its answer. */
export async function orderBurst(api: string, token: string, clients = 20, total = 1000): Promise<BurstResult> {
  let sent = 0
  let created = 0
  const reasons: string[] = []
  const started = performance.now()
  await Promise.all(Array.from({ length: clients }, async () => {
    while (sent < total) {
      sent++
      try {
        const res = await fetch(api + '/order/create', { method: 'POST', headers: { 'content-type': 'application/json', Token: token }, body: JSON.stringify(ORDER) })
        const body = (await res.json()) as { code?: unknown; msg?: unknown }
        if (body.code === 1) created++
        else reasons.push(String(body.msg))
      } catch (e) {
        reasons.push(e instanceof Error ? e.message : String(e))
      }
    }
  }))
  const seconds = (performance.now() - started) / 1000
  return { created, refused: total - created, reasons: reasons.slice(0, 3), perSecond: created / seconds }
}

/** The table row of a burst: refusals must be 0. */
export function orderBurstRow(r: BurstResult, clients = 20): Row {
  return {
    figure: `backend POST /api/order/create, ${clients} parallel clients: refusals`,
    unit: '',
    value: r.refused,
    text: `${r.created} created, ${r.perSecond.toFixed(0)} per second${r.reasons.length ? `; e.g. ${r.reasons.join(' / ')}` : ''}`,
    budget: '0',
    met: r.refused === 0,
  }
}
