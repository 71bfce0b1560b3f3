import { defineAsyncComponent, type Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

/**
 * A part of a screen (a picker inside a popup) whose code is loaded when it is first shown instead of with
 * the screen, so the screen paints sooner after the tap. `warm` loads it once the phone is idle, so that
 * opening it later never waits on the network.
 */
export function lazyPart(load: Loader): { component: Component; warm(): void } {
  let started: Promise<unknown> | null = null
  const once = () => (started ??= load().catch((e: unknown) => {
    started = null
    throw e
  }))
  return {
    component: defineAsyncComponent({ loader: once as Loader, timeout: 60000 }),
    warm() {
      const go = () => void once().catch((e: unknown) => console.warn('part not loaded ahead', e))
      if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: 2000 })
      else setTimeout(go, 200)
    },
  }
}
