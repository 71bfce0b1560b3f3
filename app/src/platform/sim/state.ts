import { DEGREES_PER_METRE } from '@/platform/geo'
import { SETTINGS_KEY } from './desk'
import { storage } from '../web/storage'

// Settings of the simulated phone, kept across reloads so a test or a demo can set them before the app starts.

export type Outcome = 'success' | 'cancel' | 'fail'

export interface SimSettings {
  /** 'manual': each of the phone's sheets waits for a tap; 'auto': it answers at once with the presets below. */
  mode: 'manual' | 'auto'
  os: 'android' | 'ios'
  wechatInstalled: boolean
  /** Simulated WeChat identity whose authorization codes the phone hands out. */
  wechatUser: string
  authorize: 'success' | 'cancel'
  paymentProviders: 'wxpay' | 'none' | 'fail'
  payment: Outcome
  transfer: Outcome
  /** Key of `positions`, or 'denied'. */
  position: string
  scanResult: string | null
  dialler: 'works' | 'fails'
  /** Automatic mode: seconds a call lasts before the app comes back; 0 waits for "挂断" on the panel. */
  callSeconds: number
  camera: 'works' | 'cancel'
  saveToAlbum: 'works' | 'fails'
  appVersion: string | null
  panel: boolean
}

export const defaults: SimSettings = {
  mode: 'manual',
  os: 'android',
  wechatInstalled: true,
  wechatUser: 'demo',
  authorize: 'success',
  paymentProviders: 'wxpay',
  payment: 'success',
  transfer: 'success',
  position: 'customer',
  scanResult: 'https://heleng100.example/help',
  dialler: 'works',
  callSeconds: 4,
  camera: 'works',
  saveToAlbum: 'works',
  appVersion: '1.2.1',
  panel: true,
}

const HOME = { lng: 113.9436, lat: 22.5406 }
const ADDRESS = { province: '广东省', city: '深圳市', district: '南山区', street: '粤海街道', streetNum: '科技园' }

/** Positions in WGS-84, with the phone's own address. */
export const positions: Record<string, { label: string; lng: number; lat: number; address: typeof ADDRESS }> = {
  customer: { label: '演示用户地址', ...HOME, address: ADDRESS },
  near999: { label: '距用户 999 米', lng: HOME.lng, lat: HOME.lat + 999 * DEGREES_PER_METRE, address: ADDRESS },
  far2km: { label: '距用户 2 公里', lng: HOME.lng, lat: HOME.lat + 2000 * DEGREES_PER_METRE, address: ADDRESS },
  technician: { label: '演示师傅位置', lng: HOME.lng + 0.0292, lat: HOME.lat, address: { ...ADDRESS, street: '粤海街道' } },
}

/** A page of this site that the scanner can find: it opens without the internet. */
export const OWN_PAGE = 'static/scan-help.html'

/** What the scanner can find in view: `value` is the code's text. */
export function scanChoices(base: string): Array<{ label: string; value: string }> {
  return [
    { label: '本站帮助页（离线可用）', value: new URL(OWN_PAGE, base).href },
    { label: '外部网址', value: defaults.scanResult as string },
    { label: '非网址文字', value: 'HL100-设备码-0001' },
  ]
}


export function loadSettings(): SimSettings {
  try {
    const raw = storage.get(SETTINGS_KEY)
    return { ...defaults, ...(raw ? (JSON.parse(raw) as Partial<SimSettings>) : {}) }
  } catch {
    return { ...defaults }
  }
}

export function saveSettings(s: SimSettings): void {
  storage.set(SETTINGS_KEY, JSON.stringify(s))
}
