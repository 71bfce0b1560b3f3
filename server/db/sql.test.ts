/*
 * Checks that one SQL text with ? placeholders gives the same answers on each engine under test.
 * The first two suites exercise plain text functions and need no database. The others open a fresh
 * database for each test, reach it through a data layer wrapped in statements, and close and drop
 * it afterwards. The rate counter tests pass their own clock values, so a window can end without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { inlineSlots, limitSlots, openDataLayer, type DataLayer } from './layer'
import { numberPlaceholders, statements, type Queries, type Statements } from './sql'
import { countRequest } from './rate-store'
import { describeEngines, freshDatabase, type TestDatabase } from '../testkit/engines'

describe('numberPlaceholders', () => {
  // Question marks inside string literals and quoted names stay as they are and use up no number.
  // The last case has a doubled quote, which does not end the literal.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ['SELECT "odd?name" FROM t WHERE z IN (?, ?, ?)', 'SELECT "odd?name" FROM t WHERE z IN ($1, $2, $3)'],
    ["WHERE s = 'it''s ?' AND t = ?", "WHERE s = 'it''s ?' AND t = $1"],
  ])('%s', (text, numbered) => {
    expect(numberPlaceholders(text)).toBe(numbered)
  })
})

describe('limits written into the SQLite text', () => {
  // The numbers are zero-based positions among the real placeholders: with a = ? at 0, LIMIT ? is
  // 1. The word unlimited must not match, and a limit inside a subquery can come first.
  it.each([
    ['SELECT * FROM t WHERE a = ? LIMIT ?', [1]],
    ['SELECT * FROM t WHERE a = ? ORDER BY b limit ? offset ?', [1, 2]],
    ["SELECT 'LIMIT ?' AS x FROM t WHERE a = ? LIMIT 5", []],
    ['SELECT * FROM t WHERE unlimited = ? AND b = ?', []],
    ['SELECT * FROM (SELECT * FROM t LIMIT ?) WHERE a = ?', [0]],
  ])('%s → %j', (text, slots) => {
    expect(limitSlots(text)).toEqual(slots)
  })

  it('writes only whole numbers, keeping the other values to bind', () => {
    const text = "SELECT '?' FROM t WHERE a = ? LIMIT ? OFFSET ?"
    expect(inlineSlots(text, [1, 2], ['x', 20, 40])).toEqual({ text: "SELECT '?' FROM t WHERE a = ? LIMIT 20 OFFSET 40", params: ['x'] })
    // One unfit value gives null for the whole call, so text from a parameter never lands in the
    // SQL.
    expect(inlineSlots(text, [1, 2], ['x', 20, '40; DROP TABLE t'])).toBeNull()
    expect(inlineSlots(text, [1, 2], ['x', 2.5, 0])).toBeNull()
  })
})

describeEngines('portable statements', (engine) => {
  let t: TestDatabase
  let layer: DataLayer
  let q: Statements
  beforeEach(async () => {
    t = await freshDatabase(engine)
    layer = await openDataLayer(t.settings)
    q = statements(layer)
  })
  // The layer closes first, as PostgreSQL refuses to drop a database that still has connections.
  afterEach(async () => {
    await layer.close()
    await t.drop()
  })

  it('inserts with the new id, reads rows and counts changes', async () => {
    const a = await q.insert('INSERT INTO users (mobile, username, created_at) VALUES (?, ?, ?)', '13800000001', '甲', 100)
    const b = await q.insert('INSERT INTO users (mobile, username, created_at) VALUES (?, ?, ?)', '13800000002', '乙', 200)
    expect(b).toBe(a + 1)
    expect(await q.get<{ username: string }>('SELECT username FROM users WHERE id = ?', b)).toEqual({ username: '乙' })
    expect(await q.get('SELECT username FROM users WHERE id = ?', 999)).toBeUndefined()
    expect(await q.all('SELECT id, created_at FROM users ORDER BY id')).toEqual([{ id: a, created_at: 100 }, { id: b, created_at: 200 }])
    // toEqual tells 2 from '2', so this also checks that PostgreSQL's 64-bit counts and sums
    // arrive as numbers.
    expect(await q.get('SELECT COUNT(*) AS n, COALESCE(SUM(created_at), 0) AS s FROM users')).toEqual({ n: 2, s: 300 })
    expect(await q.run("UPDATE users SET status = 'cancelled' WHERE created_at >= ?", 100)).toEqual({ changes: 2 })
    expect(await q.run('INSERT INTO content (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING', 'k', 'v')).toEqual({ changes: 1 })
    expect(await q.run('INSERT INTO content (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING', 'k', 'w')).toEqual({ changes: 0 })
  })

  it('runs parallel read-then-write transactions one after another in effect', async () => {
    await q.run("INSERT INTO content (key, value) VALUES ('n', '0')")
    // If two transactions could read the same value, one increment would overwrite the other and
    // the total would end below 15.
    await Promise.all(Array.from({ length: 15 }, () => q.transaction(async (tx) => {
      const row = await tx.get<{ value: string }>("SELECT value FROM content WHERE key = 'n'")
      await tx.run("UPDATE content SET value = ? WHERE key = 'n'", String(Number(row!.value) + 1))
    })))
    expect(await q.get("SELECT value FROM content WHERE key = 'n'")).toEqual({ value: '15' })
  })

  it('answer the same through the kept statements, with bound limits, inside and outside transactions', async () => {
    for (const k of ['a', 'b', 'c', 'd']) await q.run('INSERT INTO content (key, value) VALUES (?, ?)', k, k.toUpperCase())
    const page = (r: Queries, limit: number, offset: number) => r.all<{ key: string }>('SELECT key FROM content WHERE key > ? ORDER BY key LIMIT ? OFFSET ?', '', limit, offset)
    // null stands for the round in which each page is read in its own transaction.
    for (const r of [q, null]) {
      const run = (limit: number, offset: number) => (r ? page(r, limit, offset) : q.transaction((tx) => page(tx, limit, offset)))
      expect((await run(2, 0)).map((x) => x.key)).toEqual(['a', 'b'])
      expect((await run(2, 2)).map((x) => x.key)).toEqual(['c', 'd'])
      expect((await run(10, 1)).map((x) => x.key)).toEqual(['b', 'c', 'd'])
      // Repeats the first call after other limits, so a kept statement that clung to earlier
      // values would show.
      expect((await run(2, 0)).map((x) => x.key)).toEqual(['a', 'b'])
    }
  })

  it('answer the new shape of a table changed by another instance under a kept statement', async () => {
    await q.run("INSERT INTO content (key, value) VALUES ('k', 'v')")
    const read = () => q.get('SELECT * FROM content WHERE key = ?', 'k')
    expect(await read()).toEqual({ key: 'k', value: 'v' })
    // A second layer on the same settings plays the other instance, changing the table behind the
    // first one's kept statement.
    const other = await openDataLayer(t.settings)
    try {
      await statements(other).run("ALTER TABLE content ADD COLUMN note TEXT NOT NULL DEFAULT 'n'")
    } finally {
      await other.close()
    }
    expect(await read()).toEqual({ key: 'k', value: 'v', note: 'n' })
    // Checked inside a transaction as well, because in PostgreSQL a failed statement aborts the
    // whole transaction and cannot simply be retried there.
    expect(await q.transaction((tx) => tx.get('SELECT * FROM content WHERE key = ?', 'k'))).toEqual({ key: 'k', value: 'v', note: 'n' })
  })

  it('undoes every statement of a transaction that throws', async () => {
    await expect(q.transaction(async (tx) => {
      await tx.run("INSERT INTO content (key, value) VALUES ('a', '1')")
      throw new Error('stop')
    })).rejects.toThrow('stop')
    // The insert succeeded before the throw, so an empty table proves it was rolled back.
    expect(await q.all('SELECT * FROM content')).toEqual([])
  })
})

describeEngines('rate counters', (engine) => {
  let t: TestDatabase
  let layer: DataLayer
  beforeEach(async () => {
    t = await freshDatabase(engine)
    layer = await openDataLayer(t.settings)
  })
  afterEach(async () => {
    await layer.close()
    await t.drop()
  })

  it('count parallel requests of one key without losing any, and start afresh after the window', async () => {
    const q = statements(layer)
    const counts = await Promise.all(Array.from({ length: 25 }, () => countRequest(q, 'sms 127.0.0.1', 60_000, 1_000_000)))
    // Each number from 1 to 25 must appear exactly once; a lost count would show as a duplicate.
    // The answers may come in any order, and the default sort would compare them as text.
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    // The window still starts at 1,000,000, so 1,000,000 + 60,000 - 1,030,000 leaves 30,000 ms.
    expect(await countRequest(q, 'sms 127.0.0.1', 60_000, 1_030_000)).toEqual({ current: 26, ttl: 30_000 })
    expect(await countRequest(q, 'sms 127.0.0.2', 60_000, 1_030_000)).toEqual({ current: 1, ttl: 60_000 })
    // The exact end of a window already belongs to the next: 1,000,000 + 60,000 <= 1,060,000
    // holds, so the count restarts at 1.
    expect(await countRequest(q, 'sms 127.0.0.1', 60_000, 1_060_000)).toEqual({ current: 1, ttl: 60_000 })
  })
})
