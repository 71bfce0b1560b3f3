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

/** Loads a screen's chunk ahead of a tap, so opening it paints at once. */
export function preload(route: string): void {
  void loaders[`../${route}.vue`]?.()
}
