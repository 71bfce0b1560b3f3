// The simulated phone: the web adapter for storage and networking, and stand-ins for what a desktop browser
// lacks (WeChat, payment sheet, transfer confirmation, position, camera, scanner, dialler).
import { reactive } from 'vue'
import { createWebPlatform } from '../web'
import { wgs84ToGcj02 } from '@/platform/geo'
import type { Platform, PermissionOperation, PlatformError, WxPayParams, MerchantTransfer } from '../types'
import { explaining } from '../web/explain'
import { DESK_MEDIA } from './desk'
import { defaults, loadSettings, positions, saveSettings, scanChoices, type SimSettings } from './state'
import { cameraPicture } from './camera'

const APP_NAME = '禾棱100'
// The phone's own sheets are a chunk of their own, fetched the first time one shows; until then none is up.
let sheetsLoaded: typeof import('./sheets') | null = null
const sheets = () => import('./sheets').then((m) => (sheetsLoaded = m))

/** A wide window shows the phone in a frame beside its panel; the app then runs inside that frame. */
export function wantsFrame(): boolean {
  return window.top === window && loadSettings().panel && matchMedia(DESK_MEDIA).matches
}

/** Whether this app runs in the phone frame, whose page has the panel. */
export function insideFrame(): boolean {
  try {
    return window.parent !== window && '__simDesk' in window.parent
  } catch {
    return false // a page of another origin embeds the app: it has no panel of ours
  }
}

export interface AppLifecycle {
  appHide(): void
  appShow(): void
}

const fail = (errMsg: string): PlatformError => ({ errMsg })

async function postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const data: unknown = await res.json().catch(() => ({}))
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {}
}

export interface SimControl {
  settings: SimSettings
  set(partial: Partial<SimSettings>): void
  reset(): void
  /** What the phone was asked to do, newest last. */
  log: Array<{ op: string; detail?: unknown }>
  /** Ends the call in progress (the dialler's 挂断). */
  hangUp(): void
  /** The app goes to the background and comes back. */
  background(): void
  foreground(): void
  positions: typeof positions
}

