import { describe, expect, test } from 'vitest'
import { gateSettings, installGate, redirectAddress, type GateSettings, type LaunchQuery } from './gates'
import { createNavigation } from './navigation'

function harness(settings: GateSettings, launch: string, query: LaunchQuery = [], stored: Record<string, unknown> = {}) {
  const calls: string[] = []
  const gate = installGate(settings, launch, query, {
    getStorage: (k) => (k in stored ? stored[k] : ''),
    navigateTo: (u) => void calls.push('navigateTo ' + u),
    reLaunch: (u) => void calls.push('reLaunch ' + u),
  })
  return { gate, calls }
}

const white: GateSettings = { key: 'login', whiteList: ['/pages/login/login', { pattern: /^\/pages\/open\// }], loginPath: '/pages/login/login', toLogin: true }
const black: GateSettings = { key: 'uInfo', blackList: ['/pages/workbench/workbench', { pattern: /^\/pages\/secret/ }], loginPath: '/pages/become-master/become-master', toLogin: true }

describe('launch check', () => {
  test.each([
    { name: 'white list, listed launch goes on', s: white, launch: 'pages/login/login', query: [] as LaunchQuery, stored: {}, want: [] },
    { name: 'white list, other launch redirects with the launch query carried raw', s: white, launch: 'pages/my/my', query: [['a', '1'], ['b', 'x y']] as LaunchQuery, stored: {}, want: ['reLaunch /pages/login/login?path=%2Fpages%2Fmy%2Fmy%3Fa%3D1%26b%3Dx%20y'] },
    { name: 'pattern entries take no part at launch', s: white, launch: 'pages/open/x', query: [], stored: {}, want: ['reLaunch /pages/login/login?path=%2Fpages%2Fopen%2Fx'] },
    { name: 'empty launch query gives the address alone', s: white, launch: 'pages/index/index', query: [], stored: {}, want: ['reLaunch /pages/login/login?path=%2Fpages%2Findex%2Findex'] },
    { name: 'a stored value lets the launch through', s: white, launch: 'pages/my/my', query: [], stored: { login: 'tok' }, want: [] },
    { name: 'black list, listed launch redirects', s: black, launch: 'pages/workbench/workbench', query: [], stored: {}, want: ['reLaunch /pages/become-master/become-master?path=%2Fpages%2Fworkbench%2Fworkbench'] },
    { name: 'black list, other launch goes on', s: black, launch: 'pages/my/my', query: [], stored: {}, want: [] },
    { name: 'value 0 counts as none', s: black, launch: 'pages/workbench/workbench', query: [], stored: { uInfo: 0 }, want: ['reLaunch /pages/become-master/become-master?path=%2Fpages%2Fworkbench%2Fworkbench'] },
    { name: 'no loginPath: no launch check', s: { ...white, loginPath: undefined }, launch: 'pages/my/my', query: [], stored: {}, want: [] },
  ])('$name', ({ s, launch, query, stored, want }) => {
    expect(harness(s, launch, query, stored).calls).toEqual(want)
  })

  test('a gate without key or lists does nothing at all', () => {
    expect(harness({ key: '', whiteList: [] }, 'pages/my/my').gate).toBeNull()
    expect(harness({ key: 'login' }, 'pages/my/my').gate).toBeNull()
  })
})

describe('navigation check', () => {
  test.each([
    { name: 'plain white entry passes', s: white, url: '/pages/login/login', stored: {}, pass: true, calls: [] },
    { name: 'pattern white entry passes later navigations', s: white, url: '/pages/open/a?x=1', stored: {}, pass: true, calls: [] },
    { name: 'query matched without, carried whole', s: white, url: '/pages/my/my?id=7&t=a b', stored: {}, pass: false, calls: ['navigateTo /pages/login/login?path=%2Fpages%2Fmy%2Fmy%3Fid%3D7%26t%3Da%20b'] },
    { name: 'value present passes whatever the lists say', s: white, url: '/pages/my/my', stored: { login: 'tok' }, pass: true, calls: [] },
    { name: 'black pattern refuses', s: black, url: '/pages/secret/x', stored: {}, pass: false, calls: ['navigateTo /pages/become-master/become-master?path=%2Fpages%2Fsecret%2Fx'] },
    { name: 'black list lets others through', s: black, url: '/pages/index/index', stored: {}, pass: true, calls: [] },
    { name: 'toLogin off: turned away silently', s: { ...black, toLogin: false }, url: '/pages/workbench/workbench', stored: {}, pass: false, calls: [] },
  ])('$name', ({ s, url, stored, pass, calls }) => {
    // Launched on a screen both lists allow, so only the navigation is judged.
    const h = harness(s, 'pages/login/login', [], stored)
    expect(h.gate!(url)).toBe(pass)
    expect(h.calls).toEqual(calls)
  })

  test('encodes every character but the unreserved ones', () => {
    expect(redirectAddress('/l', "/p?a=中&b=-_.!~*'()#%")).toBe("/l?path=%2Fp%3Fa%3D%E4%B8%AD%26b%3D-_.!~*'()%23%25")
  })
})

describe('the two gates with the app settings', () => {
  function start(launch: string, stored: Record<string, unknown>) {
    const nav = createNavigation({ getStorage: (k) => (k in stored ? stored[k] : '') })
    nav.installGates(gateSettings, launch, [])
    if (!nav.state.stack.length) void nav.launch('/' + launch)
    return nav
  }
  const top = (nav: ReturnType<typeof start>) => nav.state.stack[nav.state.stack.length - 1]

  test('a signed-out launch lands on the sign-in screen', () => {
    const nav = start('pages/index/index', {})
    expect(top(nav).route).toBe('pages/login/login')
    expect(top(nav).query.path).toBe('/pages/index/index')
  })

  test('a signed-in non-technician opening the workbench lands on the application form, once', async () => {
    const nav = start('pages/index/index', { login: 'tok' })
    expect(await nav.navigateTo('/pages/workbench/workbench')).toBe(false)
    expect(nav.state.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/become-master/become-master'])
    expect(top(nav).query.path).toBe('/pages/workbench/workbench')
  })

  test('a signed-out visitor sent to the application form ends on sign-in without a loop', async () => {
    const nav = start('pages/login/login', {})
    await nav.navigateTo('/pages/workbench/workbench')
    expect(nav.state.stack.map((e) => e.route)).toEqual(['pages/login/login', 'pages/login/login'])
  })

  test('a technician passes both gates', async () => {
    const nav = start('pages/index/index', { login: 'tok', uInfo: 1 })
    expect(await nav.navigateTo('/pages/workbench/workbench')).toBe(true)
    expect(top(nav).route).toBe('pages/workbench/workbench')
  })

  test('a signed-out launch on the workbench ends on sign-in', () => {
    expect(top(start('pages/workbench/workbench', {})).route).toBe('pages/login/login')
  })
})
