import { createApp } from 'vue'
import type { AppConfig } from '@/config'
import type { Platform } from '@/platform/types'
import { createSessionStore } from '@/store/session'
import { entryRoute } from '@/pages'
import App from './App.vue'
import { createFeedback } from './feedback'
import { gateSettings } from './gates'
import { createNavigation, type HistoryMirror } from './navigation'
import { registerPermissionExplanations } from './permissions'
import { parseUrl } from './url'

/**
 * Mirrors the top address in the location hash; the browser's back button is "go back". Every entry the
 * app writes carries a mark, so an entry without one is an address typed into the location bar.
 */
function hashHistory(onBack: () => void, onAddress: (url: string) => void): HistoryMirror {
  const mark = { app: true }
  let ignore = 0
  window.addEventListener('popstate', () => {
    if (ignore > 0) ignore--
    else if (history.state === null) onAddress(location.hash.replace(/^#\/?/, ''))
    else onBack()
  })
  return {
    push: (url) => history.pushState(mark, '', '#' + url),
    replace: (url) => history.replaceState(mark, '', '#' + url),
    back(delta) {
      ignore++
      history.go(-delta)
    },
  }
}

/**
 * Start-up, in order: configuration (given), session store, permission explanations, the app around the
 * store, then on launch the technician gate and the session gate, and the entry screen unless a gate moved it.
 */
export function startApp(config: AppConfig, platform: Platform, mountOn: string | Element) {
  const store = createSessionStore(platform)
  registerPermissionExplanations(platform)
  const { state: feedbackState, feedback } = createFeedback()
  const holder: { nav?: ReturnType<typeof createNavigation> } = {}
  const mirror = hashHistory(
    () => holder.nav?.onBrowserBack(),
    (url) => void holder.nav?.onBrowserAddress(url),
  )
  const navigation = (holder.nav = createNavigation({ getStorage: (k) => platform.getStorage(k), history: mirror }))
  const core = { platform, config, store, nav: navigation, feedback, loadingOwner: { current: null } }

  const app = createApp(App, { navigation, core, feedback: feedbackState })
  app.config.errorHandler = (err) => console.error('screen error', err)
  app.mount(mountOn)

  // The launch address: the hash of the page (a link into the app) or the entry screen.
  const launchUrl = location.hash.replace(/^#\/?/, '') || entryRoute
  const launch = parseUrl(launchUrl)
  navigation.installGates(gateSettings, launch.route, launch.pairs)
  if (!navigation.state.stack.length) void navigation.launch('/' + launchUrl)
  // An address that names no screen starts at the entry screen instead of a blank page.
  if (!navigation.state.stack.length) void navigation.launch('/' + entryRoute)

  document.addEventListener('visibilitychange', () => (document.hidden ? navigation.appHide() : navigation.appShow()))
  return { navigation, core, app }
}
