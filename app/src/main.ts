// Vant's base style (its element defaults and theme variables) is part of the first screen's inlined CSS:
// arriving later with the first Vant component, it would move text that is already on the screen.
import 'vant/es/style/base.css'
import './styles.css'
import { readConfig } from './config'
import { startApp } from './shell/start'
import { createWebPlatform } from './platform/web'
import { createSimPlatform, insideFrame, wantsFrame } from './platform/sim'
import type { Platform } from './platform/types'
import type { Navigation } from './shell/navigation'
import { isWechatInstalled } from './common/wechatUtil'
import { drawnKey } from './firstScreens'

const config = readConfig(import.meta.env, location.origin)

// The simulated phone tells the app of calls and returns once the navigation exists.
const app: { navigation?: Navigation } = {}

/** The simulated phone unless the build asks for the plain browser. Imported up front: the first screen waits on it. */
function phone(): Platform {
  if (import.meta.env.VITE_PLATFORM === 'web') return createWebPlatform()
  const sim = createSimPlatform(() => app.navigation)
  ;(window as unknown as { __sim: unknown }).__sim = sim.control
  if (sim.control.settings.panel && !insideFrame()) {
    const show = () => void import('./platform/sim/panel').then((m) => m.mountPanel(() => sim.control))
    if ('requestIdleCallback' in window) requestIdleCallback(show, { timeout: 2000 })
    else setTimeout(show, 500)
  }
  return sim.platform
}

if (import.meta.env.VITE_PLATFORM !== 'web' && wantsFrame()) {
  ;(window as unknown as { __simDesk: boolean }).__simDesk = true
  void import('./platform/sim/frame').then((m) => m.mountFrame(location.href))
} else {
  const platform = phone()
  app.navigation = startApp(config, platform, '#app', { drawnKey: (route) => drawnKey(route, isWechatInstalled(platform)) }).navigation
  // The simulated phone's build (demos and browser tests) lets tests drive the navigation; the plain
  // browser build exposes nothing on window.
  if (import.meta.env.VITE_PLATFORM !== 'web') (window as unknown as { __app: unknown }).__app = app
}

// The service worker (built by vite.config.ts) caches the app's own files for the next start. It is
// registered once the page has loaded, so its downloads never compete with the first screen's.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () => void navigator.serviceWorker.register('./sw.js').catch((e: unknown) => console.warn('service worker not registered', e))
  if (document.readyState === 'complete') register()
  else addEventListener('load', register, { once: true })
}
