// Every endpoint the app calls, declared once: method and path (the contract's key), whether it sends
// `Token`, and the reader that turns the answer's `data` into the record the screens use. Readers are
// defensive: a value of the wrong shape becomes an empty one, never an error.
import { endpoint, rawEndpoint, uploadEndpoint } from './endpoint'
import { asList, asNumber, asRecord, asText, isRecord, type Rec } from './read'
import { readDetail, readOrder, readTotals } from './records'

/** `data` carries nothing the app reads. */
const nothing = (): null => null
/** `data.list`: a list of records. */
const listIn = (data: unknown): Rec[] => asList(asRecord(data).list)
/** `data` itself: a list of records. */
const records = (data: unknown): Rec[] => asList(data)
/** `data.info`: one record. */
const infoIn = (data: unknown): Rec => asRecord(asRecord(data).info)

export interface DeviceType {
  value: number
  text: string
}

/** Records without a usable `value` are dropped: they could be neither ticked nor named. */
export function readDeviceTypes(data: unknown): DeviceType[] {
  return asList(data)
    .map((d) => ({ value: asNumber(d.value, NaN), text: asText(d.text) }))
    .filter((d) => Number.isFinite(d.value))
}

/** The `userinfo` of a sign-in answer; null when it carries no token (a sign-in that would leave the user signed out). */
export function readUserInfo(data: unknown): Rec | null {
  const userinfo = asRecord(asRecord(data).userinfo)
  return typeof userinfo.token === 'string' && userinfo.token !== '' ? userinfo : null
}

/** `data.info` when it is a record; null when the answer has none. */
function infoOrNull(data: unknown): Rec | null {
  const info = asRecord(data).info
  return isRecord(info) ? info : null
}

// Sign-in and the account
export const login = endpoint('POST /user/login', { token: false, read: readUserInfo })
export const mobileLogin = endpoint('POST /user/mobilelogin', { token: false, read: readUserInfo })
export const register = endpoint('POST /user/register', { token: false, read: readUserInfo })
export const resetPassword = endpoint('POST /user/resetpwd', { token: false, read: nothing })
export const wechatSignIn = endpoint('POST /user/appthird', { token: false, read: readUserInfo })
export const bindWechat = endpoint('POST /user/bindWechat', { token: true, read: asRecord })
export const logoff = endpoint('POST /user/logoff', { token: true, read: nothing })
export const sendSms = endpoint('POST /sms/send', { token: false, read: nothing })

// Messages
export const customerMessages = endpoint('GET /user/msg', { token: true, read: records })
export const readMessage = endpoint('GET /user/readmsg', { token: true, read: nothing })
export const technicianMessages = endpoint('GET /master/msg', { token: true, read: records })

// Content
export const recommended = endpoint('GET /learn/recom', { token: false, read: listIn })
export const tutorials = endpoint('GET /learn/lst', { token: false, read: listIn })
export const searchTutorials = endpoint('GET /learn/search', { token: false, read: listIn })
export const companyProfile = endpoint('GET /common/companyprofile', { token: false, read: (data) => asRecord(asRecord(data).synopsis) })
export const userAgreement = endpoint('GET /common/useragreement', { token: false, read: (data) => asText(asRecord(data).content) })
export const privacyAgreement = endpoint('GET /common/privacyagreement', { token: false, read: (data) => asText(asRecord(data).content) })
export const systemNotice = endpoint('GET /common/systeminfo', { token: true, read: (data) => asText(infoIn(data).systeminfo_content) })
export const contactInfo = endpoint('GET /contact/info', { token: false, read: infoIn })
export const callLog = endpoint('POST /common/calllog', { token: true, read: nothing })

// Devices
export const devices = endpoint('GET /device/lst', { token: false, read: listIn })
export const faultTypes = endpoint('GET /device/faulttype', { token: false, read: listIn })
export const deviceTypes = endpoint('GET /device/types', { token: false, read: readDeviceTypes })
export const deviceParts = endpoint('GET /device/parts', { token: true, read: listIn })

// Orders (customer)
export const createOrder = endpoint('POST /order/create', { token: true, read: asRecord })
export const customerOrders = endpoint('GET /order/lst', { token: true, read: listIn })
export const customerSchedule = endpoint('GET /order/schedule', { token: true, read: (data) => readOrder(asRecord(data).info) })
export const rateOrder = endpoint('POST /order/comment', { token: true, read: nothing })
export const payOrderCall = endpoint('POST /H5order/apppay', { token: true, read: asRecord })

// The technician
export const applyStatus = endpoint('GET /master/applystatus', { token: true, read: (data) => asNumber(asRecord(data).apply_status, NaN) })
export const apply = endpoint('POST /master/apply', { token: true, read: nothing })
export const updateApplication = endpoint('POST /master/updateapply', { token: true, read: nothing })
export const technicianInfo = endpoint('GET /master/info', { token: true, read: infoOrNull })
export const offeredOrders = endpoint('GET /master/orderlst', { token: true, read: listIn })
export const pastOrders = endpoint('GET /master/historylst', { token: true, read: listIn })
export const answerOrder = endpoint('POST /master/optorder', { token: true, read: nothing })
export const technicianSchedule = endpoint('GET /master/schedule', { token: true, read: (data) => readDetail(asRecord(data).info) })
export const fixVisit = endpoint('POST /order/makedoor', { token: true, read: nothing })
export const checkIn = endpoint('POST /master/startserv', { token: true, read: nothing })
export const completeOrder = endpoint('POST /order/complete', { token: true, read: nothing })
export const applyParts = endpoint('POST /master/applyparts', { token: true, read: nothing })
export const stations = endpoint('GET /region/station', { token: true, read: listIn })

// Earnings
export const commissionTotals = endpoint('GET /master/commissinfo', { token: true, read: readTotals })
export const withdrawals = endpoint('GET /master/withdrawlst', { token: true, read: listIn })
export const commissions = endpoint('GET /master/commisslst', { token: true, read: listIn })
export const applyWithdrawal = endpoint('POST /master/withdrawapply', { token: true, read: nothing })
export const confirmWithdrawal = rawEndpoint('POST /master/confirm_withdraw', { token: true })
export const withdrawalStatus = endpoint('GET /master/check_withdraw_status', { token: true, read: nothing })

// Files
export const uploadImage = uploadEndpoint('POST /image/upload', {
  part: 'file',
  read: (data) => {
    const url = asRecord(data).url
    return typeof url === 'string' && url !== '' ? url : null
  },
})
