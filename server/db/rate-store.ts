// A store for @fastify/rate-limit kept in the database, so a limit counts the requests of every
// instance together. One atomic upsert per request: no transaction, no lost count under races.
import type { Queries } from './sql'

interface Counted {
  current: number
  ttl: number
}

type Done = (err: Error | null, result?: Counted) => void

/** Rows of windows that ended this long ago are removed now and then. */
const KEEP_MS = 3_600_000
const PRUNE_EVERY = 500

const INCREMENT = `INSERT INTO rate_counters (key, window_start, count) VALUES (?, ?, 1)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_counters.window_start + ? <= ? THEN 1 ELSE rate_counters.count + 1 END,
    window_start = CASE WHEN rate_counters.window_start + ? <= ? THEN ? ELSE rate_counters.window_start END
  RETURNING count, window_start`

/** Counts one request under `key` in a fixed window of `windowMs` starting at its first request. */
export async function countRequest(q: Queries, key: string, windowMs: number, nowMs: number): Promise<Counted> {
  const row = await q.get<{ count: number; window_start: number }>(INCREMENT, key, nowMs, windowMs, nowMs, windowMs, nowMs, nowMs)
  if (!row) throw new Error('rate counter answered no row')
  return { current: Number(row.count), ttl: Math.max(0, Number(row.window_start) + windowMs - nowMs) }
}

/**
 * The store class @fastify/rate-limit instantiates (`store` option), bound to the statements of
 * the database. `clock` is in milliseconds.
 */
export function databaseRateStore(q: Queries, clock: () => number = Date.now) {
  let calls = 0
  return class DatabaseRateStore {
    // The plugin passes the route's window after the callback; its types name only the first two.
    incr(key: string, done: Done, timeWindow = 60_000): void {
      const now = clock()
      countRequest(q, key, timeWindow, now).then(
        (r) => done(null, r),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      )
      if (++calls % PRUNE_EVERY === 0) {
        q.run('DELETE FROM rate_counters WHERE window_start < ?', now - KEEP_MS).catch(() => undefined)
      }
    }

    child(): DatabaseRateStore {
      return new DatabaseRateStore()
    }
  }
}
