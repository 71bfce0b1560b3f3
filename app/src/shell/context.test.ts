/*
 * Puts two screen contexts over one shared core, so both drive the same feedback state and the
 * same loadingOwner, while each has a scope of its own. The order of calls matters: the screen
 * that called showLoading last owns the indicator, and hiding or disposing acts only for that
 * owner.
 */
import { expect, test } from 'vitest'
import { readConfig } from '@/config'
import { createFakePlatform } from '@/platform/fake'
import { createSessionStore } from '@/store/session'
import { createDisplay } from './display'
import { createFeedback } from './feedback'
import { createNavigation } from './navigation'
import { createEventChannel, createScope } from './scope'
import { screenContext } from './context'

// Regression: the workbench's late list answer hid the 加载中 of the order screen opened on top of it,
// which then said "暂时没有报修进度哦" while its detail was still on its way.
test('a screen closes the one loading indicator only while it is its own; leaving takes its own with it', () => {
  const platform = createFakePlatform()
  const { state, feedback } = createFeedback()
  const core = {
    platform,
    config: readConfig({ VITE_URL: 'https://api.test' }, 'https://api.test'),
    store: createSessionStore(platform),
    nav: createNavigation({ getStorage: () => '' }),
    feedback,
    loadingOwner: { current: null },
    display: createDisplay(platform),
  }
  const events = createEventChannel()
  const belowScope = createScope(events)
  const topScope = createScope(events)
  const below = screenContext(core, 'pages/workbench/workbench', belowScope)
  const top = screenContext(core, 'pages/warranty/warranty', topScope)

  below.feedback.showLoading({ title: '加载中' })
  top.feedback.showLoading({ title: '加载中' })
  // The top screen's showLoading has replaced this one as owner, so the call returns without
  // touching the indicator.
  below.feedback.hideLoading()
  belowScope.dispose()
  expect(state.loading).toEqual({ title: '加载中', mask: false })
  top.feedback.hideLoading()
  expect(state.loading).toBeNull()

  top.feedback.showLoading({ title: '处理中' })
  // The dispose hook was registered by this screen's first showLoading and serves the second too,
  // as it compares owners only when it runs.
  topScope.dispose()
  expect(state.loading).toBeNull()
})
