// The request and answer types of every endpoint the app calls, shared by the app, the reference backend
// and the browser tests. Keys are "METHOD /path" under the API base; every answer comes in the envelope
// `{ code, msg, data }` (code 1 = success) except where a type says otherwise. Fields are spelled as the
// backend spells them.

/** An id as the backend hands it out: a number, or a numeric text in older records. */
export type Id = number | string

/** Seconds since 1970 (Unix time). */
export type UnixSeconds = number

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** The account a sign-in, a registration or a WeChat sign-in answers with, and its new session's token. */
export interface UserInfo {
  id: number
  token: string
  mobile: string
  username: string
  avatar: string
  /** "" when no WeChat account is bound. */
  openid: string
  is_wechat_bound: 0 | 1
}

export interface SignInAnswer {
  userinfo: UserInfo
}

export interface Message {
  id: Id
  /** "" for a message about no order (a review, a transfer). */
  order_id: Id
  title: string
  msg: string
  is_read: 0 | 1
  createtime: UnixSeconds
}

export interface Listed<T> {
  list: T[]
}

export interface Tutorial {
  id: Id
  category_id: Id
  learn_name: string
  cover_image: string
  /** The video's address, or "" for a text-only tutorial. */
  learn_video: string
  content: string
  createtime: UnixSeconds
}

/** A top category with its sub-categories, each with its tutorials. */
export interface TutorialCategory {
  id: Id
  name: string
  child: Array<{ id: Id; name: string; items: Tutorial[] }>
}

export interface Device {
  id: Id
  name: string
  [key: string]: unknown
}

export interface FaultType {
  id: Id
  name: string
}

export interface DevicePart {
  id: Id
  name: string
  num: number
  [key: string]: unknown
}

/**
 * The header of a request that must not be done twice (an order, a withdrawal, a parts request): the phone's key
 * of one attempt, kept when it is sent again after its answer was lost. At most 64 letters, digits,
 * "-" or "_"; another value counts as none.
 */
export const REQUEST_KEY_HEADER = 'idempotency-key'
export const REQUEST_KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

/** The `order_status` of an order the company's staff cancelled: neither waiting, in service nor done. */
export const ORDER_CANCELLED = 3

/** An order as the customer's and the technician's progress screens read it. */
export interface OrderInfo {
  id: Id
  order_num?: string
  order_status: number
  pay_status_name?: string
  money?: string
  username?: string
  mobile?: string
  area?: string
  address?: string
  createtime?: UnixSeconds
  cover_image?: string
  remark_image?: string
  complete_order_image?: string
  master_mobile?: string
  is_comment?: number
  [key: string]: unknown
}

export interface OrderCard {
  id: Id
  [key: string]: unknown
}

export interface Station {
  id: Id
  name: string
  address?: string
  lng?: number | string
  lat?: number | string
  [key: string]: unknown
}

export interface CommissionTotals {
  info: { remain_money: string; money?: string; withdraw_money?: string; [key: string]: unknown }
}

/** A withdrawal's review: the only statuses the app colours and reacts to. */
export type WithdrawStatus = '待审核' | '通过' | '未通过'

/** The WeChat transfer of a passed withdrawal: not prepared, prepared and not confirmed, received. */
export type TransferState = 'none' | 'waiting' | 'received'

export interface Withdrawal {
  id: Id
  money: string
  status: WithdrawStatus
  transfer_state?: TransferState
  [key: string]: unknown
}

/** What the phone hands to WeChat's merchant transfer sheet. */
export interface TransferPackage {
  mch_id: string
  appid: string
  package_info: string
  out_bill_no: string
}

/** A device type as the application form's picker lists it. */
export interface DeviceTypeChoice {
  value: number
  text: string
}

export interface Commission {
  id: Id
  ordernum?: string
  money?: string
  [key: string]: unknown
}

export interface MasterInfo {
  info: Record<string, unknown>
}

export interface WxPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string | number
  sign: string
}

/** The order form's fields, repair (`type` 1) and installation (`type` 2) alike. */
export interface OrderCreateRequest {
  username: string
  mobile: string
  area: string
  address: string
  device_type_id: Id
  device_id: Id
  device_desc: string
  visit_time_desc: string
  fault_type: string
  remark: string
  remark_image: string
  type: 1 | 2
  lng: number | string
  lat: number | string
}

export interface ApplicationRequest {
  username: string
  mobile: string
  identity_num: string
  area: string
  address: string
  /** Comma-joined role values ("1,2"). */
  type: string
  device_type_ids: string
  identity_front_image: string
  identity_back_image: string
  mastor_type: 'single' | 'shop' | ''
  business_licence_image: string
  shop_image: string
  lng: number | string
  lat: number | string
}

export interface PartRequestRow {
  [key: string]: unknown
  num: number
}

type None = Record<string, never>
/** Answered in place of a record when there is none (no order yet). */
type Nothing = Record<string, never>

