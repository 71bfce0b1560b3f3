import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { engineOf, openDataLayer, type DataLayer } from './layer'
import { migrate as legacyMigrate } from './schema'
import { describeEngines, freshDatabase, type TestDatabase } from '../testkit/engines'

const NOW = 1798000000

async function addUser(layer: DataLayer, mobile: string | null): Promise<number> {
  const row = await layer.db.insertInto('users').values({ mobile, username: 'u', password_hash: null, wx_identity: null, openid: null, created_at: NOW })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

describe('engineOf', () => {
  it.each([
    [undefined, 'sqlite'],
    ['', 'sqlite'],
    ['postgres://u@127.0.0.1:5432/db', 'postgres'],
    ['postgresql://u@h/db', 'postgres'],
    ['file:data/x.sqlite', 'sqlite'],
  ] as const)('%s → %s', (url, engine) => {
    expect(engineOf({ databaseUrl: url })).toBe(engine)
  })
})

describeEngines('data layer', (engine) => {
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

  it('creates the schema, answers ids and whole numbers as numbers', async () => {
    const a = await addUser(layer, '13800000001')
    const b = await addUser(layer, '13800000002')
    expect(typeof a).toBe('number')
    expect(b).toBe(a + 1)
    const { n } = await layer.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const { s } = await layer.db.selectFrom('users').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('id'), eb.lit(0)).as('s')).executeTakeFirstOrThrow()
    expect(n).toBe(2)
    expect(s).toBe(a + b)
    await layer.ping()
  })

  it('keeps the partial unique index: one active account per mobile, a cancelled one frees it', async () => {
    const a = await addUser(layer, '13800000001')
    await expect(addUser(layer, '13800000001')).rejects.toThrow()
    await layer.db.updateTable('users').set({ status: 'cancelled' }).where('id', '=', a).execute()
    await expect(addUser(layer, '13800000001')).resolves.toBeGreaterThan(a)
  })

  it('refuses values outside a CHECK', async () => {
    await expect(layer.db.insertInto('users').values({ mobile: null, username: 'x', password_hash: null, wx_identity: null, openid: null, status: 'gone' as 'active', created_at: NOW }).execute()).rejects.toThrow()
  })

  it('upserts with ON CONFLICT on both engines', async () => {
    const put = (failures: number) =>
      layer.db.insertInto('sign_in_failures').values({ account: 'a', failures, locked_until: 0, last_at: NOW })
        .onConflict((oc) => oc.column('account').doUpdateSet((eb) => ({ failures: eb.ref('excluded.failures') })))
        .execute()
    await put(1)
    await put(4)
    const rows = await layer.db.selectFrom('sign_in_failures').selectAll().execute()
    expect(rows).toEqual([{ account: 'a', failures: 4, locked_until: 0, last_at: NOW }])
  })

  it('gives read-then-write transactions one winner each time under parallel calls', async () => {
    await layer.db.insertInto('content').values({ key: 'counter', value: '0' }).execute()
    // Each transaction reads the counter, waits, then writes it plus one: without the locking of the
    // layer, parallel transactions would read the same value and lose increments.
    const bump = () =>
      layer.transaction(async (tx) => {
        const row = await layer.forUpdate(tx.selectFrom('content').select('value').where('key', '=', 'counter')).executeTakeFirstOrThrow()
        await new Promise((r) => setTimeout(r, 2))
        await tx.updateTable('content').set({ value: String(Number(row.value) + 1) }).where('key', '=', 'counter').execute()
      })
    await Promise.all(Array.from({ length: 20 }, bump))
    const row = await layer.db.selectFrom('content').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()
    expect(row.value).toBe('20')
  })

  it('rolls back a transaction that throws', async () => {
    await expect(layer.transaction(async (tx) => {
      await tx.insertInto('content').values({ key: 'k', value: 'v' }).execute()
      throw new Error('refused')
    })).rejects.toThrow('refused')
    expect(await layer.db.selectFrom('content').selectAll().execute()).toEqual([])
  })

  it('numbers new rows after rows inserted with their own ids once syncIds ran', async () => {
    await layer.db.insertInto('device_types').values({ id: 10, name: '空调', maintenance_fee: 100, installation_fee: 200 }).execute()
    await layer.syncIds('device_types')
    const next = await layer.db.insertInto('device_types').values({ name: '冰箱', maintenance_fee: 100, installation_fee: 200 }).returning('id').executeTakeFirstOrThrow()
    expect(next.id).toBe(11)
  })

  it('runs the migrations once: opening the same database again changes nothing', async () => {
    await addUser(layer, '13800000001')
    const again = await openDataLayer(t.settings)
    try {
      const { n } = await again.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(n).toBe(1)
    } finally {
      await again.close()
    }
  })
})

describe('data layer on a SQLite file made by the schema before the migrator', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'heleng-old-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('takes the file over with its rows and records the migrations its user_version counted', async () => {
    const file = join(dir, 'old.sqlite')
    const old = new Database(file)
    legacyMigrate(old)
    old.prepare("INSERT INTO content (key, value) VALUES ('kept', 'yes')").run()
    old.close()

    const layer = await openDataLayer({ dbFile: file })
    try {
      expect(await layer.db.selectFrom('content').selectAll().execute()).toEqual([{ key: 'kept', value: 'yes' }])
      const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(layer.db)
      expect(ran.rows.map((r) => r.name)).toEqual(['0001_initial', '0002_session_last_seen', '0003_uploads', '0004_rate_counters', '0005_console', '0006_console_cancel_documents', '0007_checkin_distance_call_orders', '0008_comment_time'])
    } finally {
      await layer.close()
    }
  })
})
