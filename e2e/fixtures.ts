// Shared pieces of the browser tests: the backend through its API, the admin command, the simulated phone,
// and opening the app in a given state.
import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { AnswerOf, EndpointKey, RequestOf, UserInfo } from '@contract'

export { expect }

export const DEMO_PASSWORD = 'heleng100'
export const DEMO_CUSTOMER = '13800000001'
export const DEMO_TECHNICIAN = '13800000002'
export const DB_FILE = `${process.env.E2E_DATA}/heleng.sqlite`

export interface Envelope<T = unknown> {
  code: unknown
  msg: string
  data: T
}

export interface Session {
  token: string
  userinfo: UserInfo
  mobile: string
  password: string
}

/** Calls the reference backend: GET with query fields, POST with a JSON body; `token` goes in `Token`. */
export async function call<T = unknown>(
  request: APIRequestContext,
  method: 'GET' | 'POST',
  path: string,
  data: Record<string, unknown> = {},
  token?: string,
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token !== undefined) headers.Token = token
  const url = '/api' + path
  const res =
    method === 'GET'
      ? await request.get(url, { params: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])), headers })
      : await request.post(url, { data, headers })
  return (await res.json()) as Envelope<T>
}

/** Calls one endpoint of the contract, its fields checked against the app's own request type. */
export async function callEndpoint<K extends EndpointKey>(request: APIRequestContext, key: K, fields: RequestOf<K>, token?: string): Promise<Envelope<AnswerOf<K>>> {
  const [method, path] = key.startsWith('GET ') ? (['GET', key.slice(4)] as const) : (['POST', key.slice(5)] as const)
  return call<AnswerOf<K>>(request, method, path, { ...fields }, token)
}

/** The last SMS code the backend sent to `mobile` (development only). */
export async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  const res = await request.get('/__dev/sms', { params: { mobile } })
  const body = (await res.json()) as { code?: string }
  if (!body.code) throw new Error('no SMS code for ' + mobile)
  return body.code
}

let seq = 0
/** A phone number no other test uses. */
export function freshMobile(): string {
  seq++
  return '139' + String(Date.now() % 1e6).padStart(6, '0') + String(seq % 100).padStart(2, '0')
}

export async function signIn(request: APIRequestContext, mobile: string, password = DEMO_PASSWORD): Promise<Session> {
  const r = await call<{ userinfo: UserInfo }>(request, 'POST', '/user/login', { account: mobile, password })
  if (r.code !== 1) throw new Error('sign-in failed: ' + r.msg)
  return { token: r.data.userinfo.token, userinfo: r.data.userinfo, mobile, password }
}

/** Registers a new customer through the API (SMS code read from the backend). */
export async function registerCustomer(request: APIRequestContext, password = 'secret123'): Promise<Session> {
  const mobile = freshMobile()
  const sent = await call(request, 'POST', '/sms/send', { mobile, event: 'register' })
  if (sent.code !== 1) throw new Error('sms failed: ' + sent.msg)
  const captcha = await smsCode(request, mobile)
  const r = await call<{ userinfo: UserInfo }>(request, 'POST', '/user/register', { mobile, password, comfirm_password: password, captcha })
  if (r.code !== 1) throw new Error('register failed: ' + r.msg)
  return { token: r.data.userinfo.token, userinfo: r.data.userinfo, mobile, password }
}

/** The demo address: where the demo technician works and the simulated phone's "customer" position. */
export const DEMO_HOME = { lng: 113.9436, lat: 22.5406 }

export interface FiledOrder {
  orderId: number
  money: unknown
}

/** What a filed repair order says of its customer and visit. */
export interface RepairOrderText {
  username: string
  address: string
  visit_time_desc: string
  remark: string
}

