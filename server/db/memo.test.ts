/*
 * Checks from three sides that remembered reads do not outlive a change to the database. A started
 * server on a real file is asked again after a second connection has written to it. ReadMemo is
 * driven alone by counters moved by hand, for its forgetting, its byte bound and its freezing. The
 * WAL watch is tried on files of its own, with and without a WAL. The groups that need files make
 * a temporary directory first and remove it last.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, TECHNICIAN, type TestServer } from '../testing'
import { SIGNED_OUT } from '../lib/context'
import { ReadMemo } from './memo'
import { walIndexWatch } from './wal-index'

describe('reads remembered by a SQLite process', () => {
  let dir: string
  let s: TestServer
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'heleng-memo-'))
    s = await startServer({ dbFile: join(dir, 'db.sqlite') })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  test('a commit through another connection is seen by the next read: an order changed, a session ended', async () => {
    // A new file: its WAL index is what each request asks.
    expect(s.ctx.statements.layer.changes?.from).toBe('wal-index')
    const tech = await s.signIn(TECHNICIAN)
    const list = async () => (await s.call<{ list: Array<{ id: number; address: string }> }>('GET', '/master/orderlst', {}, tech)).data.list
    const [first] = await list()
    // Asked a second time so that the answer can come from the memo; the equality also shows that
    // the list holds just the one order changed below.
    expect(await list()).toEqual([first])
    const other = new Database(join(dir, 'db.sqlite'))
    try {
      other.prepare('UPDATE orders SET address = ? WHERE id = ?').run('另一条路1号', first.id)
      expect((await list())[0].address).toBe('另一条路1号')
      other.prepare('DELETE FROM sessions').run()
      expect(await s.call('GET', '/master/orderlst', {}, tech)).toEqual({ code: 0, msg: SIGNED_OUT, data: null })
    } finally {
      other.close()
    }
  })
})

describe('ReadMemo', () => {
  function counted(maxBytes: number) {
    const at = { others: 0, own: 0 }
    // The memo sees the counters through closures, so raising a number in `at` plays the part of a
    // commit; `reads` rises only when the memo calls back for a value.
    const memo = new ReadMemo({ others: () => at.others, own: () => at.own, from: 'pragma' }, maxBytes)
    let reads = 0
    const read = (key: string, value: unknown = key) => memo.recall(key, async () => (reads++, value))
    return { at, memo, read, reads: () => reads }
  }

  test('answers again without reading until either counter moves', async () => {
    const m = counted(10_000)
    await m.read('a')
    await m.read('a')
    expect(m.reads()).toBe(1)
    m.at.others++
    await m.read('a')
    m.at.own++
    await m.read('a')
    // One read to begin with, one after `others` went from 0 to 1 and one after `own` did; the
    // repeated 'a' before them was a hit.
    expect(m.reads()).toBe(3)
  })

  test('holds no more than its byte bound, dropping the least recently used; a value above it is read each time', async () => {
    const m = counted(2_000)
    // A two-digit key with this value counts 2*3 + 2*52 + 64 = 174 bytes (the JSON adds two
    // quotes), so eleven entries, 1914 bytes, fit under 2000.
    for (let i = 0; i < 100; i++) {
      await m.read(`k${i}`, 'x'.repeat(50))
      expect(m.memo.bytes).toBeLessThanOrEqual(2_000)
    }
    const before = m.reads()
    await m.read('k99')
    expect(m.reads()).toBe(before)
    await m.read('k0')
    expect(m.reads()).toBe(before + 1)
    // The oldest entry, read again since, outlives the ones kept after it and not read.
    const oldest = [...Array(100).keys()].find((i) => m.memo.has(`k${i}`))!
    await m.read(`k${oldest}`)
    for (let i = 100; i < 110; i++) await m.read(`k${i}`, 'x'.repeat(50))
    expect([m.memo.has(`k${oldest}`), m.memo.has(`k${oldest + 1}`)]).toEqual([true, false])
    const sofar = m.reads()
    // Counted as 2*3 + 2*5002 + 64 = 10074 bytes, so `keep` returns before dropping anything and
    // both calls read.
    await m.read('big', 'y'.repeat(5_000))
    await m.read('big', 'y'.repeat(5_000))
    expect(m.reads()).toBe(sofar + 2)
    expect(m.memo.bytes).toBeLessThanOrEqual(2_000)
  })

  test('a remembered value cannot be changed by a caller', async () => {
    const m = counted(10_000)
    // Even the first caller gets the frozen object, since `recall` freezes what it read in place.
    // The write two levels down throws because modules run in strict mode.
    const v = (await m.read('o', { list: [{ a: 1 }] })) as { list: Array<{ a: number }> }
    expect(() => {
      v.list[0].a = 2
    }).toThrow(TypeError)
  })
})

describe('the WAL index as a commit counter', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'heleng-wal-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  test('moves with each commit of another connection, a checkpoint between them included, and not with reads', () => {
    const file = join(dir, 'watched.sqlite')
    const own = new Database(file)
    own.pragma('journal_mode = WAL')
    // The mode is set and a table committed before the watch is made, as walIndexWatch gives null
    // where there is no WAL.
    own.exec('CREATE TABLE t (n INTEGER)')
    const other = new Database(file)
    const watch = walIndexWatch(file)!
    try {
      const v0 = watch.version()
      expect(watch.version()).toBe(v0)
      other.prepare('SELECT count(*) FROM t').get()
      expect(watch.version()).toBe(v0)
      const moves: boolean[] = []
      for (const step of ['INSERT INTO t VALUES (1)', 'PRAGMA wal_checkpoint(TRUNCATE)', 'INSERT INTO t VALUES (2)', 'UPDATE t SET n = n + 1']) {
        const before = watch.version()
        other.exec(step)
        // Whether the checkpoint itself moves the version is left open; what counts is that the
        // INSERT after it still does.
        if (!step.startsWith('PRAGMA')) moves.push(watch.version() !== before)
      }
      expect(moves).toEqual([true, true, true])
    } finally {
      watch.close()
      other.close()
      own.close()
    }
  })

  test('has nothing to watch where there is no WAL', () => {
    const file = join(dir, 'rollback.sqlite')
    new Database(file).close()
    expect(walIndexWatch(file)).toBeNull()
    expect(walIndexWatch(':memory:')).toBeNull()
  })
})
