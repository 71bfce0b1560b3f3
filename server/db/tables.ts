// The rows of every table as the data layer reads and writes them (one shape on both engines).
import type { Generated } from 'kysely'
import type { StaffRole } from '../../contract/console'

/** A column the database fills when an insert leaves it out. */
type Default<T> = Generated<T>

/**
 * Cancelling an account changes `status` and keeps the row with its `mobile`, so a number that
 * registers again has a cancelled row beside its active one. Lookups by `mobile` or `openid`
 * therefore filter on status = 'active', as those in accounts.ts do; without the filter they could
 * pick up a cancelled account.
 */
export interface UsersTable {
  id: Generated<number>
  /**
   * Null for an account created by WeChat sign-in; `userinfo` sends '' in its place.
   */
  mobile: string | null
  username: string
  avatar: Default<string>
  /**
   * Null for an account that WeChat sign-in created, until `resetPassword` sets one. Password
   * sign-in hands the null on to the hasher, which then checks against a dummy hash.
   */
  password_hash: string | null
  wx_identity: string | null
  openid: string | null
  status: Default<'active' | 'cancelled'>
  created_at: number
}

/**
 * The key is the token's hash; the token itself goes out in the sign-in answer and is not stored
 * here. There is no `id` column, so rows go in through `run`: `insert` appends RETURNING id and
 * would fail.
 */
export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  /**
   * The idle limit counts from the later of `last_seen` and `created_at`, so a `last_seen` below
   * `created_at` does not make a fresh session look idle.
   */
  last_seen: Default<number>
}

export interface SignInFailuresTable {
  account: string
  failures: number
  /**
   * In seconds. `recordFailure` writes 0 for the first four failures, then now + 30 at the fifth
   * and now + 60 at the sixth, doubling up to 900: the tenth would give 30 * 32 = 960 and is
   * capped.
   */
  locked_until: Default<number>
  /**
   * A failure 3600 seconds or more after this time starts the count again at 1.
   */
  last_at: number
}

/**
 * Used rows have to stay for a while: `sendSmsCode` takes the 60-second wait from a number's
 * newest row and the daily cap from the count of its rows since Beijing midnight. Deleting them
 * early would lift both limits. The newest code is the one with the highest `id`.
 */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  code: string
  sent_at: number
  /**
   * Wrong entries so far. At five `checkCode` refuses even the right code, and a new one has to be
   * sent.
   */
  attempts: Default<number>
  used: Default<number>
}

export interface WxCodesTable {
  code: string
  identity: string
  expires_at: number
  used: Default<number>
}

export interface ContentTable {
  key: string
  value: string
}

export interface LearnCategoriesTable {
  id: Generated<number>
  parent_id: Default<number>
  name: string
  sort: Default<number>
}

export interface LearnsTable {
  id: Generated<number>
  category_id: number
  learn_name: string
  learn_image: Default<string>
  learn_video: Default<string>
  content: Default<string>
  is_recom: Default<number>
  views: Default<number>
  createtime: number
}

export interface DeviceTypesTable {
  id: Generated<number>
  name: string
  maintenance_fee: number
  installation_fee: number
  master_share: Default<number>
  image: Default<string>
  sort: Default<number>
}

export interface DeviceModelsTable {
  id: Generated<number>
  device_type_id: number
  serial_no: string
}

export interface FaultTypesTable {
  id: Generated<number>
  name: string
  sort: Default<number>
}

export interface DevicePartsTable {
  id: Generated<number>
  device_type_id: number
  name: string
  price: Default<number>
}

export interface StationsTable {
  id: Generated<number>
  name: string
  address: string
  phone: Default<string>
  lng: number
  lat: number
  /**
   * The same place has different numbers in the two systems, up to several hundred metres apart
   * within China, so a distance is only right between points in the same system.
   */
  coord: 'wgs84' | 'gcj02'
}

export interface MasterAppliesTable {
  id: Generated<number>
  user_id: number
  username: string
  mobile: string
  identity_num: string
  area: string
  address: string
  type: string
  device_type_ids: string
  identity_front_image: string
  identity_back_image: string
  mastor_type: string
  business_licence_image: string
  shop_image: string
  lng: number | null
  lat: number | null
  coord: Default<string>
  status: Default<number>
  createtime: number
  updatetime: number
  /** 1 while staff have suspended the technician. */
  suspended: Default<number>
}

