import './styles.css'
import { readConfig } from './config'
import { startApp } from './shell/start'
import { createWebPlatform } from './platform/web'
import { createSimPlatform, insideFrame, wantsFrame } from './platform/sim'
import type { Platform } from './platform/types'
import type { Navigation } from './shell/navigation'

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
  app.navigation = startApp(config, phone(), '#app').navigation
  // The simulated phone's build (demos and browser tests) lets tests drive the navigation; the plain
  // browser build exposes nothing on window.
  if (import.meta.env.VITE_PLATFORM !== 'web') (window as unknown as { __app: unknown }).__app = app
}
