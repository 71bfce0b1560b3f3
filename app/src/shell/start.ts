import { createApp, createSSRApp, watch, type App as VueApp } from 'vue'
import type { AppConfig } from '@/config'
import { ADDRESS_EVENT, type Platform } from '@/platform/types'
import { createSessionStore } from '@/store/session'
import { entryRoute } from '@/pages'
import App from './App.vue'
import { applyToRoot, createDisplay, type DisplayTarget } from './display'
import { createFeedback } from './feedback'
import { gateSettings, signInScreens } from './gates'
import { createNavigation, type HistoryMirror } from './navigation'
import { registerPermissionExplanations } from './permissions'
import { parseUrl, writtenAddress } from './url'
import { loadOnPress, resolveView } from './views'

/**
 * Mirrors the top address in the location hash; the browser's back button is "go back". Every entry the
 * app writes carries a mark with this page's life and the entry's place, so an entry without one is an
 * address typed into the location bar, and an entry further on than the current one is the browser's
 * forward button: the screen it named has left, so the step is undone. Entries of an earlier life of the
 * page (before a reload) have no place the app knows and count as back, as before.
 * `history.go()` is carried out later: writes that follow it wait until it has reported its `popstate`,
 * or a new entry would be pushed below the step back and the step would land on it.
 */
function hashHistory(onBack: () => void, onAddress: (url: string) => void, takesBack: () => boolean = () => false): HistoryMirror {
  const life = Date.now().toString(36) + Math.random().toString(36).slice(2)
  let at = 0
  let going = false
  const waiting: Array<() => void> = []
  const write = (op: () => void) => {
    if (going) waiting.push(op)
    else op()
  }
  const go = (delta: number) => {
    going = true
    history.go(delta)
  }
  window.addEventListener('popstate', () => {
    if (going) {
      going = false
      while (!going && waiting.length) waiting.shift()!()
      return
    }
    const s: unknown = history.state
    if (s === null) {
      // The browser made the typed address's entry after the current one.
      at++
      onAddress(location.hash.replace(/^#\/?/, ''))
      return
    }
    const place = typeof s === 'object' && (s as { life?: unknown }).life === life ? (s as { at?: unknown }).at : undefined
    if (typeof place !== 'number') return onBack()
    // A step forward, or a step back that a sheet of the phone took: undone, the screens stay.
    if (place > at || (place < at && takesBack())) return go(at - place)
    const steps = at - place
    at = place
    for (let i = 0; i < steps; i++) onBack()
  })
  // A page that frames the app (the simulated phone's desk) follows its address by this event: entries
  // written by the history API raise no hashchange.
  const announce = () => window.dispatchEvent(new Event(ADDRESS_EVENT))
  return {
    push: (url) =>
      write(() => {
        at++
        history.pushState({ life, at }, '', '#' + writtenAddress(url))
        announce()
      }),
    replace: (url) =>
      write(() => {
        history.replaceState({ life, at }, '', '#' + writtenAddress(url))
        announce()
      }),
    back: (delta) =>
      write(() => {
        at -= delta
        go(-delta)
      }),
  }
}

/**
 * Start-up, in order: configuration (given), session store, permission explanations, the app around the
 * store, then on launch the technician gate and the session gate, and the entry screen unless a gate moved
 * it. Nothing here touches the page, so the build runs the same start to draw the first screens ahead.
 */
export function launchApp(config: AppConfig, platform: Platform, launchUrl: string, history?: HistoryMirror, displayTarget?: DisplayTarget) {
  const store = createSessionStore(platform)
  // Before the first screen renders, so it is drawn at the person's text size and in the chosen interface.
  const display = createDisplay(platform, displayTarget)
  registerPermissionExplanations(platform)
  const { state: feedbackState, feedback } = createFeedback()
  const navigation = createNavigation({ getStorage: (k) => platform.getStorage(k), history })
  const core = { platform, config, store, nav: navigation, feedback, loadingOwner: { current: null }, display }

  const launch = parseUrl(launchUrl)
  navigation.installGates(gateSettings, launch.route, launch.pairs)
  if (!navigation.state.stack.length) void navigation.launch('/' + launchUrl)
  // An address that names no screen starts at the entry screen instead of a blank page.
  if (!navigation.state.stack.length) void navigation.launch('/' + entryRoute)
  return { navigation, core, feedback, props: { navigation, core, feedback: feedbackState } }
}

export type LaunchedApp = ReturnType<typeof launchApp>

/** The root component around a launched app; `drawn` when it is to hydrate a page drawn at build time. */
export function createRoot(parts: LaunchedApp, drawn: boolean): VueApp {
  const app = (drawn ? createSSRApp : createApp)(App, parts.props)
  app.config.errorHandler = (err) => console.error('screen error', err)
  return app
}

const nextTask = () => new Promise<void>((ok) => setTimeout(ok, 0))

export interface StartOptions {
  /**
   * The key of the first screen this start draws, compared with the one the page carries as HTML
   * (`data-drawn` on the mount element, set by the page's inline script): equal, the app hydrates it.
   */
  drawnKey?: (route: string) => string
}

/** Starts the app in the page: hydrates the first screen the page already shows, or draws it. */
export function startApp(config: AppConfig, platform: Platform, mountOn: string | Element, opts: StartOptions = {}) {
  const holder: { nav?: LaunchedApp['navigation'] } = {}
  const mirror = hashHistory(
    () => holder.nav?.onBrowserBack(),
    (url) => void holder.nav?.onBrowserAddress(url),
    () => platform.takesBack?.() ?? false,
  )
  // The launch address: the hash of the page (a link into the app) or the entry screen.
  const launchUrl = location.hash.replace(/^#\/?/, '') || entryRoute
  const parts = launchApp(config, platform, launchUrl, mirror, applyToRoot(document.documentElement))
  const { navigation, core } = parts
  holder.nav = navigation

  const root = typeof mountOn === 'string' ? document.querySelector(mountOn)! : mountOn
  const top = navigation.top()
  const drawn = root.getAttribute('data-drawn')
  const draw = () => {
    root.replaceChildren()
    root.removeAttribute('data-drawn')
    const app = createRoot(parts, false)
    app.mount(root)
    return app
  }
  let mounted: Promise<VueApp>
  if (drawn && top && opts.drawnKey?.(top.route) === drawn) {
    // The first screen's view is loaded before hydrating, so the whole page hydrates in one pass; it runs
    // as a task of its own, so the app's start and the hydration each hold the page only briefly.
    mounted = resolveView(top.route).then(nextTask).then(
      () => {
        const app = createRoot(parts, true)
        app.mount(root)
        return app
      },
      (e: unknown) => {
        console.warn('first screen not hydrated', e)
        return draw()
      },
    )
  } else {
    mounted = Promise.resolve(draw())
  }

  loadOnPress(document)
  document.addEventListener('visibilitychange', () => {
    // A call under way keeps the app behind the dialler: the page coming back into view is not the app.
    if (platform.holdsBackground?.()) return
    if (document.hidden) return navigation.appHide()
    core.display.refresh()
    navigation.appShow()
  })
  // The elder interface is offered once, on the first screen a signed-in person reaches.
  const signIn = new Set(signInScreens)
  watch(
    () => navigation.state.stack[navigation.state.stack.length - 1]?.route,
    (route) => {
      if (route && !signIn.has(route) && platform.getStorage('login') && core.display.offerDue()) void core.display.offerElder(parts.feedback)
    },
    { immediate: true },
  )
  return { navigation, core, mounted }
}
