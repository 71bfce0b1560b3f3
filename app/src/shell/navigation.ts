import { markRaw, reactive } from 'vue'
import { isTab, pageOf } from '@/pages'
import { installGate, type Gate, type GateSettings } from './gates'
import { parseUrl } from './url'
import { createScope, createEventChannel } from './scope'
import type { EventChannel, QueryRecord, ScreenModel } from './types'

/** One live screen on the stack (or a tab kept alive). */
export interface ScreenEntry {
  id: number
  route: string
  query: QueryRecord
  /**
   * Starts with one slash and keeps the query: 'pages/a?b=1' is stored as '/pages/a?b=1'.
   */
  url: string
  scope: ReturnType<typeof createScope>
  model: ScreenModel | null
  loaded: boolean
  /**
   * Can be true before there is a model; bind then runs the onShow that was held back.
   */
  shown: boolean
}

/** The history mirror (the browser's location hash); a no-op in unit tests. */
export interface HistoryMirror {
  push(url: string): void
  replace(url: string): void
  back(delta: number): void
}

const noHistory: HistoryMirror = { push() {}, replace() {}, back() {} }

export function createNavigation(opts: { getStorage(key: string): unknown; history?: HistoryMirror; events?: EventChannel }) {
  const history = opts.history ?? noHistory
  const events = opts.events ?? createEventChannel()
  const state = reactive({ stack: [] as ScreenEntry[], tabs: [] as ScreenEntry[] })
  const gates: Gate[] = []
  let nextId = 1
  /** History entries above the first one that belong to pushed screens. */
  let depth = 0
  /**
   * While a typed address is being opened: the browser has already made its entry, so the first screen
   * opened fills it, the address itself or the screen a gate sends it to, rather than a new entry.
   */
  let typedEntry = false
  const fill = (push: (url: string) => void) => (url: string) => {
    if (!typedEntry) return push(url)
    typedEntry = false
    history.replace(url)
  }

  const top = (): ScreenEntry | undefined => state.stack[state.stack.length - 1]

  function create(url: string): ScreenEntry | null {
    const { route, query } = parseUrl(url)
    if (!pageOf(route)) {
      console.warn('no such screen', url)
      return null
    }
    return reactive({
      id: nextId++,
      route,
      query,
      url: '/' + url.replace(/^\/+/, ''),
      scope: markRaw(createScope(events)),
      model: null,
      loaded: false,
      shown: false,
    }) as ScreenEntry
  }

  function hide(e: ScreenEntry | undefined) {
    if (e?.shown) {
      e.shown = false
      safe(() => e.model?.onHide?.())
    }
  }

  function show(e: ScreenEntry | undefined) {
    if (e && !e.shown) {
      e.shown = true
      if (e.loaded) safe(() => e.model?.onShow?.())
    }
  }

  function destroy(e: ScreenEntry) {
    e.shown = false
    safe(() => e.model?.onUnload?.())
    e.scope.dispose()
  }

  function pass(url: string): boolean {
    for (const g of gates) if (!g(url)) return false
    return true
  }

  function closeAbove(keepTabs: boolean) {
    while (state.stack.length) {
      const e = state.stack.pop()!
      if (keepTabs && isTab(e.route) && state.tabs.includes(e)) {
        hide(e)
        continue
      }
      destroy(e)
    }
  }

  function openTab(url: string): boolean {
    const { route } = parseUrl(url)
    if (!isTab(route)) return false
    const prev = top()
    let tab = state.tabs.find((t) => t.route === route)
    if (tab === prev && state.stack.length === 1) return true
    hide(prev)
    closeAbove(true)
    if (!tab) {
      const made = create(url)
      if (!made) return false
      state.tabs.push(made)
      tab = made
    }
    state.stack.push(tab)
    show(tab)
    history.replace(tab.url)
    return true
  }

  /** Opens `url` on top, through the gates; `mirror` records it in the browser's history. */
  async function open(url: string, mirror: (url: string) => void): Promise<boolean> {
    if (!pass(url)) return false
    const e = create(url)
    if (!e || isTab(e.route)) return false
    hide(top())
    state.stack.push(e)
    show(e)
    mirror(e.url)
    depth++
    return true
  }

  const nav = {
    state,
    events,
    top,
    installGates(settings: GateSettings[], launchPath: string, launchQuery: Array<[string, string]>) {
      for (const s of settings) {
        const g = installGate(s, launchPath, launchQuery, {
          getStorage: opts.getStorage,
          navigateTo: (u) => void nav.navigateTo(u),
          reLaunch: (u) => void nav.reLaunch(u),
        })
        if (g) gates.push(g)
      }
    },
    async navigateTo(url: string): Promise<boolean> {
      return open(url, fill((u) => history.push(u)))
    },
    async redirectTo(url: string): Promise<boolean> {
      if (!pass(url)) return false
      const e = create(url)
      if (!e || isTab(e.route)) return false
      const old = state.stack.pop()
      if (old) destroy(old)
      state.stack.push(e)
      show(e)
      history.replace(e.url)
      return true
    },
    async reLaunch(url: string): Promise<boolean> {
      if (!pass(url)) return false
      return nav.launch(url)
    },
    /** Restarts at `url` without asking the gates (the app's own start). */
    async launch(url: string): Promise<boolean> {
      const { route } = parseUrl(url)
      if (!pageOf(route)) return false
      closeAbove(false)
      for (const t of state.tabs) destroy(t)
      state.tabs.splice(0)
      if (isTab(route)) return openTab(url)
      const e = create(url)!
      state.stack.push(e)
      show(e)
      history.replace(e.url)
      return true
    },
    async switchTab(url: string): Promise<boolean> {
      if (!pass(url)) return false
      return openTab(url)
    },
    navigateBack(delta = 1) {
      const n = Math.min(Math.max(1, Math.floor(delta)), state.stack.length - 1)
      if (n < 1) return
      for (let i = 0; i < n; i++) {
        const e = state.stack.pop()!
        if (isTab(e.route)) hide(e)
        else destroy(e)
      }
      show(top())
      const back = Math.min(n, depth)
      depth -= back
      if (back > 0) history.back(back)
      else history.replace(top()!.url)
    },
    /** The browser's own back button: history has already moved. */
    onBrowserBack() {
      if (state.stack.length > 1) {
        const e = state.stack.pop()!
        if (isTab(e.route)) hide(e)
        else destroy(e)
        show(top())
      }
      if (depth > 0) depth--
      const t = top()
      if (t) history.replace(t.url)
    },
    /**
     * An address typed into the location bar (the browser has already made its history entry): opened
     * through the gates as a navigation would, in that entry. One the gates turn away is undone, or its
     * entry taken by the screen they send it to, so going back from there does not type it again.
     */
    async onBrowserAddress(url: string): Promise<boolean> {
      const target = '/' + url.replace(/^\/+/, '')
      const before = top()
      const { route } = parseUrl(target)
      typedEntry = true
      // Opening runs through at once (the gates decide synchronously); only what it opens may fill the entry.
      const opening = isTab(route) ? nav.switchTab(target) : open(target, fill((u) => history.replace(u)))
      typedEntry = false
      const opened = await opening
      if (!opened && top() === before) history.back(1)
      return opened
    },
    /** Called by a screen's view once its model exists: loaded once, then shown if on top. */
    bind(e: ScreenEntry, model: ScreenModel) {
      e.model = markRaw(model)
      if (e.loaded) return
      e.loaded = true
      safe(() => model.onLoad?.({ ...e.query }))
      if (e.shown) safe(() => model.onShow?.())
    },
    appHide() {
      hide(top())
    },
    appShow() {
      show(top())
    },
  }
  return nav
}

export type Navigation = ReturnType<typeof createNavigation>

/**
 * A failing hook is logged and the navigation goes on. Promises are not awaited, so onShow can run
 * before an async onLoad has finished.
 */
function safe(fn: () => unknown) {
  try {
    const r = fn()
    if (r instanceof Promise) r.catch((e) => console.error('screen hook failed', e))
  } catch (e) {
    console.error('screen hook failed', e)
  }
}
