import { afterEach, beforeAll, expect, test, vi } from 'vitest'
import { drawFirstScreens } from './prerender'
import { startApp } from './shell/start'
import { createFakePlatform } from './platform/fake'
import { readConfig } from './config'
import { drawnKey } from './firstScreens'
import { isWechatInstalled } from './common/wechatUtil'

const CONTROL: Record<string, string> = {
  'pages/index/index': 'home-repair',
  'pages/login/login': 'login-to-captch',
  'pages/login/login+wechat': 'login-wechat',
}

// Drawing loads every first screen's view: slow on a busy machine, and the same for every test.
const SLOW = 30_000
let drawing: ReturnType<typeof drawFirstScreens> | undefined
const drawnWithWechat = () => (drawing ??= drawFirstScreens(true))

// The started apps would load their next screens and layers at an idle moment that may come after the
// last test, when nothing can be imported any more: these tests are about the first frame, so the idle
// moment never comes. A layer a start opens at once (the loading indicator) is loaded here first.
beforeAll(async () => {
  vi.stubGlobal('requestIdleCallback', () => 0)
  await Promise.all([import('./shell/ToastLayer.vue'), import('./shell/ModalLayer.vue')])
}, SLOW)

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
  history.replaceState(null, '', '#')
})

test('the build draws the signed-in home page and the sign-in screen with and without WeChat', async () => {
  const drawn = await drawnWithWechat()
  expect(drawn.map((s) => [s.key, s.signedIn])).toEqual([
    ['pages/index/index', true],
    ['pages/login/login', false],
    ['pages/login/login+wechat', false],
  ])
  const home = drawn[0]!.html
  // The home page in its loading state: the list keeps its room, nothing the backend gives is there.
  expect(home).toContain('data-test-id="home-repair"')
  expect(home).toMatch(/class="[^"]*waiting[^"]*"/)
  expect(drawn[1]!.html).not.toContain('data-test-id="login-wechat"')
  expect(drawn[2]!.html).toContain('data-test-id="login-wechat"')
  // A plain browser never has WeChat: no drawing of its sign-in screen with it.
  expect((await drawFirstScreens(false)).map((s) => s.key)).toEqual(['pages/index/index', 'pages/login/login'])
}, SLOW)

test.each(Object.keys(CONTROL))('the drawn %s hydrates in place: same nodes, no mismatch, handlers attached', async (key) => {
  const screen = (await drawnWithWechat()).find((s) => s.key === key)!
  document.body.innerHTML = `<div id="app" data-drawn="${key}">${screen.html}</div>`
  const before = [...document.querySelectorAll('#app *')]
  const control = document.querySelector(`[data-test-id="${CONTROL[key]}"]`)!
  expect(control).not.toBeNull()

  const warn = vi.spyOn(console, 'warn')
  const error = vi.spyOn(console, 'error')
  const platform = createFakePlatform('http://localhost/api', 'http://localhost')
  platform.wechatInstalled = key.endsWith('+wechat')
  if (screen.signedIn) platform.storage.set('login', 'token-1')
  for (const route of ['GET /learn/recom', 'GET /user/msg']) platform.answer(route, { pending: true })
  const { mounted, navigation } = startApp(readConfig({}, 'http://localhost'), platform, '#app', { drawnKey: (route) => drawnKey(route, isWechatInstalled(platform)) })
  await mounted

  const said = [...warn.mock.calls, ...error.mock.calls].map((c) => c.map(String).join(' '))
  expect(said.filter((s) => /hydrat|mismatch/i.test(s))).toEqual([])
  // Not drawn a second time: every node of the drawing is still the one in the page.
  expect(before.filter((n) => !n.isConnected)).toEqual([])
  expect(document.querySelector(`[data-test-id="${CONTROL[key]}"]`)).toBe(control)
  expect(performance.getEntriesByName('app:interactive').length).toBeGreaterThan(0)
  ;(control as HTMLElement).click()
  await Promise.resolve()
  expect(navigation.state.stack.length).toBeGreaterThanOrEqual(1)
}, SLOW)

test('a start that arrives at another screen than the drawn one draws its own', async () => {
  const screen = (await drawnWithWechat()).find((s) => s.key === 'pages/index/index')!
  document.body.innerHTML = `<div id="app" data-drawn="pages/index/index">${screen.html}</div>`
  const drawnNode = document.querySelector('[data-test-id="home-repair"]')
  // Signed out: the session gate sends the start to the sign-in screen.
  const platform = createFakePlatform('http://localhost/api', 'http://localhost')
  const error = vi.spyOn(console, 'error')
  const { mounted } = startApp(readConfig({}, 'http://localhost'), platform, '#app', { drawnKey: (route) => drawnKey(route, isWechatInstalled(platform)) })
  await mounted
  expect(drawnNode!.isConnected).toBe(false)
  expect(document.querySelector('[data-test-id="home-repair"]')).toBeNull()
  expect(document.getElementById('app')!.hasAttribute('data-drawn')).toBe(false)
  expect(document.querySelector('section.screen')?.getAttribute('data-route')).toBe('pages/login/login')
  expect(error.mock.calls.map((c) => String(c[0])).filter((s) => /hydrat|mismatch/i.test(s))).toEqual([])
}, SLOW)
