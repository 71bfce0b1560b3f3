// Run by the build, in Node: draws each first screen as the app's own start draws it before any answer
// has come (the home page in its loading state), for the page to show at once and the app to hydrate.
import { renderToString } from 'vue/server-renderer'
import { readConfig } from './config'
import { isWechatInstalled } from './common/wechatUtil'
import { DRAWN_HASHES, SIGN_IN_ROUTE, drawnKey, drawnStarts } from './firstScreens'
import { entryRoute } from './pages'
import { createRoot, launchApp } from './shell/start'
import { resolveView } from './shell/views'
import type { Platform } from './platform/types'

export interface DrawnScreen {
  key: string
  route: string
  signedIn: boolean
  html: string
}

/** What the page's inline scripts need to pick a screen, besides the screens. */
export const drawing = { hashes: DRAWN_HASHES, signInRoute: SIGN_IN_ROUTE, entryRoute }

const never = <T>(): Promise<T> => new Promise<T>(() => {})

/** A phone that has answered nothing yet: storage as given, WeChat as given, every request still on its way. */
function phoneAtStart(storage: Record<string, unknown>, wechat: boolean): Platform {
  return {
    os: 'android',
    getStorage: (key) => storage[key] ?? '',
    setStorage: (key, value) => void (storage[key] = value),
    removeStorage: (key) => void delete storage[key],
    request: never,
    upload: never,
    download: never,
    getLocation: never,
    chooseImage: never,
    previewImage: never,
    saveImageToPhotosAlbum: never,
    scanCode: never,
    makePhoneCall: never,
    isAppInstalled: () => wechat,
    fontScale: () => 1,
    getSystemInfo: never,
    wechatAuthorize: never,
    getPaymentProviders: never,
    requestPayment: never,
    merchantTransfer: never,
    setPermissionExplanation: () => {},
  }
}

/** The first screens, one per key; `wechatPossible` when the built phone may have WeChat installed. */
export async function drawFirstScreens(wechatPossible: boolean): Promise<DrawnScreen[]> {
  const config = readConfig(import.meta.env, 'http://drawn-ahead.invalid')
  const out: DrawnScreen[] = []
  for (const start of drawnStarts(wechatPossible)) {
    const platform = phoneAtStart(start.signedIn ? { login: 'drawn-ahead' } : {}, start.wechat)
    const parts = launchApp(config, platform, entryRoute)
    const top = parts.navigation.top()
    if (!top) continue
    const key = drawnKey(top.route, isWechatInstalled(platform))
    if (out.some((s) => s.key === key)) continue
    await resolveView(top.route)
    out.push({ key, route: top.route, signedIn: start.signedIn, html: await renderToString(createRoot(parts, true)) })
  }
  return out
}
