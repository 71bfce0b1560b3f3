// The phone as a plain browser offers it. WeChat is absent, as on a phone without it.
import { appIdentity } from '@/config'
import { wgs84ToGcj02 } from '@/platform/geo'
import type { HttpRequest, HttpResponse, PermissionOperation, Platform, PlatformError, Position } from '../types'
import { showPreview } from './preview'
import { withExplanation } from './explain'
import { storage } from './storage'

const fail = (errMsg: string): PlatformError => ({ errMsg })

function query(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const parts = Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)))
  return parts.length ? '?' + parts.join('&') : ''
}

async function withTimeout<T>(op: string, timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeout)
  try {
    return await run(ctl.signal)
  } catch (e) {
    if (ctl.signal.aborted) throw fail(op + ':fail timeout')
    throw fail(op + ':fail ' + (e instanceof Error ? e.message : String(e)))
  } finally {
    clearTimeout(timer)
  }
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function pickFiles(opts: { count: number; camera: boolean }): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (opts.camera) input.setAttribute('capture', 'environment')
    if (opts.count > 1) input.multiple = true
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, opts.count)
      input.remove()
      if (files.length) resolve(files.map((f) => URL.createObjectURL(f)))
      else reject(fail('chooseImage:fail cancel'))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(fail('chooseImage:fail cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** The browser's default text size (the person's setting) against the standard 16 px. */
function browserFontScale(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium'
  document.documentElement.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).fontSize)
  probe.remove()
  return px > 0 ? px / 16 : 1
}

export function createWebPlatform(): Platform {
  const explanations = new Map<PermissionOperation, string>()
  const explain = <T>(op: PermissionOperation, permission: string | null, fn: () => Promise<T>) =>
    withExplanation(explanations.get(op), permission, fn)

  const platform: Platform = {
    os: 'web',
    getStorage(key) {
      const raw = storage.get(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    setStorage(key, value) {
      storage.set(key, JSON.stringify(value ?? null))
    },
    removeStorage(key) {
      storage.remove(key)
    },
    request(req: HttpRequest): Promise<HttpResponse> {
      return withTimeout('request', req.timeout, async (signal) => {
        const isGet = req.method === 'GET'
        const res = await fetch(req.url + (isGet ? query(req.data) : ''), {
          method: req.method,
          headers: isGet ? req.headers : { 'content-type': 'application/json', ...req.headers },
          body: isGet ? undefined : JSON.stringify(req.data ?? {}),
          signal,
        })
        return { status: res.status, data: await readBody(res) }
      })
    },
    upload(req) {
      return explain('uploadFile', null, () =>
        withTimeout('uploadFile', req.timeout, async (signal) => {
          const blob = await (await fetch(req.filePath, { signal })).blob()
          const form = new FormData()
          const ext = (blob.type.split('/')[1] || 'jpg').replace('jpeg', 'jpg')
          form.append(req.name, blob, 'image.' + ext)
          const res = await fetch(req.url, { method: 'POST', body: form, headers: req.headers, signal })
          // The upload's body is handed over as text, as the phone does.
          return { status: res.status, data: await res.text() }
        }),
      )
    },
    download(url, timeout) {
      return withTimeout('downloadFile', timeout, async (signal) => {
        const res = await fetch(url, { signal })
        const blob = await res.blob()
        return { status: res.status, tempFilePath: URL.createObjectURL(blob) }
      })
    },
    getLocation({ type }) {
      return explain('getLocation', 'geolocation', () => {
        if (!('geolocation' in navigator)) return Promise.reject(fail('getLocation:fail not supported'))
        return new Promise<Position>((resolve, reject) => {
          navigator.geolocation.getCurrentPosition(
            (p) => {
              const { longitude, latitude } = p.coords
              if (type === 'gcj02') {
                const g = wgs84ToGcj02(longitude, latitude)
                resolve({ longitude: g.lng, latitude: g.lat })
              } else resolve({ longitude, latitude })
            },
            (e) => reject(fail('getLocation:fail ' + (e.code === 1 ? 'auth deny' : e.message))),
            { enableHighAccuracy: true, timeout: 15000 },
          )
        })
      })
    },
    async chooseImage({ count, sourceType }) {
      const camera = sourceType.length === 1 && sourceType[0] === 'camera'
      const tempFilePaths = await explain('chooseImage', null, () => pickFiles({ count, camera }))
      return { tempFilePaths }
    },
    async previewImage({ urls, current }) {
      await showPreview(urls, current)
    },
    async saveImageToPhotosAlbum(filePath) {
      await explain('saveImageToPhotosAlbum', null, async () => {
        const a = document.createElement('a')
        a.href = filePath
        a.download = 'qrcode.png'
        document.body.appendChild(a)
        a.click()
        a.remove()
      })
    },
    scanCode() {
      return explain('scanCode', 'camera', async () => {
        const { scanWithCamera } = await import('./scanner')
        return { result: await scanWithCamera() }
      })
    },
    async makePhoneCall(phoneNumber) {
      await explain('makePhoneCall', null, async () => {
        if (!/^[0-9+\-() ]+$/.test(phoneNumber)) throw fail('makePhoneCall:fail invalid number')
        const a = document.createElement('a')
        a.href = 'tel:' + phoneNumber.replace(/[^0-9+]/g, '')
        a.click()
      })
    },
    isAppInstalled: () => false,
    async getSystemInfo() {
      return { appWgtVersion: appIdentity.versionName, platform: 'web', windowWidth: innerWidth, windowHeight: innerHeight }
    },
    fontScale: browserFontScale,
    wechatAuthorize: () => Promise.reject(fail('login:fail 未安装微信')),
    getPaymentProviders: async () => [],
    requestPayment: () => Promise.reject(fail('requestPayment:fail 未安装微信')),
    merchantTransfer: () => Promise.reject(fail('requestMerchantTransfer:fail 未安装微信')),
    setPermissionExplanation(op, text) {
      explanations.set(op, text)
    },
  }
  return platform
}
