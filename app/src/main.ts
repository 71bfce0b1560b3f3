import './styles.css'
import { readConfig } from './config'
import { startApp } from './shell/start'
import type { Platform } from './platform/types'
import type { Navigation } from './shell/navigation'

const config = readConfig(import.meta.env, location.origin)

// The simulated phone unless the build asks for the plain browser.
let platform: Platform
// The simulated phone tells the app of calls and returns once the navigation exists.
const app: { navigation?: Navigation } = {}
if (import.meta.env.VITE_PLATFORM === 'web') {
  const { createWebPlatform } = await import('./platform/web')
  platform = createWebPlatform()
} else {
  const { createSimPlatform } = await import('./platform/sim')
  const sim = createSimPlatform(() => app.navigation)
  platform = sim.platform
  ;(window as unknown as { __sim: unknown }).__sim = sim.control
  if (sim.control.settings.panel) {
    const show = () => void import('./platform/sim/panel').then((m) => m.mountPanel(sim.control))
    if ('requestIdleCallback' in window) requestIdleCallback(show, { timeout: 2000 })
    else setTimeout(show, 500)
  }
}
app.navigation = startApp(config, platform, '#app').navigation
;(window as unknown as { __app: unknown }).__app = app
