// Reads remembered by this process while the database says nothing changed (SQLite only): every request
// first asks whether another connection committed (one pragma) and whether this one wrote, and any
// change forgets everything. So a write through any connection or process is seen by the next read, as
// if nothing were remembered.
import type { ChangeCounters } from './layer'

export const DEFAULT_MEMO_BYTES = 8 * 1024 * 1024

interface Entry {
  value: unknown
  bytes: number
  /** Read since it was last passed over for dropping: it gets one more round. */
  used: boolean
}

/** What an entry is taken to hold: its bytes (or its JSON in UTF-16), its key, and the record around it. */
function sizeOf(key: string, value: unknown): number {
  const held = Buffer.isBuffer(value) ? value.length : 2 * (JSON.stringify(value)?.length ?? 0)
  return 2 * key.length + held + 64
}

/**
 * Remembered values are shared by requests: frozen, so a caller that changes one fails loudly. Bytes
 * (an encoded answer) cannot be frozen; they are only ever sent.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value) && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const v of Object.values(value)) deepFreeze(v)
  }
  return value
}

export class ReadMemo {
  /** The counters the entries were read under (-1: none yet). */
  private others = -1
  private own = -1
  private readonly entries = new Map<string, Entry>()
  private held = 0
  /** The request that last asked the other connections' counter, and its answer. */
  private askedBy: object | undefined
  private askedAnswer = -1

  constructor(
    private readonly changes: ChangeCounters,
    readonly maxBytes: number = DEFAULT_MEMO_BYTES,
  ) {}

  /** Bytes held now (by the estimate of `sizeOf`). */
  get bytes(): number {
    return this.held
  }

  /** Whether something is kept under `key` (whatever the counters say now). */
  has(key: string): boolean {
    return this.entries.has(key)
  }

  /**
   * The value remembered under `key` while the database is unchanged, else undefined, without waiting:
   * a remembered answer costs no promise. Asks the counters as `recall` does.
   */
  peek<T>(key: string, request?: object): T | undefined {
    this.catchUp(request)
    const found = this.entries.get(key)
    if (!found) return undefined
    // Marked, not moved: a hit costs one write, and dropping gives a marked entry a second chance.
    found.used = true
    return found.value as T
  }

  /**
   * The value remembered under `key` while the database is unchanged, else `read()` (remembered unless
   * it is undefined). The counters are read before reading, so what is kept is never older than they
   * say. A `request` asking again before any other request asked is given the counter it was given
   * (that answer came after the request did); otherwise it is asked again, which is only more recent.
   */
  async recall<T>(key: string, read: () => Promise<T>, request?: object): Promise<T> {
    const known = this.peek<T>(key, request)
    if (known !== undefined) return known
    const { others, own } = this
    const value = await read()
    // Kept only if nothing forgot the memo meanwhile (newer counters would outlive this older read).
    if (value !== undefined && this.others === others && this.own === own) this.keep(key, deepFreeze(value))
    return value
  }

  /** Forgets everything if either counter moved since the entries were read. */
  private catchUp(request?: object): void {
    let others: number
    if (request !== undefined && request === this.askedBy) others = this.askedAnswer
    else {
      others = this.changes.others()
      this.askedBy = request
      this.askedAnswer = others
    }
    const own = this.changes.own()
    if (others !== this.others || own !== this.own) this.forget(others, own)
  }

  private forget(others: number, own: number): void {
    this.others = others
    this.own = own
    this.entries.clear()
    this.held = 0
  }

  private keep(key: string, value: unknown): void {
    const bytes = sizeOf(key, value)
    if (bytes > this.maxBytes) return
    const old = this.entries.get(key)
    if (old) {
      this.entries.delete(key)
      this.held -= old.bytes
    }
    // Oldest first; an entry read since its last round goes to the back unmarked instead (each is
    // passed over once at most, so this ends).
    for (const [k, e] of this.entries) {
      if (this.held + bytes <= this.maxBytes) break
      this.entries.delete(k)
      if (e.used) {
        e.used = false
        this.entries.set(k, e)
      } else this.held -= e.bytes
    }
    this.entries.set(key, { value, bytes, used: false })
    this.held += bytes
  }
}
