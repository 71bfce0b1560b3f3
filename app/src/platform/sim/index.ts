// The simulated phone: the web adapter for storage and networking, and stand-ins for what a desktop browser
// lacks (WeChat, payment sheet, transfer confirmation, position, camera, scanner, dialler).
import { reactive } from 'vue'
import { createWebPlatform } from '../web'
import { wgs84ToGcj02 } from '@/common/geo'
import type { Platform, PlatformError, WxPayParams, MerchantTransfer } from '../types'
import { defaults, loadSettings, positions, saveSettings, type SimSettings } from './state'
import { cameraPicture } from './camera'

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
  /** Ends a call whose length was left open (callSeconds 0). */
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

  const record = (op: string, detail?: unknown) => {
    log.push({ op, detail })
    if (log.length > 30) log.shift()
  }

  const control: SimControl = {
    settings,
    set(partial) {
      Object.assign(settings, partial)
      saveSettings({ ...settings })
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
      lifecycle()?.appShow()
    },
    background: () => lifecycle()?.appHide(),
    foreground: () => lifecycle()?.appShow(),
    positions,
  }

  const platform: Platform = {
    ...web,
    get os() {
      return settings.os
    },
    async getLocation({ type, geocode }) {
      record('getLocation', { type, geocode })
      const p = positions[settings.position]
      if (!p) throw fail('getLocation:fail auth deny')
      const c = type === 'gcj02' ? wgs84ToGcj02(p.lng, p.lat) : { lng: p.lng, lat: p.lat }
      return { longitude: c.lng, latitude: c.lat, ...(geocode ? { address: { ...p.address } } : {}) }
    },
    async chooseImage({ count, sourceType }) {
      record('chooseImage', { count, sourceType })
      if (settings.camera === 'cancel') throw fail('chooseImage:fail cancel')
      return { tempFilePaths: [await cameraPicture(log.length)] }
    },
    async saveImageToPhotosAlbum(filePath) {
      record('saveImageToPhotosAlbum', filePath)
      if (settings.saveToAlbum === 'fails') throw fail('saveImageToPhotosAlbum:fail auth deny')
    },
    async scanCode(opts) {
      record('scanCode', opts)
      if (settings.scanResult === null) throw fail('scanCode:fail cancel')
      return { result: settings.scanResult }
    },
    async makePhoneCall(phoneNumber) {
      record('makePhoneCall', phoneNumber)
      if (settings.dialler === 'fails') throw fail('makePhoneCall:fail')
      // The dialler covers the app until the call ends.
      inCall = true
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
      if (settings.authorize === 'cancel') throw fail('login:fail cancel')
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
      if (settings.payment === 'cancel') throw fail('requestPayment:fail cancel')
      if (settings.payment === 'fail') throw fail('requestPayment:fail')
      const r = await postJson('/wxsim/pay', orderInfo)
      if (r.ok !== true) throw fail(String(r.errMsg ?? 'requestPayment:fail'))
    },
    async merchantTransfer(p: MerchantTransfer) {
      record('merchantTransfer', p)
      if (settings.transfer === 'cancel') throw fail('requestMerchantTransfer:fail cancel')
      if (settings.transfer === 'fail') throw fail('requestMerchantTransfer:fail')
      const r = await postJson('/wxsim/transfer', p)
      if (r.ok !== true) throw fail(String(r.errMsg ?? 'requestMerchantTransfer:fail'))
    },
  }
  return { platform, control }
}
