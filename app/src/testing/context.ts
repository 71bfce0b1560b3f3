// A screen context on a fake phone, for unit tests of screen models.
import { readConfig, type AppConfig } from '@/config'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createSessionStore } from '@/store/session'
import { createEventChannel, createScope } from '@/shell/scope'
import { screenContext } from '@/shell/context'
import { createDisplay } from '@/shell/display'
import type { EventChannel, Feedback, ModalAnswer, ModalOptions, Navigator, ScreenContext, ToastOptions } from '@/shell/types'

/**
 * For `navigateBack`, `url` holds the step count as text: going back 2 is recorded as '2'.
 */
export interface NavCall {
  op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  url: string
}

/**
 * The arrays are the very ones the fakes push to, so a test can read them at any moment after
 * acting.
 */
export interface TestContext {
  ctx: ScreenContext
  platform: FakePlatform
  config: AppConfig
  nav: NavCall[]
  toasts: ToastOptions[]
  /** Every showLoading and hideLoading in order. */
  loading: Array<{ show: string } | { hide: true }>
  /** Whether a loading indicator is on screen now. */
  loadingShown(): boolean
  modals: ModalOptions[]
  /** Answers for the next modals, in order; confirm when none is scripted. */
  modalAnswers: boolean[]
  events: EventChannel
  /** Ends the screen's timers and listeners, as leaving the stack does. */
  dispose(): void
  liveCount(): number
}

/**
 * Joins a real session store, scope, display and screen context to a fake platform; navigation and
 * feedback are replaced by recorders.
 */
export function createTestContext(opts: { route?: string; storage?: Record<string, unknown>; platform?: FakePlatform; events?: EventChannel } = {}): TestContext {
  const platform = opts.platform ?? createFakePlatform()
  // Seeded before the store is created, because the store reads its keys only then.
  for (const [k, v] of Object.entries(opts.storage ?? {})) platform.setStorage(k, v)
  const config = readConfig({ VITE_URL: 'https://api.test' }, 'https://api.test')
  const store = createSessionStore(platform)
  const nav: NavCall[] = []
  const toasts: ToastOptions[] = []
  const loading: TestContext['loading'] = []
  const modals: ModalOptions[] = []
  const modalAnswers: boolean[] = []
  let shown = false

  // The four gated operations resolve true here, so a model under test sees its navigation
  // accepted.
  const navigator: Navigator = {
    navigateTo: async (url) => (nav.push({ op: 'navigateTo', url }), true),
    redirectTo: async (url) => (nav.push({ op: 'redirectTo', url }), true),
    reLaunch: async (url) => (nav.push({ op: 'reLaunch', url }), true),
    switchTab: async (url) => (nav.push({ op: 'switchTab', url }), true),
    navigateBack: (delta = 1) => void nav.push({ op: 'navigateBack', url: String(delta) }),
  }
  const feedback: Feedback = {
    toast: (t) => void toasts.push(t),
    hideToast: () => {},
    showLoading: ({ title }) => {
      // A flag, not a count: after two shows, one hide leaves nothing shown.
      shown = true
      loading.push({ show: title })
    },
    hideLoading: () => {
      shown = false
      loading.push({ hide: true })
    },
    modal: async (m): Promise<ModalAnswer> => {
      modals.push(m)
      // Answers are taken from the front: with [false], the first modal is cancelled and the
      // second confirmed. The length is tested because a scripted false is an answer too.
      const confirm = modalAnswers.length ? modalAnswers.shift()! : true
      return { confirm, cancel: !confirm }
    },
  }
  // One channel passed to two contexts lets their screens exchange events; otherwise each context
  // has its own.
  const events = opts.events ?? createEventChannel()
  const scope = createScope(events)
  const core = { platform, config, store, nav: navigator, feedback, loadingOwner: { current: null }, display: createDisplay(platform) }
  const ctx = screenContext(core, opts.route ?? 'pages/index/index', scope)
  return {
    ctx,
    platform,
    config,
    nav,
    toasts,
    loading,
    // A function, because a plain property would keep the value `shown` had when the context was
    // built.
    loadingShown: () => shown,
    modals,
    modalAnswers,
    events,
    dispose: () => scope.dispose(),
    liveCount: () => scope.liveCount,
  }
}

/** Lets pending answers and their follow-ups run. */
export async function flush(times = 5): Promise<void> {
  // Each round waits one microtask turn, so a follow-up queued during one round can run in the
  // next. A longer promise chain needs a higher `times`; `setTimeout` callbacks are not waited
  // for.
  for (let i = 0; i < times; i++) await new Promise<void>((r) => queueMicrotask(r))
}
