// The simulated phone's device panel. On a phone-sized window it hides behind a small "模拟" handle docked to
// a side edge, which can be dragged up, down or across so it never sits on what the user needs; beside the
// phone frame of a wide window it is shown open.
import type { SimControl } from './index'
import { scanChoices } from './state'
import { storage } from '../web/storage'

type Choice = { key: string; label: string; options: Array<[string, string]> }

const HANDLE_KEY = '__sim_handle'
const HANDLE_W = 28
const HANDLE_H = 56
const EDGE_GAP = 8

interface Dock {
  side: 'left' | 'right'
  top: number
}

function loadDock(): Dock {
  try {
    const d = JSON.parse(storage.get(HANDLE_KEY) ?? 'null') as Partial<Dock> | null
    if (d && (d.side === 'left' || d.side === 'right') && typeof d.top === 'number') return { side: d.side, top: d.top }
  } catch {
    // A damaged record falls back to the default place.
  }
  return { side: 'right', top: Math.round(innerHeight * 0.4) }
}

const clampTop = (top: number) => Math.min(Math.max(EDGE_GAP, top), Math.max(EDGE_GAP, innerHeight - HANDLE_H - EDGE_GAP))

function choicesOf(sim: SimControl): Choice[] {
  const scan: Array<[string, string]> = scanChoices(location.href).map((c) => [c.value, c.label])
  return [
    { key: 'mode', label: '模式', options: [['manual', '手动'], ['auto', '自动']] },
    { key: 'wechatInstalled', label: '微信', options: [['true', '已安装'], ['false', '未安装']] },
    { key: 'wechatUser', label: '微信身份', options: [['demo', '演示用户'], ['master', '演示师傅'], ['newcomer', '新用户']] },
    { key: 'authorize', label: '微信授权', options: [['success', '同意'], ['cancel', '取消']] },
    { key: 'paymentProviders', label: '支付服务', options: [['wxpay', '有微信支付'], ['none', '无微信支付'], ['fail', '查询失败']] },
    { key: 'payment', label: '支付结果', options: [['success', '成功'], ['cancel', '取消'], ['fail', '失败']] },
    { key: 'transfer', label: '转账确认', options: [['success', '成功'], ['cancel', '取消'], ['fail', '失败']] },
    { key: 'position', label: '位置', options: [...Object.entries(sim.positions).map(([k, p]) => [k, p.label] as [string, string]), ['denied', '拒绝定位']] },
    { key: 'scanResult', label: '扫码结果', options: [...scan, ['null', '取消扫码']] },
    { key: 'dialler', label: '拨号', options: [['works', '可用'], ['fails', '不可用']] },
    { key: 'camera', label: '相机', options: [['works', '拍照'], ['cancel', '取消']] },
    { key: 'saveToAlbum', label: '存入相册', options: [['works', '成功'], ['fails', '失败']] },
  ]
}

const parse = (v: string): unknown => (v === 'true' ? true : v === 'false' ? false : v === 'null' ? null : v)

/** The settings form; `sim` is read at each change, so a reloaded phone is still the one controlled. */
function settingsBox(sim: () => SimControl | undefined): HTMLElement {
  const box = document.createElement('div')
  box.setAttribute('role', 'group')
  box.setAttribute('aria-label', '模拟手机设置')
  box.dataset.testId = 'sim-settings'
  const current = sim()
  if (!current) return box
  const hint = document.createElement('p')
  hint.style.cssText = 'margin:0 0 6px;color:#666;font-size:12px'
  hint.textContent = '手动：手机的每个画面等你点按；自动：按下面的预设立即作答。'
  box.appendChild(hint)
  for (const c of choicesOf(current)) {
    const row = document.createElement('label')
    row.style.cssText = 'display:flex;justify-content:space-between;align-items:center;gap:8px;margin:6px 0'
    row.textContent = c.label
    const sel = document.createElement('select')
    sel.style.cssText = 'min-height:32px;max-width:150px'
    sel.dataset.testId = `sim-set-${c.key}`
    for (const [v, t] of c.options) sel.add(new Option(t, v))
    const value = (current.settings as unknown as Record<string, unknown>)[c.key]
    const text = String(value)
    // A value set from elsewhere (a test, an older panel) shows as itself rather than as the first option.
    if (![...sel.options].some((o) => o.value === text)) sel.add(new Option(text, text))
    sel.value = text
    sel.addEventListener('change', () => sim()?.set({ [c.key]: parse(sel.value) }))
    row.appendChild(sel)
    box.appendChild(row)
  }
  const hang = document.createElement('button')
  hang.type = 'button'
  hang.textContent = '挂断电话'
  hang.style.cssText = 'width:100%;min-height:36px;margin-top:8px;border:1px solid #ddd;border-radius:6px;background:#fafafa'
  hang.addEventListener('click', () => sim()?.hangUp())
  box.appendChild(hang)
  return box
}

