import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'
import ScreenError from './ScreenError.vue'

// Every screen is its own chunk, loaded when first opened. A route's view is the .vue file at its path.
const loaders = import.meta.glob(['../pages/**/*.vue', '../components/repair/advice/advice.vue', '../components/repair/selectFaulta.vue'])

const cache = new Map<string, Component>()

export function viewFor(route: string): Component {
  let view = cache.get(route)
  if (!view) {
    const load = loaders[`../${route}.vue`]
    view = load
      ? defineAsyncComponent({ loader: load as () => Promise<Component>, errorComponent: ScreenError, timeout: 60000 })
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
    if (typeof f !== 'string') continue
    const link = document.createElement('link')
    link.rel = 'prefetch'
    // The same credentials mode as the module scripts and stylesheets that will use the file.
    link.crossOrigin = ''
    link.href = './' + f
    document.head.appendChild(link)
  }
}
