// A scripted phone for unit tests: HTTP answers by method and path, storage in memory, and a record of every call.
import type {
  CoordType,
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  MerchantTransfer,
  PermissionOperation,
  PickedImages,
  Platform,
  PlatformError,
  Position,
  SystemInfo,
  UploadRequest,
  WxPayParams,
} from '../types'

/** A scripted answer: a body (HTTP 200), a full response, a failure, or a function of the request. */
export type FakeAnswer =
  | { body: unknown; status?: number }
  | { fail: string }
  | { pending: true }
  | ((req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>)

export interface FakeCall {
  method: string
  path: string
  url: string
  data: Record<string, unknown> | undefined
  headers: Record<string, string>
}

type Outcome<T> = { ok: T } | { err: string }

export interface FakePlatform extends Platform {
  storage: Map<string, unknown>
  calls: FakeCall[]
  /** Script an answer for `METHOD /path` (path after the base URL, e.g. "POST /user/login"). Repeats until replaced. */
  answer(route: string, answer: FakeAnswer): void
  /** Script answers given once each, in order, then the last one repeats. */
  answers(route: string, list: FakeAnswer[]): void
  callsTo(route: string): FakeCall[]
  os: 'android' | 'ios' | 'web'
  wechatInstalled: boolean
  /** The text size the phone reports; tests change it. */
  textScale: number
  next: {
    location: Outcome<Position>
    images: Outcome<PickedImages>
    scan: Outcome<{ result: string }>
    dial: Outcome<true>
    authorize: Outcome<{ code: string }>
    providers: Outcome<string[]>
    pay: Outcome<true>
    transfer: Outcome<true>
    save: Outcome<true>
    download: Outcome<DownloadResponse>
    systemInfo: Outcome<SystemInfo>
    upload: FakeAnswer
  }
  log: Array<{ op: string; args: unknown[] }>
  explanations: Map<PermissionOperation, string>
}

const ok = <T>(v: T): Outcome<T> => ({ ok: v })

function settle<T>(o: Outcome<T>): Promise<T> {
  return 'ok' in o ? Promise.resolve(o.ok) : Promise.reject({ errMsg: o.err } satisfies PlatformError)
}

export function createFakePlatform(base = 'https://api.test/api', site = 'https://api.test'): FakePlatform {
  const scripts = new Map<string, FakeAnswer[]>()
  const storage = new Map<string, unknown>()
  const calls: FakeCall[] = []
  const log: FakePlatform['log'] = []

  async function run(answer: FakeAnswer | undefined, req: HttpRequest): Promise<HttpResponse> {
    if (!answer) return { status: 404, data: { code: 0, msg: 'no script for ' + req.method + ' ' + req.url } }
    let a: FakeAnswer = answer
    while (typeof a === 'function') a = await a(req)
    if ('pending' in a) return new Promise<HttpResponse>(() => {})
    if ('fail' in a) throw { errMsg: a.fail } satisfies PlatformError
    return { status: a.status ?? 200, data: a.body }
  }

  // Backend calls are named by their path after the base URL, map calls by theirs after the site URL.
  const strip = (url: string) => (url.startsWith(base) ? url.slice(base.length) : url.startsWith(site) ? url.slice(site.length) : url)

  function take(route: string): FakeAnswer | undefined {
    const list = scripts.get(route)
    if (!list || !list.length) return undefined
    return list.length > 1 ? list.shift() : list[0]
  }

  const fake: FakePlatform = {
    os: 'android',
    wechatInstalled: true,
    textScale: 1,
    storage,
    calls,
    log,
    explanations: new Map(),
    next: {
      location: ok({ longitude: 113.9436, latitude: 22.5406 }),
      images: ok({ tempFilePaths: ['blob:fake/1'] }),
      scan: ok({ result: 'https://example.com/' }),
      dial: ok(true),
      authorize: ok({ code: 'wx-code' }),
      providers: ok(['wxpay']),
      pay: ok(true),
      transfer: ok(true),
      save: ok(true),
      download: ok({ status: 200, tempFilePath: 'blob:fake/download' }),
      systemInfo: ok({ appWgtVersion: '1.2.1', platform: 'android', windowWidth: 375, windowHeight: 812 }),
      upload: { body: { code: 1, msg: '上传成功', data: { url: '/uploads/fake.jpg' } } },
    },
    answer(route, answer) {
      scripts.set(route, [answer])
    },
    answers(route, list) {
      scripts.set(route, [...list])
    },
    callsTo(route) {
      return calls.filter((c) => c.method + ' ' + c.path === route)
    },
    getStorage: (key) => (storage.has(key) ? storage.get(key) : ''),
    setStorage: (key, value) => void storage.set(key, JSON.parse(JSON.stringify(value ?? null))),
    removeStorage: (key) => void storage.delete(key),
    async request(req) {
      const path = strip(req.url)
      const call = { method: req.method, path: path.split('?')[0], url: req.url, data: req.data, headers: req.headers ?? {} }
      calls.push(call)
      return run(take(call.method + ' ' + call.path), req)
    },
    async upload(req: UploadRequest) {
      const path = strip(req.url)
      calls.push({ method: 'UPLOAD', path, url: req.url, data: { filePath: req.filePath, name: req.name }, headers: req.headers ?? {} })
      return run(fake.next.upload, { url: req.url, method: 'POST', timeout: req.timeout })
    },
    download(url) {
      log.push({ op: 'download', args: [url] })
      return settle(fake.next.download)
    },
    getLocation(opts: { type: CoordType; geocode?: boolean }) {
      log.push({ op: 'getLocation', args: [opts] })
      return settle(fake.next.location)
    },
    chooseImage(opts) {
      log.push({ op: 'chooseImage', args: [opts] })
      return settle(fake.next.images)
    },
    async previewImage(opts) {
      log.push({ op: 'previewImage', args: [opts] })
    },
    saveImageToPhotosAlbum(path) {
      log.push({ op: 'saveImageToPhotosAlbum', args: [path] })
      return settle(fake.next.save).then(() => undefined)
    },
    scanCode(opts) {
      log.push({ op: 'scanCode', args: [opts] })
      return settle(fake.next.scan)
    },
    makePhoneCall(n) {
      log.push({ op: 'makePhoneCall', args: [n] })
      return settle(fake.next.dial).then(() => undefined)
    },
    isAppInstalled: () => fake.wechatInstalled,
    getSystemInfo: () => settle(fake.next.systemInfo),
    fontScale: () => fake.textScale,
    wechatAuthorize() {
      log.push({ op: 'wechatAuthorize', args: [] })
      return settle(fake.next.authorize)
    },
    getPaymentProviders: () => settle(fake.next.providers),
    requestPayment(provider: string, info: WxPayParams) {
      log.push({ op: 'requestPayment', args: [provider, info] })
      return settle(fake.next.pay).then(() => undefined)
    },
    merchantTransfer(p: MerchantTransfer) {
      log.push({ op: 'merchantTransfer', args: [p] })
      return settle(fake.next.transfer).then(() => undefined)
    },
    setPermissionExplanation(op, text) {
      fake.explanations.set(op, text)
    },
  }
  return fake
}