/** The panel open in `host` (beside the phone frame). */
export function mountPanelInto(host: HTMLElement, sim: () => SimControl | undefined): void {
  host.replaceChildren(settingsBox(sim))
}

/** The docked "模拟" handle over the app, which opens the settings. */
export function mountPanel(sim: () => SimControl | undefined): void {
  if (document.getElementById('sim-panel')) return
  const root = document.createElement('div')
  root.id = 'sim-panel'
  root.style.cssText = 'position:fixed;z-index:3000;font:13px sans-serif;touch-action:none'
  const handle = document.createElement('button')
  handle.type = 'button'
  handle.setAttribute('aria-label', '模拟手机设置')
  handle.setAttribute('aria-expanded', 'false')
  handle.title = '拖动可移开；方向键也可移动'
  handle.dataset.testId = 'sim-handle'
  handle.textContent = '模拟'
  handle.style.cssText = `display:block;width:${HANDLE_W}px;height:${HANDLE_H}px;padding:0;border:0;background:#1F2A66;color:#fff;font-size:14px;line-height:1.1;writing-mode:vertical-rl;letter-spacing:2px;cursor:grab`
  const box = settingsBox(sim)
  box.style.cssText = 'display:none;position:fixed;width:250px;max-height:70vh;overflow:auto;background:#fff;border-radius:10px;box-shadow:0 6px 24px rgba(0,0,0,.2);padding:10px'

  let dock = loadDock()
  function place(d: Dock) {
    root.style.top = clampTop(d.top) + 'px'
    root.style.left = d.side === 'left' ? '0' : ''
    root.style.right = d.side === 'right' ? '0' : ''
    handle.style.borderRadius = d.side === 'right' ? '8px 0 0 8px' : '0 8px 8px 0'
    box.style.top = Math.max(EDGE_GAP, Math.min(clampTop(d.top) - 120, innerHeight * 0.3 - EDGE_GAP)) + 'px'
    box.style.left = d.side === 'left' ? HANDLE_W + 4 + 'px' : ''
    box.style.right = d.side === 'right' ? HANDLE_W + 4 + 'px' : ''
  }
  function dockAt(d: Dock) {
    dock = { side: d.side, top: clampTop(d.top) }
    place(dock)
    storage.set(HANDLE_KEY, JSON.stringify(dock))
  }
  place(dock)

  // A press that moves more than a few pixels drags the handle; it then docks to the nearer side edge.
  let drag: { x: number; y: number; top: number; moved: boolean } | undefined
  handle.addEventListener('pointerdown', (e) => {
    drag = { x: e.clientX, y: e.clientY, top: clampTop(dock.top), moved: false }
    handle.setPointerCapture(e.pointerId)
  })
  handle.addEventListener('pointermove', (e) => {
    if (!drag) return
    if (!drag.moved && Math.hypot(e.clientX - drag.x, e.clientY - drag.y) < 6) return
    drag.moved = true
    box.style.display = 'none'
    handle.setAttribute('aria-expanded', 'false')
    root.style.right = ''
    root.style.left = Math.min(Math.max(0, e.clientX - HANDLE_W / 2), innerWidth - HANDLE_W) + 'px'
    root.style.top = clampTop(drag.top + e.clientY - drag.y) + 'px'
  })
  const endDrag = (e: PointerEvent) => {
    if (!drag) return
    const d = drag
    drag = undefined
    if (!d.moved) return
    dockAt({ side: e.clientX < innerWidth / 2 ? 'left' : 'right', top: d.top + e.clientY - d.y })
    // The click that follows a drag must not open the panel.
    handle.addEventListener('click', (c) => c.stopImmediatePropagation(), { once: true, capture: true })
  }
  handle.addEventListener('pointerup', endDrag)
  handle.addEventListener('pointercancel', endDrag)
  handle.addEventListener('keydown', (e) => {
    const moves: Record<string, () => Dock> = {
      ArrowUp: () => ({ ...dock, top: dock.top - 24 }),
      ArrowDown: () => ({ ...dock, top: dock.top + 24 }),
      ArrowLeft: () => ({ ...dock, side: 'left' }),
      ArrowRight: () => ({ ...dock, side: 'right' }),
    }
    const move = moves[e.key]
    if (!move) return
    e.preventDefault()
    dockAt(move())
  })
  handle.addEventListener('click', () => {
    const open = box.style.display === 'none'
    box.style.display = open ? 'block' : 'none'
    handle.setAttribute('aria-expanded', String(open))
  })
  addEventListener('resize', () => place(dock))
  root.append(box, handle)
  document.body.appendChild(root)
}