export interface Contract {
  'POST /user/login': { request: { account: string; password: string }; answer: SignInAnswer }
  'POST /user/mobilelogin': { request: { mobile: string; captcha: string }; answer: SignInAnswer }
  'POST /user/register': { request: { mobile: string; password: string; comfirm_password: string; captcha: string }; answer: SignInAnswer }
  'POST /user/resetpwd': { request: { mobile: string; captcha: string; password: string; confirm_password: string }; answer: null }
  'POST /user/appthird': { request: { platform: 'wechatapp'; code: string }; answer: SignInAnswer }
  'POST /user/bindWechat': { request: { platform: 'wechatapp'; code: string }; answer: { is_wechat_bound: number; open_id: string } }
  'POST /user/logoff': { request: None; answer: null }
  'POST /sms/send': { request: { mobile: string; event: string }; answer: null }
  'GET /user/msg': { request: None; answer: Message[] }
  'GET /user/readmsg': { request: { id: Id }; answer: null }
  'GET /master/msg': { request: None; answer: Message[] }
  'GET /master/applystatus': { request: None; answer: { apply_status: number } }
  'POST /master/apply': { request: ApplicationRequest; answer: null }
  'POST /master/updateapply': { request: ApplicationRequest; answer: null }
  'GET /master/info': { request: None; answer: MasterInfo }
  'GET /learn/recom': { request: None; answer: Listed<Tutorial> }
  'GET /learn/lst': { request: None; answer: Listed<TutorialCategory> }
  'GET /learn/search': { request: { keywords: string }; answer: Listed<Tutorial> }
  'GET /common/companyprofile': { request: None; answer: { synopsis: Record<string, unknown> } }
  'GET /common/useragreement': { request: None; answer: { content: string } }
  'GET /common/privacyagreement': { request: None; answer: { content: string } }
  'GET /common/systeminfo': { request: None; answer: { info: { systeminfo_content: string } } }
  'POST /common/calllog': { request: { mobile: string; duration: number }; answer: null }
  'GET /contact/info': { request: None; answer: { info: Record<string, unknown> } }
  'GET /device/lst': { request: None; answer: Listed<Device> }
  'GET /device/faulttype': { request: None; answer: Listed<FaultType> }
  'GET /device/types': { request: None; answer: DeviceTypeChoice[] }
  'GET /device/parts': { request: { device_id: string }; answer: Listed<DevicePart> }
  'POST /order/create': { request: OrderCreateRequest; answer: { order_id: Id; order_num: string; money: string } }
  'GET /order/lst': { request: None; answer: Listed<OrderCard> }
  'GET /order/schedule': { request: { order_id: string }; answer: { info: OrderInfo | Nothing } }
  'POST /order/comment': { request: { order_id: Id; score: number; score_tag: string }; answer: null }
  'POST /order/makedoor': { request: { order_id: string; visit_start_time: UnixSeconds; visit_end_time: UnixSeconds }; answer: null }
  'POST /order/complete': { request: { order_id: string; complete_order_image: string }; answer: null }
  'POST /H5order/apppay': { request: { open_id: Id; amount: Id; order_id: Id; body: string }; answer: WxPayParams }
  'GET /master/orderlst': { request: None; answer: Listed<OrderCard> }
  'GET /master/historylst': { request: None; answer: Listed<OrderCard> }
  'POST /master/optorder': { request: { order_id: Id; master_status: 1 | 2 }; answer: null }
  'GET /master/schedule': { request: { order_id: string }; answer: { info: OrderInfo | Nothing } }
  'POST /master/startserv': { request: { order_id: Id; lng: number; lat: number; coord_type: 'wgs84' | 'gcj02' }; answer: null }
  'POST /master/applyparts': { request: { order_id: string; device_parts: PartRequestRow[]; region_station_id: Id; images: string; remark: string }; answer: null }
  'GET /region/station': { request: { lng: number; lat: number }; answer: Listed<Station> }
  'GET /master/commissinfo': { request: None; answer: CommissionTotals }
  'GET /master/withdrawlst': { request: None; answer: Listed<Withdrawal> }
  'GET /master/commisslst': { request: None; answer: Listed<Commission> }
  'POST /master/withdrawapply': { request: { withdraw_money: string; transfer_type: string; transfer_account: string }; answer: null }
  /**
   * Speaks its own form: HTTP 200 with `code` holding the transfer package (`mch_id`, `appid`,
   * `package_info`), any other status with `msg` saying why.
   */
  'POST /master/confirm_withdraw': { request: { withdraw_id: Id; openid: Id }; answer: { code: TransferPackage; msg: string } }
  'GET /master/check_withdraw_status': { request: { withdraw_id: Id }; answer: { status: WithdrawStatus; transfer_state: 'received' } }
  /** Multipart: one file in the part `file`; `Token` names the owner. */
  'POST /image/upload': { request: { file: Blob }; answer: { url: string } }
}

export type EndpointKey = keyof Contract
export type RequestOf<K extends EndpointKey> = Contract[K]['request']
export type AnswerOf<K extends EndpointKey> = Contract[K]['answer']
