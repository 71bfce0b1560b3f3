// /api: SMS codes, registration, the three sign-ins, WeChat binding, password reset, cancellation.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../lib/context'
import { clientAddress } from '../lib/client'
import { bindWechat, cancelAccount, codeSignIn, passwordSignIn, register, resetPassword, sendSmsCode, wechatSignIn } from '../domain/accounts'
import { guards, userOf } from './guards'
import { answer } from './answer'
import { body, shape, text } from './schema'

const mobile = text(undefined, '手机号')
const captcha = text(undefined, 'captcha')
const Sms = shape('POST /sms/send', { mobile, event: text() })
const Register = shape('POST /user/register', { mobile, password: text(undefined, '密码'), comfirm_password: text(undefined, '确认密码'), captcha })
const Login = shape('POST /user/login', { account: text(64, '账号'), password: text(128, '密码') })
const CodeLogin = shape('POST /user/mobilelogin', { mobile, captcha })
const WechatCode = shape(['POST /user/appthird', 'POST /user/bindWechat'], { platform: text(), code: text(256) })
const Reset = shape('POST /user/resetpwd', { mobile, password: text(undefined, '密码'), confirm_password: text(undefined, '确认密码'), captcha })

export const accountRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (root, { ctx }) => {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { signedIn } = guards(ctx)

  app.post('/sms/send', body(Sms), async (req) => {
    await sendSmsCode(ctx, req.body)
    return answer('POST /sms/send', null, '验证码已发送')
  })
  app.post('/user/register', body(Register), async (req) => answer('POST /user/register', await register(ctx, req.body), '注册成功'))
  app.post('/user/login', body(Login), async (req) =>
    answer('POST /user/login', await passwordSignIn(ctx, req.body, clientAddress(req, ctx.security.trustedProxyHeader)), '登录成功'))
  app.post('/user/mobilelogin', body(CodeLogin), async (req) => answer('POST /user/mobilelogin', await codeSignIn(ctx, req.body), '登录成功'))
  // Only a sign-in that creates an account counts against the account-creation limits.
  app.post('/user/appthird', body(WechatCode), async (req) =>
    answer('POST /user/appthird', await wechatSignIn(ctx, req.body, () => ctx.limits.check('wxAccount', req)), '登录成功'))
  app.post('/user/bindWechat', body(WechatCode, signedIn), async (req) =>
    answer('POST /user/bindWechat', await bindWechat(ctx, userOf(req).id, req.body), '绑定成功'))
  app.post('/user/resetpwd', body(Reset), async (req) => {
    await resetPassword(ctx, req.body)
    return answer('POST /user/resetpwd', null, '密码修改成功')
  })
  app.post('/user/logoff', { preValidation: signedIn }, async (req) => {
    await cancelAccount(ctx, userOf(req).id)
    return answer('POST /user/logoff', null, '账号已注销')
  })
}
