// The address a request comes from: the socket's, or what a configured trusted proxy wrote.
import type { FastifyRequest } from 'fastify'

/**
 * With a trusted proxy header set (e.g. "x-forwarded-for"), the last address in it — the one the
 * proxy itself appended; anything before it is the client's own claim. Off by default, since a
 * header a client may write would let it pick any address.
 */
export function clientAddress(req: FastifyRequest, trustedHeader: string): string {
  if (trustedHeader !== '') {
    const raw = req.headers[trustedHeader]
    const value = Array.isArray(raw) ? raw[raw.length - 1] : raw
    const last = value?.split(',').map((s) => s.trim()).filter((s) => s !== '').pop()
    if (last) return last
  }
  return req.socket.remoteAddress ?? req.ip
}
