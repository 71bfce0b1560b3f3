import { createApp, watch } from 'vue'
import type { AppConfig } from '@/config'
import type { Platform } from '@/platform/types'
import { createSessionStore } from '@/store/session'
import { entryRoute } from '@/pages'
import App from './App.vue'
import { applyToRoot, createDisplay } from './display'
import { createFeedback } from './feedback'
import { gateSettings, signInScreens } from './gates'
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
  // Before the first screen renders, so it is drawn at the person's text size and in the chosen interface.
  const display = createDisplay(platform, applyToRoot(document.documentElement))
  registerPermissionExplanations(platform)
  const { state: feedbackState, feedback } = createFeedback()
  const holder: { nav?: ReturnType<typeof createNavigation> } = {}
  const mirror = hashHistory(
    () => holder.nav?.onBrowserBack(),
    (url) => void holder.nav?.onBrowserAddress(url),
  )
  const navigation = (holder.nav = createNavigation({ getStorage: (k) => platform.getStorage(k), history: mirror }))
  const core = { platform, config, store, nav: navigation, feedback, loadingOwner: { current: null }, display }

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

  document.addEventListener('visibilitychange', () => {
    if (document.hidden) return navigation.appHide()
    display.refresh()
    navigation.appShow()
  })
  // The elder interface is offered once, on the first screen a signed-in person reaches.
  const signIn = new Set(signInScreens)
  watch(
    () => navigation.state.stack[navigation.state.stack.length - 1]?.route,
    (route) => {
      if (route && !signIn.has(route) && platform.getStorage('login') && display.offerDue()) void display.offerElder(feedback)
    },
    { immediate: true },
  )
  return { navigation, core, app }
}
