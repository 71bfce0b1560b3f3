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
    if (last) return clientKey(last)
  }
  return clientKey(req.socket.remoteAddress ?? req.ip)
}

/**
 * What one client holds of an address: an IPv4 address (also when written IPv4-mapped), or the /64
 * network of an IPv6 one, since a subscriber is given a whole /64 and may send from any address in it.
 * Anything else is kept as it is.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)
  if (mapped) return mapped[1]
  if (!address.includes(':')) return address
  const halves = address.split('%')[0].toLowerCase().split('::')
  if (halves.length > 2) return address
  // An IPv4 tail stands for the last two groups.
  const groups = (s: string) => (s === '' ? [] : s.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])))
  const [left, right] = [groups(halves[0]), groups(halves[1] ?? '')]
  const missing = 8 - left.length - right.length
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return address
  const all = [...left, ...Array<string>(missing).fill('0'), ...right]
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return address
  return all.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':') + '::/64'
}