/** A "不制冷" repair order for the first device and model, filed through the API at the demo address; unpaid. */
export async function fileRepairOrder(request: APIRequestContext, customer: Session, text: RepairOrderText): Promise<FiledOrder> {
  const devices = await call<{ list: Array<{ id: number; name: string; serial_no: Array<{ id: number; serial_no: string }> }> }>(request, 'GET', '/device/lst')
  expect(devices.code).toBe(1)
  const device = devices.data.list[0]
  const model = device.serial_no[0]
  const created = await call<{ order_id: number; money: unknown }>(
    request,
    'POST',
    '/order/create',
    {
      username: text.username,
      mobile: customer.mobile,
      area: '广东省/深圳市/南山区/粤海街道',
      address: text.address,
      device_type_id: device.id,
      device_id: model ? String(model.id) : '',
      device_desc: device.name + (model ? model.serial_no : ''),
      visit_time_desc: text.visit_time_desc,
      fault_type: '不制冷',
      remark: text.remark,
      remark_image: '',
      type: 1,
      lng: DEMO_HOME.lng,
      lat: DEMO_HOME.lat,
    },
    customer.token,
  )
  expect(created.code, created.msg).toBe(1)
  return { orderId: created.data.order_id, money: created.data.money }
}

/** Pays as the phone's payment sheet would: the backend signs, the WeChat stand-in confirms. */
export async function payOrder(request: APIRequestContext, customer: Session, order: FiledOrder): Promise<void> {
  const signed = await call<Record<string, string>>(request, 'POST', '/H5order/apppay', { open_id: 0, amount: order.money, order_id: order.orderId, body: '商品购买' }, customer.token)
  expect(signed.code, signed.msg).toBe(1)
  const res = await request.post('/wxsim/pay', { data: signed.data })
  expect(((await res.json()) as { ok?: boolean }).ok).toBe(true)
}

/** The technician's part of a paid order: accept, check in at the demo address, upload a completion photo, complete. */
export async function technicianCompletes(request: APIRequestContext, tech: Session, orderId: number): Promise<void> {
  const accepted = await call(request, 'POST', '/master/optorder', { order_id: orderId, master_status: 1 }, tech.token)
  expect(accepted.code, accepted.msg).toBe(1)
  const started = await call(request, 'POST', '/master/startserv', { order_id: orderId, lng: DEMO_HOME.lng, lat: DEMO_HOME.lat }, tech.token)
  expect(started.code, started.msg).toBe(1)
  const upload = await request.post('/api/image/upload', {
    headers: { Token: tech.token },
    multipart: { file: { name: 'done.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/images/my/icon/good-1.png') } },
  })
  const uploaded = (await upload.json()) as { code: unknown; msg: string; data: { url: string } }
  expect(uploaded.code, uploaded.msg).toBe(1)
  const done = await call(request, 'POST', '/order/complete', { order_id: String(orderId), complete_order_image: uploaded.data.url + ',' }, tech.token)
  expect(done.code, done.msg).toBe(1)
}

/** Runs the reference backend's admin command on the test database; returns what it printed. */
export function admin(...args: string[]): string {
  return execFileSync('npx', ['tsx', 'server/admin.ts', ...args], {
    encoding: 'utf8',
    // The same database as the server: PostgreSQL when the run is on it, else the SQLite file.
    env: { ...process.env, DB_FILE, DATABASE_URL: process.env.E2E_DATABASE_URL ?? '', NODE_ENV: 'test' },
  })
}

export interface SimSettings {
  /** 'auto' (the tests' default): every sheet answers at once with the presets; 'manual': it waits for taps. */
  mode?: 'manual' | 'auto'
  os?: 'android' | 'ios'
  wechatInstalled?: boolean
  wechatUser?: string
  authorize?: 'success' | 'cancel'
  paymentProviders?: 'wxpay' | 'none' | 'fail'
  payment?: 'success' | 'cancel' | 'fail'
  transfer?: 'success' | 'cancel' | 'fail'
  /** 'customer' | 'near999' | 'far2km' | 'technician' | 'denied' */
  position?: string
  scanResult?: string | null
  dialler?: 'works' | 'fails'
  callSeconds?: number
  camera?: 'works' | 'cancel'
  saveToAlbum?: 'works' | 'fails'
  appVersion?: string | null
  panel?: boolean
}

