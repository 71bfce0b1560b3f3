// Navigation gates: turn away visitors who lack a stored value.

export type GateEntry = string | { pattern: RegExp }

export interface GateSettings {
  /** Storage key whose value lets a visitor through. */
  key: string
  whiteList?: GateEntry[]
  blackList?: GateEntry[]
  loginPath?: string
  toLogin?: boolean
}

export interface GateHost {
  getStorage(key: string): unknown
  /** Opens on top, through the gates installed at that moment. */
  navigateTo(url: string): void
  /** Restarts the navigation, through the gates installed at that moment. */
  reLaunch(url: string): void
}

export type LaunchQuery = Array<[string, string]>

/** Answers whether a navigation to `url` may run; a refusal has already done its redirect. */
export type Gate = (url: string) => boolean

export function hasValue(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === 0 || v === false)
}

function matches(entry: GateEntry, path: string): boolean {
  if (typeof entry === 'string') return entry === path
  entry.pattern.lastIndex = 0
  return entry.pattern.test(path)
}

function hasPlain(list: GateEntry[], a: string): boolean {
  return list.some((e) => typeof e === 'string' && e === a)
}

/** `path` is URL-component encoded: all but ASCII letters, digits and - _ . ! ~ * ' ( ) become %XX per UTF-8 byte. */
export function redirectAddress(loginPath: string, requested: string): string {
  return loginPath + '?path=' + encodeURIComponent(requested)
}

/**
 * Installs one gate. Returns the interceptor to ask before each gated navigation, or null when the
 * gate does nothing at all. A launch redirect is done through `host.reLaunch` before returning.
 */
export function installGate(settings: GateSettings, launchPath: string, launchQuery: LaunchQuery, host: GateHost): Gate | null {
  const { key, whiteList, blackList, loginPath, toLogin } = settings
  if (!key || (!whiteList && !blackList)) return null

  if (loginPath) {
    const a = '/' + launchPath
    const lacks = !hasValue(host.getStorage(key))
    const refused = whiteList ? !hasPlain(whiteList, a) : blackList ? hasPlain(blackList, a) : false
    if (lacks && refused) {
      const r = launchQuery.length ? a + '?' + launchQuery.map(([n, v]) => n + '=' + v).join('&') : a
      host.reLaunch(redirectAddress(loginPath, r))
    }
  }

  return (url) => {
    const q = url.indexOf('?')
    const p = q < 0 ? url : url.slice(0, q)
    const allowed = whiteList ? whiteList.some((e) => matches(e, p)) : !blackList!.some((e) => matches(e, p))
    if (allowed || hasValue(host.getStorage(key))) return true
    if (toLogin && loginPath) host.navigateTo(redirectAddress(loginPath, url))
    return false
  }
}

const technicianScreens = [
  'pages/workbench/workbench',
  'pages/commission/commission',
  'pages/Payouts/Payouts',
  'pages/warranty/warranty',
  'pages/msgDetails/msgDetails',
  'pages/plaseList/plaseList',
  'pages/outlets/outlets',
  'pages/authorMsg/authorMsg',
  'pages/xiu/xiu',
  'pages/Information/Informationa',
  'pages/voucher/voucher',
]

export const signInScreens = [
  'pages/login/login',
  'pages/login/captch/captch',
  'pages/login/passwordLogin/passwordLogin',
  'pages/login/enroll/enroll',
  'pages/login/found/found',
  'pages/useragree/useragree',
  'pages/privacy/privacy',
]

/** Installed in this order: the technician gate first, then the session gate. */
export const gateSettings: GateSettings[] = [
  {
    key: 'uInfo',
    blackList: technicianScreens.map((r) => '/' + r),
    loginPath: '/pages/become-master/become-master',
    toLogin: true,
  },
  {
    key: 'login',
    whiteList: signInScreens.map((r) => '/' + r),
    loginPath: '/pages/login/login',
    toLogin: true,
  },
]
