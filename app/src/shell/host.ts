import { inject, onMounted, type InjectionKey } from 'vue'
import type { Navigation, ScreenEntry } from './navigation'
import { screenContext, type AppCore } from './context'
import type { ScreenContext, ScreenModel } from './types'

export interface ScreenHost {
  entry: ScreenEntry
  core: AppCore
  navigation: Navigation
}

export const hostKey: InjectionKey<ScreenHost> = Symbol('screen-host')

/**
 * Creates the screen model of the view being set up and hands it to the shell, which loads it once
 * and tells it each time it shows.
 */
export function useScreen<M extends ScreenModel>(factory: (ctx: ScreenContext) => M): M {
  const host = inject(hostKey)
  if (!host) throw new Error('useScreen outside a screen')
  const model = factory(screenContext(host.core, host.entry.route, host.entry.scope))
  host.navigation.bind(host.entry, model)
  onMounted(markInteractive)
  return model
}

/** For components inside a screen that need the context of their screen (pickers, shared rows). */
export function useScreenContext(): ScreenContext {
  const host = inject(hostKey)
  if (!host) throw new Error('useScreenContext outside a screen')
  return screenContext(host.core, host.entry.route, host.entry.scope)
}

/** The first screen's handlers are attached (mounted or hydrated): the moment the benchmark calls interactive. */
function markInteractive(): void {
  if (typeof performance !== 'undefined' && !performance.getEntriesByName(INTERACTIVE_MARK).length) performance.mark(INTERACTIVE_MARK)
}

export const INTERACTIVE_MARK = 'app:interactive'
