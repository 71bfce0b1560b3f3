// The simulated phone's own sheets, drawn over the app in the phone's look rather than the app's: WeChat's
// payment, authorization and transfer sheets, the system's permission prompts, the dialler, the camera and
// the scanner. Loaded the first time one shows, so the first screen never carries them.
import { adoptStyle } from './style'
import { cameraPicture } from './camera'

type Look = 'wechat' | 'alert' | 'dark'

interface Action<T> {
  label: string
  value: T
  testId: string
  kind?: 'primary' | 'danger' | 'plain'
}

interface SheetSpec<T> {
  testId: string
  title: string
  look: Look
  /** Fills the space between the title and the actions. */
  body?(el: HTMLElement): void
  actions: Array<Action<T>>
  /** The answer of Escape. */
  dismiss: T
  /** The action focused first (the first one otherwise). */
  focus?: number
  /** The back key leaves the sheet up instead of answering it `dismiss` (the dialler: only 挂断 ends a call). */
  keepOnBack?: boolean
}

export interface OpenSheet<T> {
  answer: Promise<T>
  /** Closes the sheet from outside, answering `value`. */
  close(value: T): void
  root: HTMLElement
}

const CSS = `
.sim-sheet{position:fixed;inset:0;z-index:2900;display:flex;flex-direction:column;justify-content:flex-end;background:rgba(0,0,0,.45);
  font:15px/1.4 -apple-system,"PingFang SC","Helvetica Neue","Noto Sans CJK SC",sans-serif;color:#111;-webkit-font-smoothing:antialiased}
.sim-sheet *{box-sizing:border-box}
.sim-sheet:focus{outline:none}
.sim-sheet button{font:inherit;cursor:pointer}
.sim-sheet button:focus-visible{outline:3px solid #4d90fe;outline-offset:2px}
.sim-sheet__card{background:#f7f7f7;border-radius:12px 12px 0 0;padding:16px 16px calc(16px + env(safe-area-inset-bottom));text-align:center}
.sim-sheet__title{margin:0 0 12px;font-size:16px;font-weight:600}
.sim-sheet__actions{display:flex;flex-direction:column;gap:10px;margin-top:16px}
.sim-sheet__btn{min-height:46px;border:0;border-radius:8px;background:#fff;color:#111;font-size:16px}
.sim-sheet__btn--primary{background:#07c160;color:#fff;font-weight:600}
.sim-sheet__btn--danger{background:#fa5151;color:#fff}
.sim-sheet__merchant{color:#555}
.sim-sheet__amount{margin:6px 0 12px;font-size:34px;font-weight:600;letter-spacing:.5px}
.sim-sheet__row{display:flex;justify-content:space-between;padding:12px 4px;border-top:1px solid #e5e5e5;color:#555;font-size:14px}
.sim-sheet__note{color:#555;font-size:14px;margin:0}
.sim-sheet--wechat .sim-sheet__actions--pair{flex-direction:row}
.sim-sheet--wechat .sim-sheet__actions--pair .sim-sheet__btn{flex:1}
.sim-sheet--alert{justify-content:center;align-items:center;padding:24px}
.sim-sheet--alert .sim-sheet__card{width:270px;border-radius:14px;padding:20px 0 0;background:rgba(248,248,248,.96)}
.sim-sheet--alert .sim-sheet__title{padding:0 16px;margin-bottom:4px;font-size:17px}
.sim-sheet--alert .sim-sheet__note{padding:0 16px;font-size:13px}
.sim-sheet--alert .sim-sheet__actions{flex-direction:row;gap:0;margin-top:20px;border-top:1px solid #d8d8dc}
.sim-sheet--alert .sim-sheet__btn{flex:1;border-radius:0;background:transparent;color:#007aff}
.sim-sheet--alert .sim-sheet__btn+.sim-sheet__btn{border-left:1px solid #d8d8dc}
.sim-sheet--alert .sim-sheet__btn--primary{font-weight:600}
.sim-sheet--dark{background:#111;color:#fff}
.sim-sheet--dark .sim-sheet__card{flex:1;display:flex;flex-direction:column;justify-content:space-between;background:linear-gradient(#2b3440,#0e1116);border-radius:0;padding:56px 24px 40px;color:#fff}
.sim-sheet--dark .sim-sheet__title{font-size:30px;font-weight:400}
.sim-sheet--dark .sim-sheet__note{color:#c8c8c8;font-size:16px}
.sim-sheet--dark .sim-sheet__btn{background:rgba(255,255,255,.16);color:#fff}
.sim-sheet--dark .sim-sheet__btn--danger{background:#ff3b30;width:72px;height:72px;border-radius:50%;align-self:center;font-size:15px}
.sim-sheet--dark .sim-sheet__btn--primary{background:#fff;color:#111;width:72px;height:72px;border-radius:50%;align-self:center;border:4px solid #888;font-size:14px}
.sim-sheet__view{flex:1;display:flex;align-items:center;justify-content:center;margin:16px 0}
.sim-sheet__view img{max-width:100%;border-radius:4px}
.sim-sheet__scan{position:relative;width:220px;height:220px;border:2px solid rgba(255,255,255,.5);overflow:hidden}
.sim-sheet__scan::after{content:"";position:absolute;left:8px;right:8px;top:0;height:2px;background:#07c160;box-shadow:0 0 8px #07c160;animation:sim-scan 2s linear infinite}
@keyframes sim-scan{to{top:100%}}
@media (prefers-reduced-motion:reduce){.sim-sheet__scan::after{animation:none;top:50%}}
`

