// Password hashes: scrypt on the thread pool, a bounded number at once, parameters kept with each hash.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Refusal } from './http'

export const BUSY = '登录人数过多，请稍后再试'
export const BUSY_SOURCE = '登录过于频繁，请稍后再试'

/**
 * Checks of one client address in the hashing queue at once, and how many more of it may wait in a line of
 * their own (idle, costing nothing) for their turn: one client cannot take the whole queue from everyone
 * else, and what it sends beyond both is refused.
 */
export const PER_SOURCE = 4
export const PER_SOURCE_WAITING = 16
const R = 8
const P = 1
const KEY_LENGTH = 32

interface Parsed {
  N: number
  r: number
  p: number
  salt: Buffer
  hash: Buffer
}

/** Room for the N·r·128 bytes scrypt needs, with a margin. */
function options(N: number, r: number, p: number): ScryptOptions {
  return { N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 }
}

function format(N: number, salt: Buffer, hash: Buffer): string {
  return `scrypt$N=${N},r=${R},p=${P}$${salt.toString('base64')}$${hash.toString('base64')}`
}

/** Reads "scrypt$N=…,r=…,p=…$salt$hash", and the older "scrypt$N$salt$hash" (r=8, p=1). */
export function parseHash(stored: string | null): Parsed | null {
  if (!stored) return null
  const parts = stored.split('$')
  if (parts.length !== 4 || parts[0] !== 'scrypt') return null
  const params = parts[1]
  let N: number
  let r = 8
  let p = 1
  if (/^\d+$/.test(params)) N = Number(params)
  else {
    const m = /^N=(\d+),r=(\d+),p=(\d+)$/.exec(params)
    if (!m) return null
    N = Number(m[1])
    r = Number(m[2])
    p = Number(m[3])
  }
  // Only sane costs: a stored hash must not make one sign-in take the whole machine.
  if (!Number.isInteger(Math.log2(N)) || N < 2 || N > 2 ** 20 || r < 1 || r > 32 || p < 1 || p > 16) return null
  const salt = Buffer.from(parts[2], 'base64')
  const hash = Buffer.from(parts[3], 'base64')
  if (salt.length === 0 || hash.length === 0 || hash.length > 64) return null
  return { N, r, p, salt, hash }
}

function derive(password: string, salt: Buffer, length: number, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options(N, r, p), (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export interface Verdict {
  ok: boolean
  /** A new hash at the current cost when the stored one was made cheaper; null otherwise. */
  rehash: string | null
}

/** At most `limit` pieces of work at once and `queue` waiting their turn; beyond that refused with `busy`. */
class Turns {
  private running = 0
  private waiting: Array<() => void> = []

  constructor(private limit: number, private queue: number, private busy: string) {}

  /** Nothing running or waiting. */
  get idle(): boolean {
    return this.running === 0
  }

  async take<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) throw new Refusal(this.busy)
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else this.running++
    try {
      return await work()
    } finally {
      // The turn passes straight to the next in line, if any.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

/**
 * Hashing at the configured cost, at most `concurrency` at once on the thread pool and at most
 * `queue` waiting; beyond that a sign-in is refused at once rather than piling up memory and time.
 */
export class PasswordHasher {
  readonly N: number
  private readonly hashing: Turns
  /** Each client address's own line in front of the hashing queue (see PER_SOURCE). */
  private readonly sources = new Map<string, Turns>()
  /** Unknown accounts are checked against this, so they cost what known ones cost. */
  private readonly dummy: Parsed

  constructor(logN: number, concurrency: number, queue: number) {
    this.N = 2 ** logN
    this.hashing = new Turns(concurrency, queue, BUSY)
    // Any bytes will do: no password is meant to match it, only to take as long.
    this.dummy = { N: this.N, r: R, p: P, salt: randomBytes(16), hash: randomBytes(KEY_LENGTH) }
  }

  private slot<T>(work: () => Promise<T>): Promise<T> {
    return this.hashing.take(work)
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const key = await this.slot(() => derive(password, salt, KEY_LENGTH, this.N, R, P))
    return format(this.N, salt, key)
  }

  /** Runs `work` once `from` has fewer than PER_SOURCE checks in the hashing queue. */
  private async sourceTurn<T>(from: string, work: () => Promise<T>): Promise<T> {
    let line = this.sources.get(from)
    if (!line) this.sources.set(from, (line = new Turns(PER_SOURCE, PER_SOURCE_WAITING, BUSY_SOURCE)))
    try {
      return await line.take(work)
    } finally {
      if (line.idle && this.sources.get(from) === line) this.sources.delete(from)
    }
  }

  /**
   * The dummy hash stands in for a missing or unreadable one, so the answer takes the same time. A check
   * for a client address (`from`) takes its turn among that address's own first (see PER_SOURCE).
   */
  async verify(password: string, stored: string | null, from?: string): Promise<Verdict> {
    return from === undefined ? this.check(password, stored) : this.sourceTurn(from, () => this.check(password, stored))
  }

  private async check(password: string, stored: string | null): Promise<Verdict> {
    const parsed = parseHash(stored)
    const used = parsed ?? this.dummy
    const actual = await this.slot(() => derive(password, used.salt, used.hash.length, used.N, used.r, used.p))
    const ok = parsed !== null && timingSafeEqual(used.hash, actual)
    const weaker = parsed !== null && (parsed.N < this.N || parsed.r < R || parsed.p < P)
    if (!ok || !weaker) return { ok, rehash: null }
    // A full queue only postpones the re-hash to a later sign-in; it never refuses this one.
    const rehash = await this.hash(password).catch((err: unknown) => {
      if (err instanceof Refusal) return null
      throw err
    })
    return { ok, rehash }
  }
}

/** A hash made at once, for the demo seed (written once at start, before any request). */
export function hashPasswordSync(password: string, logN: number): string {
  const N = 2 ** logN
  const salt = randomBytes(16)
  return format(N, salt, scryptSync(password, salt, KEY_LENGTH, options(N, R, P)))
}
