import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'
import ScreenError from './ScreenError.vue'
import ScreenSkeleton from './ScreenSkeleton.vue'

// Every screen is its own chunk, loaded when first opened; its frame (title bar and a skeleton) is drawn at
// once meanwhile. A route's view is the .vue file at its path.
const loaders = import.meta.glob(['../pages/**/*.vue', '../components/repair/advice/advice.vue', '../components/repair/selectFaulta.vue'])

const cache = new Map<string, Component>()

export function viewFor(route: string): Component {
  let view = cache.get(route)
  if (!view) {
    const load = loaders[`../${route}.vue`]
    view = load
      ? defineAsyncComponent({ loader: load as () => Promise<Component>, loadingComponent: ScreenSkeleton, delay: 0, errorComponent: ScreenError, timeout: 60000 })
      : Placeholder
    cache.set(route, view)
  }
  return view
}

let later: Record<string, unknown> | undefined

/** The files of the common next screens, as the build wrote them into the page. */
function laterFiles(): Record<string, unknown> {
  if (!later) {
    try {
      const parsed: unknown = JSON.parse(document.getElementById('later-chunks')?.textContent || '{}')
      later = typeof parsed === 'object' && parsed !== null ? { ...parsed } : {}
    } catch {
      later = {} // a page without the list: screens are loaded instead of prefetched
    }
  }
  return later
}

/**
 * Loads a screen's view and keeps it as a plain component: a first screen drawn ahead as HTML then
 * hydrates in one pass instead of waiting inside an async wrapper.
 */
export async function resolveView(route: string): Promise<void> {
  const load = loaders[`../${route}.vue`]
  if (!load) return
  const mod = (await load()) as { default: Component }
  cache.set(route, mod.default)
}

const fetched = new Set<string>()

/**
 * Fetches a screen's files ahead of a tap, without running them, so opening it paints at once. The build
 * lists the files of the common next screens; any other screen's chunk is loaded instead.
 */
export function preload(route: string): void {
  const files = laterFiles()[route]
  if (!Array.isArray(files)) {
    void loaders[`../${route}.vue`]?.()
    return
  }
  for (const f of files) {
    if (typeof f !== 'string' || fetched.has(f)) continue
    fetched.add(f)
    const link = document.createElement('link')
    // Fetched only: compiling them ahead (modulepreload) would hold the home page in its first seconds.
    link.rel = 'prefetch'
    // The same credentials mode as the module scripts and stylesheets that will use the file.
    link.crossOrigin = ''
    link.href = './' + f
    document.head.appendChild(link)
  }
}

/**
 * A press on a control marked `data-opens="<route>"` starts loading that screen's view: by the time the
 * tap completes its code is on its way or in.
 */
export function loadOnPress(root: Document): void {
  root.addEventListener(
    'pointerdown',
    (e) => {
      const route = (e.target as Element | null)?.closest?.('[data-opens]')?.getAttribute('data-opens')
      if (route) void loaders[`../${route}.vue`]?.()
    },
    { capture: true, passive: true },
  )
}