function addStyle(): void {
  adoptStyle(CSS)
}

let seq = 0
// The sheets up, the newest last: the back key answers the newest.
const up: Array<{ back(): void }> = []

/**
 * The phone's back key while a sheet is up: the sheet takes it (a payment is cancelled, a prompt denied),
 * as a phone's own sheet does, and the app under it must not go back. True when a sheet took it.
 */
export function sheetTakesBack(): boolean {
  const top = up[up.length - 1]
  if (!top) return false
  top.back()
  return true
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = className
  if (text !== undefined) e.textContent = text
  return e
}

/** Shows one sheet; the app behind it is inert until it answers. */
export function openSheet<T>(spec: SheetSpec<T>): OpenSheet<T> {
  addStyle()
  const titleId = `sim-sheet-title-${++seq}`
  const root = el('div', `sim-sheet sim-sheet--${spec.look}`)
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-labelledby', titleId)
  root.dataset.testId = spec.testId
  root.tabIndex = -1
  const card = el('div', 'sim-sheet__card')
  const title = el('h2', 'sim-sheet__title', spec.title)
  title.id = titleId
  card.appendChild(title)
  if (spec.body) {
    const body = el('div', 'sim-sheet__body')
    spec.body(body)
    card.appendChild(body)
  }
  const actions = el('div', 'sim-sheet__actions' + (spec.actions.length === 2 && spec.look === 'wechat' && spec.actions.every((a) => a.label.length <= 2) ? ' sim-sheet__actions--pair' : ''))
  const buttons = spec.actions.map((a) => {
    const b = el('button', `sim-sheet__btn sim-sheet__btn--${a.kind ?? 'plain'}`, a.label)
    b.type = 'button'
    b.dataset.testId = a.testId
    b.addEventListener('click', () => close(a.value))
    actions.appendChild(b)
    return b
  })
  card.appendChild(actions)
  root.appendChild(card)

  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  // Everything else on the page leaves the tab order and the accessibility tree while the sheet is up;
  // the device panel stays reachable.
  const quieted = [...document.body.children].filter((c): c is HTMLElement => c instanceof HTMLElement && c.id !== 'sim-panel' && !c.inert)
  quieted.forEach((c) => (c.inert = true))

  let settle: (v: T) => void = () => undefined
  const answer = new Promise<T>((resolve) => (settle = resolve))
  let open = true
  const entry = { back: () => (spec.keepOnBack ? undefined : close(spec.dismiss)) }
  up.push(entry)
  function close(value: T) {
    if (!open) return
    open = false
    up.splice(up.indexOf(entry), 1)
    root.remove()
    quieted.forEach((c) => (c.inert = false))
    if (before?.isConnected) before.focus()
    settle(value)
  }

  root.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault()
      close(spec.dismiss)
    } else if (e.key === 'Enter' && e.target === root) {
      e.preventDefault()
      buttons[spec.focus ?? 0]?.click()
    } else if (e.key === 'Tab') {
      // Focus goes round inside the sheet.
      const list = [...root.querySelectorAll<HTMLElement>('button, [href], [tabindex="0"]')]
      if (list.length === 0) return
      const i = list.indexOf(document.activeElement as HTMLElement)
      const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i === list.length - 1 ? 0 : i + 1
      e.preventDefault()
      list[next]!.focus()
    }
  })
  document.body.appendChild(root)
  ;(buttons[spec.focus ?? 0] ?? root).focus()
  return { answer, close, root }
}

const ask = <T>(spec: SheetSpec<T>): Promise<T> => openSheet(spec).answer

function amountBody(merchant: string, amount: string, rows: Array<[string, string]>) {
  return (body: HTMLElement) => {
    body.append(el('div', 'sim-sheet__merchant', merchant), el('div', 'sim-sheet__amount', '￥' + amount))
    for (const [k, v] of rows) {
      const row = el('div', 'sim-sheet__row')
      row.append(el('span', '', k), el('span', '', v))
      body.appendChild(row)
    }
  }
}

const note = (text: string) => (body: HTMLElement) => body.appendChild(el('p', 'sim-sheet__note', text))

/** WeChat Pay: the merchant and the amount; true once 确认支付 is tapped. */
export function payConfirm(merchant: string, amount: string): Promise<boolean> {
  return ask({
    testId: 'sim-pay',
    title: '微信支付',
    look: 'wechat',
    body: amountBody(merchant, amount, [['付款方式', '零钱']]),
    actions: [
      { label: '确认支付', value: true, testId: 'sim-pay-confirm', kind: 'primary' },
      { label: '取消', value: false, testId: 'sim-pay-cancel' },
    ],
    dismiss: false,
  })
}

