// Requests that fail before any route — a multipart body without its boundary, oversized headers
// or URLs — still answer the envelope under /api.
import type { ConnectionError, FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'
import { Refusal } from './http'

/**
 * The refusal of a multipart body whose boundary is missing, on which the multipart parser would throw
 * (with a stack in the log); checked on every request, before any parser.
 */
export function boundlessMultipart(req: FastifyRequest): Refusal | undefined {
  const type = req.headers['content-type']
  return type !== undefined && /^\s*multipart\//i.test(type) && !/;\s*boundary=/i.test(type) ? new Refusal('请求格式不正确') : undefined
}

const CLIENT_ERROR_TEXT: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '请求头过大',
  HPE_URI_TOO_LONG: '请求地址过长',
}

/**
 * Node answers a request it could not parse on its own (e.g. 431 for oversized headers). A request
 * to the API gets the envelope instead, so the app reads a refusal and not a transport failure.
 */
export function clientErrorHandler(err: ConnectionError, socket: Socket): void {
  if (!socket.writable) return void socket.destroy()
  // Node hands over the bytes it could not parse; their first line says where the request went.
  const raw = err.rawPacket as unknown
  const start = Buffer.isBuffer(raw) ? raw.subarray(0, 64).toString('latin1') : ''
  const api = /^[A-Z]+ \/api(?:[/?]|\s)/.test(start)
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW' || err.code === 'HPE_URI_TOO_LONG'
  if (api) {
    const body = JSON.stringify({ code: 0, msg: CLIENT_ERROR_TEXT[err.code ?? ''] ?? '请求格式不正确', data: null })
    socket.end(
      `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    )
    return
  }
  const status = tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n`)
}
