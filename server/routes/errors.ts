// How failures are answered, per family of routes: the API's envelope, the form of confirm_withdraw,
// the stand-ins' own failure shapes, and plain text for the rest. Each family sets its handler where
// its routes are registered, so no handler has to tell the families apart by path.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal, StatusRefusal, refusal, sendEnvelope } from '../lib/http'
import { schemaFailureText } from './schema'

/** The refusal text of a failure Fastify raised before or around a handler. */
export function failureText(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_REQ_FILE_TOO_LARGE':
      return '图片不能超过10MB'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式'
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '每次只能上传一张图片'
    default:
      return err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试'
  }
}

/** The text to answer, logging what is neither a refusal nor the client's fault. */
function textOf(err: FastifyError, req: FastifyRequest): string {
  if (err instanceof Refusal) return err.message
  if (err.validation) return schemaFailureText(err, req)
  if (err.statusCode === undefined || err.statusCode >= 500) req.log.error(err)
  return failureText(err)
}

type Handler = (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => FastifyReply

/** Under /api: every failure is a refusal envelope with HTTP 200. */
export const apiErrors: Handler = (err, req, reply) => sendEnvelope(reply, refusal(textOf(err, req)))

/**
 * confirm_withdraw answers `{ msg }`: a refusal's own status, 403 for the role checks' refusals
 * (signed out, not a technician), 400 for a malformed request.
 */
export const confirmWithdrawErrors: Handler = (err, req, reply) =>
  reply.code(err instanceof StatusRefusal ? err.status : err instanceof Refusal ? 403 : 400).send({ msg: textOf(err, req) })

/** The WeChat stand-in answers a failure as the phone's API does: `{ ok: false, errMsg: "<api>:fail <why>" }`. */
export function wechatErrors(api: 'authorize' | 'requestPayment' | 'requestMerchantTransfer'): Handler {
  return (err, req, reply) => reply.code(200).send({ ok: false, errMsg: `${api}:fail ${textOf(err, req)}` })
}

/** The map stand-in answers a failure as the web service does. */
export const mapErrors: Handler = (err, req, reply) => {
  textOf(err, req)
  return reply.code(200).send({ status: '0', info: 'INVALID_PARAMS' })
}

/** Everything else: the status and a plain text. */
export const plainErrors: Handler = (err, req, reply) => reply.code(err.statusCode ?? 500).type('text/plain; charset=utf-8').send(textOf(err, req))
