// Request and answer types of the operator console's API (/api/console/*), shared by the server,
// the console and the browser tests. Money is in yuan texts ("88.00") as the phone sees it; fees
// are sent and received in cents.

export const STAFF_ROLES = ['管理员', '客服调度', '财务'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

/** Every answer: code 1 with data, or code 0 with the text to show and, for bad input, the field it is about. */
export type ConsoleAnswer<T> = { code: 1; msg: string; data: T } | { code: 0; msg: string; data: ConsoleRefusal | null }

export interface ConsoleRefusal {
  /** The request field the message belongs beside. */
  field?: string
  /** The record changed since it was read: reload before deciding again. */
  conflict?: boolean
  /** The password was right; the account also asks for its one-time code. */
  totp?: boolean
}

export interface StaffView {
  id: number
  login: string
  name: string
  role: StaffRole
}

export interface SignInRequest {
  login: string
  password: string
  /** The six digits of the authenticator app, for an account with TOTP. */
  totp?: string
}

export interface TodayView {
  /** Orders per stage: 待支付, 待接单, 已接单, 服务中, 已完成, 已取消. */
  orders: Record<string, number>
  applications_waiting: number
  withdrawals_waiting: number
  /** Paid over 30 minutes ago and still not accepted: to be dispatched by hand. */
  stale_orders: Array<{ id: number; order_num: string; device_desc: string; area: string; paytime: number }>
}

export interface ApplicationView {
  id: number
  user_id: number
  username: string
  mobile: string
  area: string
  address: string
  type: string
  mastor_type: string
  /** What the applicant asked to do, for the reviewer: roles, kind and device types in words ("未选择" for none). */
  roles_text: string
  kind_text: string
  devices_text: string
  status: number
  status_name: string
  identity_num: string
  identity_front_image: string
  identity_back_image: string
  business_licence_image: string
  shop_image: string
  updatetime: number
  /** An approved technician staff have suspended: no new orders. */
  suspended: boolean
  orders_taken: number
  orders_completed: number
  /** Mean score of the rated orders, one decimal; 0 when none is rated. */
  rating: number
  /** Commission earned in all, in yuan. */
  commission: string
}

export interface ReviewRequest {
  approve: boolean
  /** Required when refusing: it reaches the applicant in the message. */
  reason?: string
  /**
   * An application's `updatetime` as the reviewer read it: an application sent anew since (rejected
   * meanwhile and corrected) is refused, not decided on what the reviewer never saw.
   */
  expected?: number
}

export interface WithdrawalView {
  id: number
  master_id: number
  username: string
  mobile: string
  money: string
  transfer_type: string
  transfer_account: string
  status: number
  status_name: string
  transfer_state: 'none' | 'waiting' | 'received'
  createtime: number
}

export interface OrderListQuery {
  page?: number
  stage?: string
  type?: number
  mobile?: string
  area?: string
  master_id?: number
  /** Unix seconds, inclusive. */
  from?: number
  to?: number
}

export interface OrderListItem {
  id: number
  order_num: string
  type: number
  stage: string
  username: string
  mobile: string
  area: string
  device_desc: string
  amount: string
  master_id: number | null
  createtime: number
}

export interface Paged<T> {
  list: T[]
  total: number
  page: number
  page_size: number
}

export interface TimelineEntry {
  at: number
  what: string
}

export interface OrderDetailView extends OrderListItem {
  address: string
  visit_time_desc: string
  fault_type: string
  remark: string
  complete_order_image: string
  /** The customer's pictures of the fault, stored "path,path,". */
  remark_image: string
  /** The damaged parts' pictures of the order's parts requests, stored "path,path,". */
  part_images: string
  score: number
  score_tag: string
  timeline: TimelineEntry[]
  notes: Array<{ id: number; note: string; staff_name: string; createtime: number }>
  cancel_reason: string
  /** '' when nothing paid is to be refunded. */
  refund_state: '' | 'pending' | 'refunded' | 'failed'
  /** The provider's refund id, or why the refund failed. */
  refund_note: string
  /** The order's stage as a key (unpaid, offered, accepted, in_service, completed, cancelled). */
  stage_key: string
}

export interface CancelRequest {
  reason: string
  /** The stage key the operator read: a change meanwhile is refused, not cancelled over. */
  expected: string
}

export interface NewDeviceType {
  name: string
  maintenance_fee: number
  installation_fee: number
  /** The technician's share of the fee, in per cent. */
  master_share: number
}

export interface StaffListItem extends StaffView {
  status: 'active' | 'disabled'
  totp: boolean
  created_at: number
}

export interface NewStaffRequest {
  login: string
  name: string
  role: StaffRole
  password: string
}

export interface TutorialCategoryView {
  id: number
  parent_id: number
  name: string
  sort: number
}

export interface TutorialFields {
  category_id: number
  learn_name: string
  learn_image: string
  learn_video: string
  content: string
  is_recom: boolean
}

export interface TutorialView extends TutorialFields {
  id: number
  createtime: number
}

export interface CandidateView {
  user_id: number
  username: string
  mobile: string
  /** Metres from the order's address (both positions in GCJ-02); -1 when either position is unknown. */
  distance_m: number
}

export interface DeviceTypeView {
  id: number
  name: string
  maintenance_fee: number
  installation_fee: number
  /** The technician's share of either fee, in per cent. */
  master_share: number
}

export interface StationFields {
  name: string
  address: string
  phone: string
  lng: number
  lat: number
  /** The coordinate system the position is written in. */
  coord: 'gcj02' | 'wgs84'
}

export interface CatalogueView {
  device_types: Array<DeviceTypeView & { models: Array<{ id: number; serial_no: string }>; parts: Array<{ id: number; name: string; price: number }> }>
  fault_types: Array<{ id: number; name: string }>
  stations: Array<StationFields & { id: number }>
}

export interface FeeChange {
  maintenance_fee: number
  installation_fee: number
  /** The technician's share in per cent; kept as it is when absent. */
  master_share?: number
  /** The fees as the operator read them: a change made meanwhile by someone else is refused, not overwritten. */
  expected: { maintenance_fee: number; installation_fee: number; master_share?: number }
}

export interface ContentChange {
  value: string
  /** The text as the operator read it. */
  expected: string
}

export interface MessageRequest {
  to: 'user' | 'technicians' | 'customers'
  /** The account's mobile, when `to` is "user". */
  mobile?: string
  title: string
  msg: string
}

export interface AuditEntry {
  id: number
  staff_login: string
  at: number
  action: string
  target: string
  before: string
  after: string
}
