// The WeChat services the backend uses — sign-in codes, payments and merchant transfers — behind one
// interface, so a real provider takes the stand-in's place without touching the routes.
import type { Queries } from '../db/sql'
import { Refusal } from '../lib/http'
import { openidFor, randomHex, safeEqual, wxSign } from '../lib/crypto'

export interface WeChatIdentity {
  /** The identity as the provider names it (the stand-in's user name). */
  identity: string
  openid: string
}

/** The seven parameters the phone hands to the payment sheet. */
export interface PayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface TransferParams {
  mch_id: string
  appid: string
  package_info: string
}

export interface RefundRequest {
  /** The order's number, as its payment was made under. */
  orderNum: string
  /** Our own number for this refund: asking again with it never refunds twice. */
  refundNo: string
  /** Cents, the whole amount paid. */
  amount: number
}

export interface RefundAnswer {
  /** 'refunded' when the money is back; 'pending' when the provider confirms later. */
  state: 'refunded' | 'pending'
  /** The provider's id of the refund, kept with the order. */
  refundId: string
}

export interface WeChatProvider {
  /** The identity behind a one-time sign-in code; refuses an unknown, used or expired code. */
  signIn(code: string): Promise<WeChatIdentity>
  /** Prepares a payment of `amount` cents and signs what the phone needs to pay it. */
  preparePayment(order: { id: number; orderNum: string; amount: number }): Promise<PayParams>
  /** Checks a payment notify; the prepay id it confirms, or the reason it is refused. */
  verifyPayment(notify: Record<string, unknown>): { prepayid: string; noncestr: string; timestamp: string } | { error: string }
  /** Prepares a merchant transfer of a reviewed withdrawal to the given open id. */
  prepareTransfer(transfer: { billNo: string; amount: number; openid: string }): Promise<TransferParams>
  /** Checks a transfer notice; the package it confirms, or the reason it is refused. */
  verifyTransfer(notice: Record<string, unknown>): { packageInfo: string } | { error: string }
  /** Refunds a paid order in full; refuses with the reason the provider gives. */
  refund(r: RefundRequest): Promise<RefundAnswer>
}

/** Every call refused: production without a configured provider. */
export const NOT_CONFIGURED = '微信服务暂未开通，请使用手机号登录'
/** The same for the money's ways (payment, transfer, refund), said to someone already signed in. */
export const PAY_NOT_CONFIGURED = '微信支付暂未开通，请稍后再试'

export function refusingWeChat(): WeChatProvider {
  const refuse = (text: string) => async (): Promise<never> => {
    throw new Refusal(text)
  }
  return {
    signIn: refuse(NOT_CONFIGURED),
    preparePayment: refuse(PAY_NOT_CONFIGURED),
    verifyPayment: () => ({ error: 'wechat not configured' }),
    prepareTransfer: refuse(PAY_NOT_CONFIGURED),
    verifyTransfer: () => ({ error: 'wechat not configured' }),
    refund: refuse(PAY_NOT_CONFIGURED),
  }
}

/** The stand-in merchant's ids; the signing key is the WX_MCH_KEY setting. */
export const WX_APPID = 'wx5c1f0e6b7d2a9c30'
export const WX_MCH_ID = '1900000109'
const PAY_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

/**
 * The WeChat side the simulated phone talks to (/wxsim/*): it hands out sign-in codes and shows the
 * amounts of its payment and transfer sheets. Only the stand-in has one.
 */
export interface WeChatSimulator {
  /** A one-time sign-in code (5 minutes) for an identity. */
  authorize(identity: string): Promise<string>
  /** The amount in cents of an unused prepay id, or null. */
  paymentAmount(prepayid: string): Promise<number | null>
  /** The amount in cents of a passed withdrawal's transfer package, or null. */
  transferAmount(packageInfo: string): Promise<number | null>
}

const CODE_TTL = 300

/** The development stand-in: codes from /wxsim/authorize, payment sheet and transfers on this server. */
export function simWeChat(deps: { db: Queries; now(): number; key: string }): WeChatProvider & { simulator: WeChatSimulator } {
  const { db, key } = deps
  return {
    simulator: {
      async authorize(identity) {
        const code = randomHex(16)
        await db.run('INSERT INTO wx_codes (code, identity, expires_at) VALUES (?, ?, ?)', code, identity, deps.now() + CODE_TTL)
        return code
      },
      async paymentAmount(prepayid) {
        return (await db.get<{ amount: number }>('SELECT amount FROM payments WHERE prepay_id = ? AND status = 0', prepayid))?.amount ?? null
      },
      async transferAmount(packageInfo) {
        return (await db.get<{ money: number }>('SELECT money FROM withdrawals WHERE package_info = ? AND status = 1', packageInfo))?.money ?? null
      },
    },
    async signIn(code) {
      const row = await db.get<{ identity: string }>('SELECT identity FROM wx_codes WHERE code = ? AND used = 0 AND expires_at > ?', code, deps.now())
      // Used once only, also when two requests bring the same code at the same moment.
      if (!row || (await db.run('UPDATE wx_codes SET used = 1 WHERE code = ? AND used = 0', code)).changes === 0) throw new Refusal('微信授权已失效，请重新授权')
      return { identity: row.identity, openid: openidFor(row.identity, key) }
    },
    async preparePayment() {
      const params: Omit<PayParams, 'sign'> = {
        appid: WX_APPID,
        partnerid: WX_MCH_ID,
        prepayid: 'wx' + randomHex(15),
        package: 'Sign=WXPay',
        noncestr: randomHex(16),
        timestamp: String(deps.now()),
      }
      return { ...params, sign: wxSign({ ...params }, key) }
    },
    verifyPayment(p) {
      const v: Record<string, string> = {}
      for (const k of PAY_FIELDS) {
        const x = p[k]
        if (typeof x !== 'string' && typeof x !== 'number') return { error: `missing ${k}` }
        v[k] = String(x)
      }
      if (!safeEqual(wxSign(v, key), v.sign)) return { error: 'invalid sign' }
      if (v.appid !== WX_APPID || v.partnerid !== WX_MCH_ID) return { error: 'invalid prepay id' }
      return { prepayid: v.prepayid, noncestr: v.noncestr, timestamp: v.timestamp }
    },
    async prepareTransfer() {
      return { mch_id: WX_MCH_ID, appid: WX_APPID, package_info: 'ABBQO+oYAAABAAAAAAA' + Buffer.from(randomHex(18), 'hex').toString('base64') }
    },
    verifyTransfer(p) {
      const pkg = typeof p.package === 'string' ? p.package : ''
      if (p.mchId !== WX_MCH_ID || p.appId !== WX_APPID || pkg === '') return { error: 'invalid transfer' }
      return { packageInfo: pkg }
    },
    // The stand-in's money never left: a refund is back at once, under an id derived from our number.
    async refund(r) {
      return { state: 'refunded', refundId: 'sim-' + r.refundNo }
    },
  }
}