/** WeChat's answer after a payment or a transfer; waits for 完成 or 返回. */
export function wechatResult(ok: boolean, title: string, detail: string): Promise<void> {
  return ask({
    testId: ok ? 'sim-result-ok' : 'sim-result-fail',
    title,
    look: 'wechat',
    body: note(detail),
    actions: [ok ? { label: '完成', value: undefined, testId: 'sim-result-done', kind: 'primary' } : { label: '返回', value: undefined, testId: 'sim-result-done' }],
    dismiss: undefined,
  })
}

/** WeChat asks whether the app may have the user's identity. */
export function authorizePrompt(app: string, identity: string): Promise<boolean> {
  return ask({
    testId: 'sim-authorize',
    title: `${app} 申请使用`,
    look: 'wechat',
    body: note(`你的微信身份（${identity}）`),
    actions: [
      { label: '拒绝', value: false, testId: 'sim-authorize-deny' },
      { label: '允许', value: true, testId: 'sim-authorize-allow', kind: 'primary' },
    ],
    dismiss: false,
    focus: 1,
  })
}

/** WeChat's merchant-transfer confirmation. */
export function transferConfirm(merchant: string, amount: string): Promise<boolean> {
  return ask({
    testId: 'sim-transfer',
    title: '确认收款',
    look: 'wechat',
    body: amountBody(`${merchant} 向你转账`, amount, [['收款方式', '微信零钱']]),
    actions: [
      { label: '确认收款', value: true, testId: 'sim-transfer-confirm', kind: 'primary' },
      { label: '取消', value: false, testId: 'sim-transfer-cancel' },
    ],
    dismiss: false,
  })
}

/** The system's permission prompt (position, album). */
export function permissionPrompt(testId: string, title: string, detail: string, allow: string): Promise<boolean> {
  return ask({
    testId,
    title,
    look: 'alert',
    body: note(detail),
    actions: [
      { label: '不允许', value: false, testId: `${testId}-deny` },
      { label: allow, value: true, testId: `${testId}-allow`, kind: 'primary' },
    ],
    dismiss: false,
    focus: 1,
  })
}

const mmss = (ms: number) => {
  const s = Math.max(0, Math.floor(ms / 1000))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

/** The dialler during a call: the number and the running time; answers when 挂断 is tapped or the call is ended. */
export function dialler(phoneNumber: string): OpenSheet<void> {
  const start = Date.now()
  let timer: ReturnType<typeof setInterval> | undefined
  const sheet = openSheet<void>({
    testId: 'sim-dialler',
    title: phoneNumber,
    look: 'dark',
    body(body) {
      const time = el('p', 'sim-sheet__note', '00:00')
      time.dataset.testId = 'sim-call-time'
      time.setAttribute('role', 'timer')
      time.setAttribute('aria-label', '通话时长')
      body.appendChild(time)
      timer = setInterval(() => (time.textContent = mmss(Date.now() - start)), 1000)
    },
    actions: [{ label: '挂断', value: undefined, testId: 'sim-hangup', kind: 'danger' }],
    dismiss: undefined,
    keepOnBack: true,
  })
  void sheet.answer.then(() => clearInterval(timer))
  return sheet
}

/** The camera viewfinder with the test picture; the picture's address once the shutter is tapped, null on 取消. */
export async function camera(n: number): Promise<string | null> {
  const picture = await cameraPicture(n)
  const taken = await ask<boolean>({
    testId: 'sim-camera',
    title: '相机',
    look: 'dark',
    body(body) {
      const view = el('div', 'sim-sheet__view')
      const img = el('img', '')
      img.src = picture
      img.alt = '取景画面'
      view.appendChild(img)
      body.appendChild(view)
    },
    actions: [
      { label: '拍照', value: true, testId: 'sim-shutter', kind: 'primary' },
      { label: '取消', value: false, testId: 'sim-camera-cancel' },
    ],
    dismiss: false,
  })
  if (taken) return picture
  URL.revokeObjectURL(picture)
  return null
}

/** The QR scanner: the code in view is one of `choices`; its text, or null on 取消. */
export function scanner(choices: Array<{ label: string; value: string }>, preset: string | null): Promise<string | null> {
  const focus = Math.max(0, choices.findIndex((c) => c.value === preset))
  return ask<string | null>({
    testId: 'sim-scanner',
    title: '扫一扫',
    look: 'dark',
    body(body) {
      const view = el('div', 'sim-sheet__view')
      view.appendChild(el('div', 'sim-sheet__scan'))
      body.append(view, el('p', 'sim-sheet__note', '对准的二维码'))
    },
    actions: [
      ...choices.map((c, i) => ({ label: c.label, value: c.value, testId: `sim-scan-${i}` })),
      { label: '取消', value: null, testId: 'sim-scan-cancel' },
    ],
    dismiss: null,
    focus,
  })
}
