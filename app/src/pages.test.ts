import { expect, test } from 'vitest'
import { pages, tabBar, isTab } from './pages'

const views = import.meta.glob(['./pages/**/*.vue', './components/repair/advice/advice.vue', './components/repair/selectFaulta.vue'])

test('every route of the registry has its screen', () => {
  const missing = pages.map((p) => p.route).filter((r) => !views[`./${r}.vue`])
  expect(missing).toEqual([])
})

test('the tab bar shows the two tabs in order, and only they are tabs', () => {
  expect(tabBar.items.map((t) => [t.route, t.text])).toEqual([
    ['pages/index/index', '首页'],
    ['pages/my/my', '我的'],
  ])
  expect(pages.filter((p) => isTab(p.route)).map((p) => p.route)).toEqual(['pages/index/index', 'pages/my/my'])
})
