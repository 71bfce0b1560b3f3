import { describe, expect, test, vi } from 'vitest'
import { createNavigation, type HistoryMirror } from './navigation'
import type { ScreenModel } from './types'

function setup() {
  const hist: string[] = []
  const history: HistoryMirror = { push: (u) => void hist.push('push ' + u), replace: (u) => void hist.push('replace ' + u), back: (n) => void hist.push('back ' + n) }
  const nav = createNavigation({ getStorage: () => '', history })
  const log: string[] = []
  // Binds a model that logs its hooks to every screen as it appears, as a view would.
  const bindAll = () => {
    for (const e of [...nav.state.stack, ...nav.state.tabs]) {
      if (e.loaded) continue
      const model: ScreenModel = {
        onLoad: (q) => void log.push(`load ${e.route} ${JSON.stringify(q)}`),
        onShow: () => void log.push('show ' + e.route),
        onHide: () => void log.push('hide ' + e.route),
        onUnload: () => void log.push('unload ' + e.route),
      }
      nav.bind(e, model)
    }
  }
  const routes = () => nav.state.stack.map((e) => e.route)
  return { nav, log, hist, bindAll, routes }
}

describe('navigation stack', () => {
  test('open on top loads once and shows; back unloads the top and shows the one below', async () => {
    const { nav, log, bindAll, routes } = setup()
    await nav.launch('/pages/index/index')
    bindAll()
    await nav.navigateTo('/pages/tearch/tearch?a=%26b')
    bindAll()
    expect(routes()).toEqual(['pages/index/index', 'pages/tearch/tearch'])
    nav.navigateBack()
    expect(log).toEqual(['load pages/index/index {}', 'show pages/index/index', 'hide pages/index/index', 'load pages/tearch/tearch {"a":"&b"}', 'show pages/tearch/tearch', 'unload pages/tearch/tearch', 'show pages/index/index'])
  })

  test('replace, restart and switch tab close what they should; tabs keep their state', async () => {
    const { nav, log, bindAll, routes } = setup()
    await nav.launch('/pages/index/index')
    bindAll()
    await nav.navigateTo('/pages/tearch/tearch')
    await nav.redirectTo('/pages/linkOur/linkOur')
    bindAll()
    expect(routes()).toEqual(['pages/index/index', 'pages/linkOur/linkOur'])
    await nav.switchTab('/pages/my/my')
    bindAll()
    expect(routes()).toEqual(['pages/my/my'])
    await nav.switchTab('/pages/index/index')
    expect(routes()).toEqual(['pages/index/index'])
    expect(log.filter((l) => l.startsWith('load pages/index'))).toHaveLength(1)
    await nav.reLaunch('/pages/login/login')
    bindAll()
    expect(routes()).toEqual(['pages/login/login'])
    expect(nav.state.tabs).toEqual([])
    expect(log).toContain('unload pages/index/index')
    expect(log).toContain('unload pages/my/my')
  })

  test('a tab cannot be opened on top; an unknown route opens nothing', async () => {
    const { nav, routes } = setup()
    await nav.launch('/pages/index/index')
    expect(await nav.navigateTo('/pages/my/my')).toBe(false)
    expect(await nav.navigateTo('/pages/nowhere/nowhere')).toBe(false)
    expect(routes()).toEqual(['pages/index/index'])
  })

  test("a screen's timers and listeners end when it leaves the stack", async () => {
    vi.useFakeTimers()
    const { nav } = setup()
    await nav.launch('/pages/index/index')
    await nav.navigateTo('/pages/tearch/tearch')
    const top = nav.state.stack[1]
    const tick = vi.fn()
    top.scope.timers.setInterval(tick, 1000)
    top.scope.events.on('checkStateStep1', tick)
    nav.navigateBack()
    vi.advanceTimersByTime(5000)
    nav.events.emit('checkStateStep1', 1)
    expect(tick).not.toHaveBeenCalled()
    expect(top.scope.liveCount).toBe(0)
    vi.useRealTimers()
  })

  test('the hash follows the top; the browser back button goes back', async () => {
    const { nav, hist, routes } = setup()
    await nav.launch('/pages/index/index')
    await nav.navigateTo('/pages/tearch/tearch')
    await nav.navigateTo('/pages/linkOur/linkOur')
    nav.onBrowserBack()
    expect(routes()).toEqual(['pages/index/index', 'pages/tearch/tearch'])
    nav.navigateBack()
    expect(routes()).toEqual(['pages/index/index'])
    expect(hist).toEqual([
      'replace /pages/index/index',
      'push /pages/tearch/tearch',
      'push /pages/linkOur/linkOur',
      'replace /pages/tearch/tearch',
      'back 1',
    ])
  })

  // Regression: an address typed into the location bar on 设置 was taken for "back" and showed 我的.
  test('a typed address opens that screen in the entry the browser made; back still goes back', async () => {
    const { nav, hist, routes } = setup()
    await nav.launch('/pages/my/my')
    await nav.navigateTo('/pages/my/setting/setting')
    expect(await nav.onBrowserAddress('pages/linkOur/linkOur')).toBe(true)
    expect(routes()).toEqual(['pages/my/my', 'pages/my/setting/setting', 'pages/linkOur/linkOur'])
    expect(hist.slice(-1)).toEqual(['replace /pages/linkOur/linkOur'])
    nav.onBrowserBack()
    expect(routes()).toEqual(['pages/my/my', 'pages/my/setting/setting'])
  })

  test('a typed address the gates turn away, or that names no screen, is undone', async () => {
    const { nav, hist, routes } = setup()
    nav.installGates([{ key: 'login', whiteList: ['pages/login/login'], loginPath: '/pages/login/login', toLogin: false }], 'pages/login/login', [])
    await nav.launch('/pages/login/login')
    expect(await nav.onBrowserAddress('pages/linkOur/linkOur')).toBe(false)
    expect(await nav.onBrowserAddress('pages/nowhere/nowhere')).toBe(false)
    expect(routes()).toEqual(['pages/login/login'])
    expect(hist.slice(-2)).toEqual(['back 1', 'back 1'])
  })

  test('a typed address a gate sends to its sign-in screen leaves that screen in the typed entry; later screens push as usual', async () => {
    const { nav, hist, routes } = setup()
    nav.installGates([{ key: 'login', whiteList: ['/pages/login/login', '/pages/index/index', '/pages/privacy/privacy'], loginPath: '/pages/login/login', toLogin: true }], 'pages/index/index', [])
    await nav.launch('/pages/index/index')
    hist.length = 0
    expect(await nav.onBrowserAddress('pages/workbench/workbench')).toBe(false)
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login'])
    expect(hist).toEqual([expect.stringMatching(/^replace \/pages\/login\/login/)])
    await nav.navigateTo('/pages/privacy/privacy')
    expect(hist.slice(-1)).toEqual(['push /pages/privacy/privacy'])
    nav.onBrowserBack()
    nav.onBrowserBack()
    expect(routes()).toEqual(['pages/index/index'])
  })

  test('the app going to the background hides the top screen and coming back shows it', async () => {
    const { nav, log, bindAll } = setup()
    await nav.launch('/pages/index/index')
    bindAll()
    nav.appHide()
    nav.appShow()
    expect(log.slice(-2)).toEqual(['hide pages/index/index', 'show pages/index/index'])
  })
})
