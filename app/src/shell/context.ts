import type { AppConfig } from '@/config'
import { CANCELLED, createApi, type Cancelled } from '@/common/api'
import { createAppUtil } from '@/common/appUtil'
import type { Platform } from '@/platform/types'
import type { SessionStore } from '@/store/session'
import type { Display } from './display'
import type { EventChannel, Feedback, Navigator, ScreenContext, Timers } from './types'

export interface AppCore {
  platform: Platform
  config: AppConfig
  store: SessionStore
  nav: Navigator
  feedback: Feedback
  display: Display
  /** Which screen's scope opened the loading indicator now showing, so its leaving can close it. */
  loadingOwner: { current: object | null }
}

/** What a screen context needs of its screen's scope. */
export interface ScreenScope {
  timers: Timers
  events: EventChannel
  readonly disposed?: boolean
  onDispose(fn: () => void): () => void
}

/** Settles as cancelled once the screen has left the stack, at once if the answer is still on its way. */
function untilLeft<T>(scope: ScreenScope, send: () => Promise<T>): Promise<T | Cancelled> {
  // A screen that has left sends nothing more.
  if (scope.disposed) return Promise.resolve(CANCELLED)
  return new Promise((resolve) => {
    const forget = scope.onDispose(() => resolve(CANCELLED))
    send().then(
      (v) => {
        forget()
        resolve(scope.disposed ? CANCELLED : v)
      },
      (e: unknown) => {
        forget()
        console.error('backend call failed', e)
        resolve(CANCELLED)
      },
    )
  })
}

/**
 * The loading indicator and dialogs of one screen: closed when the screen leaves the stack, whatever its
 * code did. A dialog left open goes unanswered, so its answer cannot act for the screen now on top.
 */
function screenFeedback(core: AppCore, scope: ScreenScope, owner: object): Feedback {
  let watching = false
  return {
    ...core.feedback,
    modal(opts) {
      const leaving = new AbortController()
      const forget = scope.onDispose(() => leaving.abort())
      return core.feedback.modal(opts, leaving.signal).then((a) => {
        forget()
        return a
      })
    },
    showLoading(opts) {
      core.loadingOwner.current = owner
      core.feedback.showLoading(opts)
      if (watching) return
      watching = true
      scope.onDispose(() => {
        if (core.loadingOwner.current !== owner) return
        core.loadingOwner.current = null
        core.feedback.hideLoading()
      })
    },
    hideLoading() {
      // The app has one indicator: a screen closes it only while it is its own, so a late answer of a
      // screen below does not take away the one the screen on top is showing.
      if (core.loadingOwner.current !== owner) return
      core.loadingOwner.current = null
      core.feedback.hideLoading()
    },
  }
}

/** The context of one screen: the app's core plus the screen's own timers, listeners, calls and indicator. */
export function screenContext(core: AppCore, route: string, scope: ScreenScope): ScreenContext {
  // Every context of one screen (its model and its pickers) shares the screen's scope as owner.
  const feedback = screenFeedback(core, scope, scope)
  return {
    route,
    platform: core.platform,
    config: core.config,
    store: core.store,
    // A call still on its way when the screen leaves the stack settles as cancelled, so a closed screen
    // cannot act on a late answer (store a notice as seen, toast, navigate) and its `finally` still runs.
    api: createApi(core.platform, core.config, (p) => untilLeft(scope, p)),
    nav: core.nav,
    feedback,
    display: core.display,
    events: scope.events,
    timers: scope.timers,
    appUtil: createAppUtil(core.config, route, (url) => void core.nav.navigateTo(url)),
    get left() {
      return scope.disposed === true
    },
    now: () => Date.now(),
    say(title) {
      feedback.toast({ title, icon: 'none', duration: 2000 })
    },
    latest() {
      let last = 0
      return <T>(p: Promise<T>): Promise<T | Cancelled> => {
        const mine = ++last
        return p.then((v) => (mine === last ? v : CANCELLED))
      }
    },
    report(result) {
      if (result.kind === 'cancelled') return
      // An answer that carries no message of its own (not JSON, an error page) still tells the user something.
      const title = (result.kind === 'refusal' ? result.msg : result.message) || '请求失败，请稍后重试'
      feedback.toast({ title, icon: 'none', duration: 2000 })
    },
  }
}
