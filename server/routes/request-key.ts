// The phone's key of a request that must not be done twice, from its header (see REQUEST_KEY_HEADER).
import type { FastifyRequest } from 'fastify'
import { REQUEST_KEY_HEADER, REQUEST_KEY_PATTERN } from '../../contract/index'

export function requestKeyOf(req: FastifyRequest): string | null {
  const key = req.headers[REQUEST_KEY_HEADER]
  return typeof key === 'string' && REQUEST_KEY_PATTERN.test(key) ? key : null
}
