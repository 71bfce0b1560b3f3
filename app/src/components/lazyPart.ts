import { defineAsyncComponent, type Component } from 'vue'

type Loader<C extends Component = Component> = () => Promise<{ default: C }>

/**
 * A part of a screen (a picker inside a popup) whose code is loaded when it is first shown instead of with
 * the screen, so the screen paints sooner after the tap. `warm` loads it once the phone is idle, so that
 * opening it later never waits on the network. A part shown with the screen gives a `placeholder` of its
 * own size, drawn until it arrives.
 */
export function lazyPart<C extends Component>(load: Loader<C>, placeholder?: Component): { component: C; warm(): void } {
  let started: Promise<unknown> | null = null
  const once = () => (started ??= load().catch((e: unknown) => {
    started = null
    throw e
  }))
  return {
    // Typed as the part itself, so a screen passes it the part's own props.
    component: defineAsyncComponent({ loader: once as Loader, timeout: 60000, ...(placeholder ? { loadingComponent: placeholder, delay: 0 } : {}) }) as C,
    warm() {
      const go = () => void once().catch((e: unknown) => console.warn('part not loaded ahead', e))
      if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: 2000 })
      else setTimeout(go, 200)
    },
  }
}