export interface OpenOptions {
  /** Signed in as this session (token under "login", the user record under "userInfo"). */
  session?: Session
  /** Extra storage keys, as the app stores them (JSON values). */
  storage?: Record<string, unknown>
  sim?: SimSettings
  /** Route to launch at, e.g. "pages/my/my" (default: the entry screen). */
  route?: string
  /** How far the page must have loaded before returning (default: its load event). */
  waitUntil?: 'load' | 'commit'
  /** The elder interface: chosen, declined (the default, so its one-time offer stays out of the way), or not yet asked. */
  elder?: 'on' | 'off' | 'ask'
}

/** Opens the app on a fresh page state: storage and simulated phone set before the app starts. */
export async function openApp(page: Page, opts: OpenOptions = {}): Promise<void> {
  const storage: Record<string, unknown> = { ...(opts.storage ?? {}) }
  if (opts.session) {
    const u = opts.session.userinfo
    storage.login = opts.session.token
    storage.userInfo = { userId: u.id, token: u.token, phone: u.mobile, userName: u.username, avatar: u.avatar, openid: u.openid, is_wechat_bound: u.is_wechat_bound }
    if (!('is_wechat_bound' in storage)) storage.is_wechat_bound = u.is_wechat_bound
    if (!('open_id' in storage)) storage.open_id = u.openid || 0
  }
  const elder = opts.elder ?? 'off'
  if (elder !== 'ask' && !('elderMode' in storage)) storage.elderMode = elder === 'on' ? 1 : 0
  const sim = { panel: false, mode: 'auto', ...(opts.sim ?? {}) }
  await page.addInitScript(
    ([s, simSettings]) => {
      // Only on the first load of this page: a reload keeps what the app wrote since.
      if (sessionStorage.getItem('__e2e_init')) return
      sessionStorage.setItem('__e2e_init', '1')
      localStorage.clear()
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v))
      localStorage.setItem('__sim', JSON.stringify(simSettings))
    },
    [storage, sim] as const,
  )
  await page.goto('/#/' + (opts.route ?? 'pages/index/index'), { waitUntil: opts.waitUntil ?? 'load' })
  if ((opts.waitUntil ?? 'load') === 'load') await appStarted(page)
}

/** The app's script runs once the page has painted its first screen, which may be after the load event. */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => '__app' in window || '__simDesk' in window)
}

/**
 * Sets the browser's default text size, as a person's text-size setting does (1 = the standard 16 px).
 * Call before the app opens: the app reads it at start and each time it comes back to the foreground.
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } })
}

/** Changes the simulated phone while the app runs. */
export async function setSim(page: Page, settings: SimSettings): Promise<void> {
  await page.evaluate((s) => (window as unknown as { __sim: { set(p: unknown): void } }).__sim.set(s), settings)
}

/** The route of the screen on top. */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Before the app's script has run (after a reload), no screen is the app's yet.
    const app = (window as unknown as { __app?: { navigation?: { state: { stack: Array<{ route: string }> } } } }).__app
    if (!app?.navigation) return ''
    const nav = app.navigation
    const s = nav.state.stack
    return s[s.length - 1]?.route ?? ''
  })
}

/** The visible screen (the top of the stack). */
export function screen(page: Page, route: string) {
  return page.locator(`section.screen[data-route="${route}"]`)
}

/** The toast on screen (Vant keeps a hidden one in the page between toasts). */
export const toast = (page: Page) => page.locator('[data-test-id="toast"]:visible')

/**
 * Every test fails on a Content-Security-Policy violation of its page: the served policy must let
 * the whole app work, and a refused script or style shows only as a console line otherwise. Two
 * kinds are the policy at work, not a fault: the sanitiser parsing hostile markup (the handlers and
 * styles it meets are refused before it removes them), and a page of ours refusing to be framed.
 */
export const test = base.extend<{ cspGuard: void }>({
  cspGuard: [
    async ({ page }, use) => {
      const violations: string[] = []
      page.on('console', (m) => {
        const text = m.text()
        if (!/Content Security Policy/i.test(text) || /frame-ancestors/.test(text) || /\/purify\.[^/]*\.js$/.test(m.location().url)) return
        violations.push(`${text} (${m.location().url})`)
      })
      await use()
      expect(violations, 'Content-Security-Policy violations').toEqual([])
    },
    { auto: true },
  ],
})
