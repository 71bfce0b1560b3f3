import type { AppConfig } from '@/config'
import type { Api } from '@/common/api'
import { createAppUtil } from '@/common/appUtil'
import type { Platform } from '@/platform/types'
import type { SessionStore } from '@/store/session'
import type { Display } from './display'
import type { EventChannel, Feedback, Navigator, ScreenContext, Timers } from './types'

/**
 * The backend calls of one screen: an answer that arrives after the screen has left the stack is dropped
 * (its promise never settles), so a closed screen cannot act on it — store a notice as seen, toast, navigate.
 */
function screenApi(api: Api, ended: () => boolean): Api {
  const guard = <T>(p: Promise<T>): Promise<T> => p.then((v) => (ended() ? new Promise<T>(() => {}) : v))
  return {
    get: (path, data, opts) => guard(api.get(path, data, opts)),
    post: (path, data, opts) => guard(api.post(path, data, opts)),
    raw: (method, path, data, opts) => guard(api.raw(method, path, data, opts)),
    uploadImage: (filePath) => guard(api.uploadImage(filePath)),
  }
}

export interface AppCore {
  platform: Platform
  config: AppConfig
  store: SessionStore
  api: Api
  nav: Navigator
  feedback: Feedback
  display: Display
}

/** The context of one screen: the app's core plus the screen's own timers and listeners. */
export function screenContext(core: AppCore, route: string, scope: { timers: Timers; events: EventChannel; readonly disposed?: boolean }): ScreenContext {
  return {
    route,
    platform: core.platform,
    config: core.config,
    store: core.store,
    api: screenApi(core.api, () => scope.disposed === true),
    nav: core.nav,
    feedback: core.feedback,
    display: core.display,
    events: scope.events,
    timers: scope.timers,
    appUtil: createAppUtil(core.config, route, (url) => void core.nav.navigateTo(url)),
    now: () => Date.now(),
    report(result) {
      // An answer that carries no message of its own (not JSON, an error page) still tells the user something.
      const title = (result.kind === 'refusal' ? result.msg : result.message) || '请求失败，请稍后重试'
      core.feedback.toast({ title, icon: 'none', duration: 2000 })
    },
  }
}
