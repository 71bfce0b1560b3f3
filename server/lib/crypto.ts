// Session tokens and the signature of the WeChat stand-in (password hashes: passwords.ts).
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Tokens are kept only as their hash, so a copy of the database signs nobody in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex')
}

/** HMAC-SHA256 over the fields sorted by name, written k=v joined by "&", then "&key=" and the key. */
export function wxSign(fields: Record<string, string>, key: string): string {
  const base = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', key).update(`${base}&key=${key}`).digest('hex').toUpperCase()
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The stable open id of a simulated WeChat identity. */
export function openidFor(identity: string, key: string): string {
  return 'o' + createHmac('sha256', key).update('openid:' + identity).digest('base64url').slice(0, 27)
}
