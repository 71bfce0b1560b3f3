// Chooses the outside services by the settings: the stand-ins in development, configured providers
// (modules of the operator's) in production, and a clear refusal where none is configured.
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Queries } from '../db/sql'
import type { SecuritySettings } from '../settings'
import { DEV_WX_MCH_KEY } from '../settings'
import { refusingWeChat, simWeChat, type WeChatProvider, type WeChatSimulator } from './wechat'
import { logSms, refusingSms, type SmsProvider } from './sms'
import { refusingMap, simMap, type MapProvider } from './map'

export interface Providers {
  wechat: WeChatProvider
  sms: SmsProvider
  map: MapProvider
  /** The WeChat stand-in's own side, served at /wxsim/*; null unless the stand-in is the provider. */
  wechatSim: WeChatSimulator | null
}

export interface ProviderDeps {
  db: Queries
  now(): number
  log: { info(msg: string): void }
  /** The stand-in's signing key (WX_MCH_KEY or the development key). */
  simKey: string
}

/** A module of the operator's: `export function createWeChatProvider(settings)` / `createSmsProvider(settings)`. */
interface ProviderModule {
  createWeChatProvider?(s: SecuritySettings): WeChatProvider | Promise<WeChatProvider>
  createSmsProvider?(s: SecuritySettings): SmsProvider | Promise<SmsProvider>
}

async function load(path: string): Promise<ProviderModule> {
  return (await import(pathToFileURL(resolve(path)).href)) as ProviderModule
}

export async function createProviders(s: SecuritySettings, production: boolean, deps: ProviderDeps): Promise<Providers> {
  // The stand-ins sign anyone in and mark anything paid: never in production.
  const sim = (name: string) => !production && name === 'sim'
  const stand = sim(s.wechatProvider) ? simWeChat({ db: deps.db, now: deps.now, key: deps.simKey }) : null
  let wechat: WeChatProvider = stand ?? refusingWeChat()
  let sms = !production && (s.smsProvider === 'sim' || s.smsProvider === 'log') ? logSms(deps.log) : refusingSms()
  if (s.wechatProviderModule) {
    const m = await load(s.wechatProviderModule)
    if (!m.createWeChatProvider) throw new Error(`WX_PROVIDER_MODULE ${s.wechatProviderModule} exports no createWeChatProvider`)
    wechat = await m.createWeChatProvider(s)
  }
  if (s.smsProviderModule) {
    const m = await load(s.smsProviderModule)
    if (!m.createSmsProvider) throw new Error(`SMS_PROVIDER_MODULE ${s.smsProviderModule} exports no createSmsProvider`)
    sms = await m.createSmsProvider(s)
  }
  return {
    wechat,
    sms,
    map: sim(s.mapProvider) ? simMap() : refusingMap(),
    wechatSim: stand && !s.wechatProviderModule ? stand.simulator : null,
  }
}

/**
 * What stops a production start: a stand-in chosen, or a key a configured provider signs with that
 * is missing or still the development value. Empty when nothing does.
 */
export function productionProblems(s: SecuritySettings): string[] {
  const problems: string[] = []
  for (const [name, value] of [['WX_PROVIDER', s.wechatProvider], ['SMS_PROVIDER', s.smsProvider], ['MAP_PROVIDER', s.mapProvider]] as const) {
    if (value !== '') problems.push(`${name}=${value} names a development stand-in; configure a provider module instead, or leave it unset`)
  }
  const need = (name: string, value: string, dev?: string) => {
    if (value.trim() === '') problems.push(`${name} is missing`)
    else if (dev !== undefined && value === dev) problems.push(`${name} is the built-in development value`)
  }
  if (s.wechatProviderModule) {
    need('WX_APPID', s.wxAppId)
    need('WX_MCH_ID', s.wxMchId)
    need('WX_MCH_KEY', s.wxMchKey, DEV_WX_MCH_KEY)
  } else if (s.wxMchKey === DEV_WX_MCH_KEY) problems.push('WX_MCH_KEY is the built-in development value')
  if (s.smsProviderModule) need('SMS_API_KEY', s.smsApiKey)
  return problems
}