export function createSimPlatform(lifecycle: () => AppLifecycle | undefined): { platform: Platform; control: SimControl } {
  const web = createWebPlatform()
  const settings = reactive(loadSettings())
  const log = reactive<SimControl['log']>([])
  let pendingCall: ReturnType<typeof setTimeout> | undefined
  let inCall = false
  let closeDialler: (() => void) | undefined
  // Granted once, the position stays allowed until the page reloads, as "while using the app" does.
  let locationAllowed = false
  let locationAsk: Promise<boolean> | undefined
  const manual = () => settings.mode === 'manual'

  const record = (op: string, detail?: unknown) => {
    log.push({ op, detail })
    if (log.length > 30) log.shift()
  }

  const control: SimControl = {
    settings,
    set(partial) {
      const installs = 'wechatInstalled' in partial && partial.wechatInstalled !== settings.wechatInstalled
      Object.assign(settings, partial)
      saveSettings({ ...settings })
      // Installing or removing WeChat on a phone means leaving the app: the screen shown asks again.
      if (installs && !inCall) {
        lifecycle()?.appHide()
        lifecycle()?.appShow()
      }
    },
    reset() {
      Object.assign(settings, defaults)
      saveSettings({ ...settings })
    },
    log,
    hangUp() {
      if (!inCall) return
      inCall = false
      clearTimeout(pendingCall)
      closeDialler?.()
      closeDialler = undefined
      lifecycle()?.appShow()
    },
    background: () => lifecycle()?.appHide(),
    foreground: () => lifecycle()?.appShow(),
    positions,
  }

  // The app's own explanation of a permission stands at the top of the screen while the phone's prompt asks.
  const explanations = new Map<PermissionOperation, string>()
  const prompting = (op: PermissionOperation, ask: (ui: typeof import('./sheets')) => Promise<boolean>) =>
    sheets().then((ui) => {
      const answer = ask(ui) // the prompt is up first, so the explanation is not made inert under it
      return explaining(explanations.get(op), () => answer)
    })

  const platform: Platform = {
    ...web,
    takesBack: () => sheetsLoaded?.sheetTakesBack() ?? false,
    holdsBackground: () => inCall,
    setPermissionExplanation(op, text) {
      explanations.set(op, text)
      web.setPermissionExplanation(op, text)
    },
    get os() {
      return settings.os
    },
    async getLocation({ type, geocode }) {
      record('getLocation', { type, geocode })
      const p = positions[settings.position]
      if (!p) throw fail('getLocation:fail auth deny')
      if (manual() && !locationAllowed) {
        // Calls made while the prompt is up share its answer.
        locationAsk ??= prompting('getLocation', (ui) =>
          ui.permissionPrompt('sim-location', `允许“${APP_NAME}”使用你的位置？`, '用于确定服务地址和上门签到。', '使用App时允许'),
        ).finally(() => (locationAsk = undefined))
        locationAllowed = await locationAsk
        if (!locationAllowed) throw fail('getLocation:fail auth deny')
      }
      const c = type === 'gcj02' ? wgs84ToGcj02(p.lng, p.lat) : { lng: p.lng, lat: p.lat }
      return { longitude: c.lng, latitude: c.lat, ...(geocode ? { address: { ...p.address } } : {}) }
    },
    async chooseImage({ count, sourceType }) {
      record('chooseImage', { count, sourceType })
      if (manual()) {
        const picture = await (await sheets()).camera(log.length)
        if (picture === null) throw fail('chooseImage:fail cancel')
        return { tempFilePaths: [picture] }
      }
      if (settings.camera === 'cancel') throw fail('chooseImage:fail cancel')
      return { tempFilePaths: [await cameraPicture(log.length)] }
    },
    async saveImageToPhotosAlbum(filePath) {
      record('saveImageToPhotosAlbum', filePath)
      if (manual()) {
        const allowed = await prompting('saveImageToPhotosAlbum', (ui) =>
          ui.permissionPrompt('sim-album', `“${APP_NAME}”想要将图片存入你的相册`, '图片将保存到系统相册。', '好'),
        )
        if (!allowed) throw fail('saveImageToPhotosAlbum:fail auth deny')
      }
      if (settings.saveToAlbum === 'fails') throw fail('saveImageToPhotosAlbum:fail auth deny')
    },
    async scanCode(opts) {
      record('scanCode', opts)
      if (manual()) {
        const result = await (await sheets()).scanner(scanChoices(location.href), settings.scanResult)
        if (result === null) throw fail('scanCode:fail cancel')
        return { result }
      }
      if (settings.scanResult === null) throw fail('scanCode:fail cancel')
      return { result: settings.scanResult }
    },
    async makePhoneCall(phoneNumber) {
      record('makePhoneCall', phoneNumber)
      if (settings.dialler === 'fails') throw fail('makePhoneCall:fail')
      // The dialler covers the app until the call ends.
      inCall = true
      if (manual()) {
        const { dialler } = await sheets()
        // The app goes to the background as the dialler opens and comes back at 挂断.
        lifecycle()?.appHide()
        const sheet = dialler(phoneNumber)
        closeDialler = () => sheet.close()
        void sheet.answer.then(() => control.hangUp())
        return
      }
      setTimeout(() => {
        lifecycle()?.appHide()
        if (settings.callSeconds > 0) pendingCall = setTimeout(() => control.hangUp(), settings.callSeconds * 1000)
      }, 0)
    },
    isAppInstalled(app) {
      record('isAppInstalled', app)
      return settings.wechatInstalled
    },
    async getSystemInfo() {
      const info = await web.getSystemInfo()
      return { ...info, platform: settings.os, appWgtVersion: settings.appVersion ?? undefined }
    },
    fontScale: () => web.fontScale(),
    async wechatAuthorize() {
      record('wechatAuthorize')
      if (!settings.wechatInstalled) throw fail('login:fail 未安装微信')
      if (manual()) {
        const allowed = await (await sheets()).authorizePrompt(APP_NAME, wechatIdentityName(settings.wechatUser))
        if (!allowed) throw fail('login:fail cancel')
      } else if (settings.authorize === 'cancel') throw fail('login:fail cancel')
      const r = await postJson('/wxsim/authorize', { user: settings.wechatUser })
      if (typeof r.code !== 'string') throw fail('login:fail ' + String(r.errMsg ?? ''))
      return { code: r.code }
    },
    async getPaymentProviders() {
      if (settings.paymentProviders === 'fail') throw fail('getProvider:fail')
      return settings.paymentProviders === 'wxpay' && settings.wechatInstalled ? ['alipay', 'wxpay'] : ['alipay']
    },
    async requestPayment(provider: string, orderInfo: WxPayParams) {
      record('requestPayment', { provider, orderInfo })
      if (provider !== 'wxpay') throw fail('requestPayment:fail provider')
      if (manual()) return payByHand(orderInfo)
      if (settings.payment === 'cancel') throw fail('requestPayment:fail cancel')
      if (settings.payment === 'fail') throw fail('requestPayment:fail')
      const r = await postJson('/wxsim/pay', orderInfo)
      if (r.ok !== true) throw fail(String(r.errMsg ?? 'requestPayment:fail'))
    },
    async merchantTransfer(p: MerchantTransfer) {
      record('merchantTransfer', p)
      if (manual()) return transferByHand(p)
      if (settings.transfer === 'cancel') throw fail('requestMerchantTransfer:fail cancel')
      if (settings.transfer === 'fail') throw fail('requestMerchantTransfer:fail')
      const r = await postJson('/wxsim/transfer', p)
      if (r.ok !== true) throw fail(String(r.errMsg ?? 'requestMerchantTransfer:fail'))
    },
  }

  /** The WeChat Pay sheet: 取消 cancels; 确认支付 pays (or fails when the panel says so) and shows WeChat's answer. */
  async function payByHand(orderInfo: WxPayParams): Promise<void> {
    const ui = await sheets()
    const preview = await postJson('/wxsim/pay/preview', { prepayid: orderInfo.prepayid })
    if (typeof preview.amount !== 'string') {
      const errMsg = String(preview.errMsg ?? 'requestPayment:fail')
      await ui.wechatResult(false, '支付失败', errMsg)
      throw fail(errMsg)
    }
    if (!(await ui.payConfirm(APP_NAME, preview.amount))) throw fail('requestPayment:fail cancel')
    const r = settings.payment === 'fail' ? { ok: false, errMsg: 'requestPayment:fail' } : await postJson('/wxsim/pay', orderInfo)
    if (r.ok !== true) {
      const errMsg = String(r.errMsg ?? 'requestPayment:fail')
      await ui.wechatResult(false, '支付失败', '本次支付未完成，钱款未扣除。')
      throw fail(errMsg)
    }
    await ui.wechatResult(true, '支付成功', `已向${APP_NAME}支付￥${preview.amount}`)
  }

  /** WeChat's transfer confirmation: 取消 cancels; 确认收款 receives (or fails when the panel says so). */
  async function transferByHand(p: MerchantTransfer): Promise<void> {
    const ui = await sheets()
    const preview = await postJson('/wxsim/transfer/preview', { package: p.package })
    if (typeof preview.amount !== 'string') {
      const errMsg = String(preview.errMsg ?? 'requestMerchantTransfer:fail')
      await ui.wechatResult(false, '收款失败', errMsg)
      throw fail(errMsg)
    }
    if (!(await ui.transferConfirm(APP_NAME, preview.amount))) throw fail('requestMerchantTransfer:fail cancel')
    const r = settings.transfer === 'fail' ? { ok: false, errMsg: 'requestMerchantTransfer:fail' } : await postJson('/wxsim/transfer', p)
    if (r.ok !== true) {
      const errMsg = String(r.errMsg ?? 'requestMerchantTransfer:fail')
      await ui.wechatResult(false, '收款失败', '本次收款未完成。')
      throw fail(errMsg)
    }
    await ui.wechatResult(true, '收款成功', `￥${preview.amount}已存入微信零钱`)
  }

  return { platform, control }
}

const IDENTITY_NAMES: Record<string, string> = { demo: '演示用户', master: '演示师傅', newcomer: '新用户' }
const wechatIdentityName = (id: string) => IDENTITY_NAMES[id] ?? id
