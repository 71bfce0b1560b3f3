// What the sign-in screens share: form rules, the agreement message and what a successful answer stores.
import type { ScreenContext } from '@/shell/types'
import type { ApiResult } from '@/common/api'
import { atLeast, given, type Rule } from '@/common/rules'
import { userRecordFrom } from '@/store/session'

export const AGREEMENT_FIRST = '请先同意用户协议和隐私政策'
export const HOME = '/pages/index/index'

/** A field that must be typed (a password of spaces counts as typed). */
export const required = <F>(field: keyof F & string, message: string): Rule<F> => ({ field, test: given, message })
/** A password: typed, and at least six characters. */
export const password = <F>(field: keyof F & string): Rule<F>[] => [required(field, '请输入密码'), { field, test: atLeast(6), message: '密码至少输入6位 ' }]


/**
 * The `userinfo` of a successful sign-in answer, or null (reported) when the call did not succeed or the
 * answer carries no token: a sign-in without a token would leave the user signed out behind a success.
 */
export function signedIn(ctx: ScreenContext, r: ApiResult<Record<string, unknown> | null>): Record<string, unknown> | null {
  if (r.kind !== 'success') {
    ctx.report(r)
    return null
  }
  if (r.data === null) {
    ctx.say(r.msg || '登录失败，请稍后重试')
    return null
  }
  return r.data
}

export function storeToken(ctx: ScreenContext, userinfo: Record<string, unknown>) {
  ctx.platform.setStorage('login', userinfo.token)
}

/**
 * Applies the user record of a sign-in answer. `wechat` also takes the answer's binding flag and open id
 * (every sign-in but the password one); `avatarPrefix` is put before the avatar path.
 */
export function applyUser(ctx: ScreenContext, userinfo: Record<string, unknown>, opts: { wechat: boolean; avatarPrefix?: string }) {
  const record = userRecordFrom(userinfo, opts.avatarPrefix ?? '')
  if (!opts.wechat) delete record.is_wechat_bound
  ctx.store.login(record)
  if (opts.wechat) {
    ctx.store.bindWeixin(userinfo.is_wechat_bound)
    ctx.store.openBind(userinfo.openid)
  }
}