export interface OrdersTable {
  id: Generated<number>
  order_num: string
  user_id: number
  type: 1 | 2
  username: string
  mobile: string
  area: string
  address: string
  device_type_id: number
  device_id: number | null
  device_desc: string
  items: Default<string>
  visit_time_desc: string
  fault_type: Default<string>
  remark: Default<string>
  remark_image: Default<string>
  lng: number | null
  lat: number | null
  coord: Default<string>
  amount: number
  master_fee: number
  pay_status: Default<number>
  paytime: Default<number>
  order_status: Default<0 | 1 | 2>
  master_id: number | null
  visit_start_time: Default<number>
  visit_end_time: Default<number>
  start_serve_time: Default<number>
  end_serve_time: Default<number>
  complete_order_image: Default<string>
  is_comment: Default<number>
  /** When the rating was given; 0 before it was kept. */
  comment_time: Default<number>
  score: Default<number>
  score_tag: Default<string>
  createtime: number
  /** Unix seconds of a staff cancel; 0 while the order stands. */
  cancelled_at: Default<number>
  cancel_reason: Default<string>
  /** '' (nothing paid to refund), 'pending', 'refunded' or 'failed'. */
  refund_state: Default<string>
  refund_note: Default<string>
  /** Unix seconds the refund state last changed. */
  refund_at: Default<number>
  checkin_distance_m: Default<number>
  /** The phone's key of the request that made it: a repeat of that request makes nothing more. */
  request_key: string | null
}

export interface PaymentsTable {
  prepay_id: string
  order_id: number
  amount: number
  noncestr: string
  timestamp: string
  status: Default<number>
  created_at: number
}

export interface OffersTable {
  order_id: number
  master_id: number
  master_status: Default<0 | 1 | 2>
  range_m: number
  createtime: number
  updatetime: number
  /** 1 once the order is taken by another technician, completed or cancelled. */
  closed: Default<number>
}

export interface CallLogsTable {
  id: Generated<number>
  user_id: number
  mobile: string
  duration: number
  createtime: number
  order_id: number | null
}

export interface PartRequestsTable {
  id: Generated<number>
  order_id: number
  master_id: number
  station_id: number | null
  parts: string
  images: Default<string>
  remark: Default<string>
  createtime: number
  /** The phone's key of the request that made it: a repeat of that request makes nothing more. */
  request_key: string | null
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  role: 'user' | 'master'
  order_id: number | null
  title: string
  msg: string
  is_read: Default<number>
  createtime: number
}

export interface CommissionsTable {
  id: Generated<number>
  master_id: number
  order_id: number
  money: number
  createtime: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  master_id: number
  money: number
  transfer_type: string
  transfer_account: Default<string>
  status: Default<0 | 1 | 2>
  out_bill_no: Default<string>
  package_info: Default<string>
  transfer_state: Default<'none' | 'waiting' | 'received'>
  createtime: number
  paytime: Default<number>
  /** The phone's key of the request that made it: a repeat of that request makes nothing more. */
  request_key: string | null
}

export interface UploadsTable {
  path: string
  user_id: number
  bytes: number
  createtime: number
  /** 1 once an application named it as a document: served only signed from then on. */
  document: Default<number>
}

/**
 * `window_start` is in milliseconds while the times accounts.ts writes are in seconds; comparing
 * the two without converting is off by a factor of 1000.
 */
export interface RateCountersTable {
  key: string
  /** Milliseconds. */
  window_start: number
  count: number
}

export interface StaffTable {
  id: Generated<number>
  login: string
  name: string
  role: StaffRole
  password_hash: string
  totp_secret: string | null
  /** The time step of the last TOTP code taken, so a code is never taken twice. */
  totp_last: Default<number>
  status: Default<'active' | 'disabled'>
  created_at: number
}

export interface StaffSessionsTable {
  token_hash: string
  staff_id: number
  created_at: number
  /**
   * Has no default, unlike `last_seen` in the customers' sessions, so an insert must supply it.
   */
  last_seen_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  /**
   * The login is stored beside the id, so an entry can be read without joining the staff table.
   */
  staff_login: string
  at: number
  action: string
  target: string
  /** JSON of the record's fields before and after the change ('' when there is none). */
  before: Default<string>
  after: Default<string>
}

export interface OrderNotesTable {
  id: Generated<number>
  order_id: number
  staff_id: number
  note: string
  createtime: number
}

export interface ServerKeysTable {
  name: string
  value: string
}

/**
 * Kysely takes each key as the table's name in SQL, so the keys must match the schema exactly.
 * `statements` casts the database to Kysely<unknown>, so its raw SQL texts are not checked against
 * these types: after renaming a column, search those texts by hand.
 */
export interface Tables {
  users: UsersTable
  sessions: SessionsTable
  sign_in_failures: SignInFailuresTable
  sms_codes: SmsCodesTable
  wx_codes: WxCodesTable
  content: ContentTable
  learn_categories: LearnCategoriesTable
  learns: LearnsTable
  device_types: DeviceTypesTable
  device_models: DeviceModelsTable
  fault_types: FaultTypesTable
  device_parts: DevicePartsTable
  stations: StationsTable
  master_applies: MasterAppliesTable
  orders: OrdersTable
  payments: PaymentsTable
  offers: OffersTable
  call_logs: CallLogsTable
  part_requests: PartRequestsTable
  messages: MessagesTable
  commissions: CommissionsTable
  withdrawals: WithdrawalsTable
  uploads: UploadsTable
  rate_counters: RateCountersTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  order_notes: OrderNotesTable
  server_keys: ServerKeysTable
}

export type TableName = keyof Tables
