import type { AppConfig } from '@/config'
import { createApi, type Api } from '@/common/api'
import { createAppUtil } from '@/common/appUtil'
import type { Platform } from '@/platform/types'
import type { SessionStore } from '@/store/session'
import type { EventChannel, Feedback, Navigator, ScreenContext, Timers } from './types'

export interface AppCore {
  platform: Platform
  config: AppConfig
  store: SessionStore
  api: Api
  nav: Navigator
  feedback: Feedback
}

export function createApiFor(platform: Platform, config: AppConfig): Api {
  return createApi(platform, config)
}

/** The context of one screen: the app's core plus the screen's own timers and listeners. */
export function screenContext(core: AppCore, route: string, scope: { timers: Timers; events: EventChannel }): ScreenContext {
  return {
    route,
    platform: core.platform,
    config: core.config,
    store: core.store,
    api: core.api,
    nav: core.nav,
    feedback: core.feedback,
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
