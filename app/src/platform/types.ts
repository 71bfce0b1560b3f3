// What the screens need of the phone. Each adapter (web, sim, fake) implements it.

/** Failure as the phone reports it: `errMsg` is the text shown by the default reporting. */
export interface PlatformError {
  errMsg: string
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** GET: query fields; POST: the JSON body. */
  data?: Record<string, unknown>
  headers?: Record<string, string>
  timeout: number
}

/** An answer that arrived, whatever its status; `data` is parsed JSON when the body was JSON, else the raw text. */
export interface HttpResponse {
  status: number
  data: unknown
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  timeout: number
  headers?: Record<string, string>
}

export interface DownloadResponse {
  status: number
  tempFilePath: string
}

export type CoordType = 'wgs84' | 'gcj02'

export interface PhoneAddress {
  province?: string
  city?: string
  district?: string
  street?: string
  streetNum?: string
}

export interface Position {
  longitude: number
  latitude: number
  address?: PhoneAddress
}

export type ImageSource = 'camera' | 'album'

export interface PickedImages {
  tempFilePaths: string[]
}

export interface SystemInfo {
  /** Version name of the installed resource package; absent when the phone reports none. */
  appWgtVersion?: string
  platform: 'android' | 'ios' | 'web'
  windowWidth: number
  windowHeight: number
}

export interface WxPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface MerchantTransfer {
  mchId: string
  appId: string
  package: string
}

export type PermissionOperation =
  | 'chooseImage'
  | 'chooseFile'
  | 'chooseVideo'
  | 'uploadFile'
  | 'saveImageToPhotosAlbum'
  | 'getLocation'
  | 'makePhoneCall'
  | 'startRecord'
  | 'startLocationUpdate'
  | 'scanCode'

export interface Platform {
  readonly os: 'android' | 'ios' | 'web'
  /**
   * The phone's back key while one of the phone's own sheets is up (a payment, a prompt): the sheet takes
   * it and the app stays where it is. True when a sheet took it; absent where the phone shows none.
   */
  takesBack?(): boolean
  /** True while the phone keeps the app in the background (a call under way), whatever the page's visibility. */
  holdsBackground?(): boolean

  // Persistent key-value storage: values are stored as JSON; an empty key reads as ''.
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  removeStorage(key: string): void

  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  download(url: string, timeout: number): Promise<DownloadResponse>

  getLocation(opts: { type: CoordType; geocode?: boolean }): Promise<Position>
  chooseImage(opts: { count: number; sourceType: ImageSource[] }): Promise<PickedImages>
  previewImage(opts: { urls: string[]; current?: string | number }): Promise<void>
  saveImageToPhotosAlbum(filePath: string): Promise<void>
  scanCode(opts: { onlyFromCamera: boolean }): Promise<{ result: string }>
  makePhoneCall(phoneNumber: string): Promise<void>

  /** Android: installed package id; iOS: URL scheme that can be opened. */
  isAppInstalled(app: { android: string; ios: string }): boolean
  getSystemInfo(): Promise<SystemInfo>
  /** The person's text size as a factor of the standard size (1 = standard, 2 = twice as large). */
  fontScale(): number

  /** WeChat authorization only (no profile): resolves with a one-time code. */
  wechatAuthorize(): Promise<{ code: string }>
  getPaymentProviders(): Promise<string[]>
  requestPayment(provider: string, orderInfo: WxPayParams): Promise<void>
  merchantTransfer(params: MerchantTransfer): Promise<void>

  /** Explanation shown while the phone asks for the permission of an operation. */
  setPermissionExplanation(op: PermissionOperation, text: string): void
}

/** Raised on the window after each history entry the app writes, for a page that frames it to follow. */
export const ADDRESS_EVENT = 'app:address'
