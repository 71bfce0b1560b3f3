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

describeEngines('migrations', (engine) => {
  let t: TestDatabase
  beforeEach(async () => {
    t = await freshDatabase(engine)
  })
  afterEach(async () => t.drop())

  // A rolling deployment's old instance restarting, or a rollback, meets a database a later build migrated.
  it('a database a later build migrated further still opens, as it is', async () => {
    const first = await openDataLayer(t.settings)
    await sql`insert into kysely_migration (name, timestamp) values ('9999_later', ${new Date().toISOString()})`.execute(first.db)
    await first.close()
    const again = await openDataLayer(t.settings)
    try {
      const ran = await sql<{ name: string }>`select name from kysely_migration where name = '9999_later'`.execute(again.db)
      expect(ran.rows).toHaveLength(1)
    } finally {
      await again.close()
    }
  })
})

describe('migrations on a SQLite file', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'heleng-migrate-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('a start whose step fails part-way leaves none of the start\'s steps applied, and the next start applies them whole (documents already named marked)', async () => {
    const file = join(dir, 'db.sqlite')
    const first = await openDataLayer({ dbFile: file })
    const user = await addUser(first, '13800000009')
    await first.db.insertInto('uploads').values({ path: '/uploads/id.png', user_id: user, bytes: 1, createtime: NOW }).execute()
    await first.db.insertInto('uploads').values({ path: '/uploads/other.png', user_id: user, bytes: 1, createtime: NOW }).execute()
    await first.db.insertInto('master_applies').values({
      user_id: user, username: '张三', mobile: '13800000009', identity_num: '', area: '', address: '', type: '1', device_type_ids: '',
      identity_front_image: '/uploads/id.png', identity_back_image: '', mastor_type: 'single', business_licence_image: '', shop_image: '', lng: null, lat: null, createtime: NOW, updatetime: NOW,
    }).execute()
    await first.close()
    // Back to the schema before the steps 0009 to 0012, with a table in the way of an index of 0010.
    const raw = new Database(file)
    const indexesOf0011 = ['orders_created', 'orders_mobile_created', 'orders_stage', 'orders_refund', 'orders_master_rating', 'commissions_created', 'part_requests_order', 'withdrawals_status_created', 'withdrawals_created', 'master_applies_status']
    raw.exec(`DELETE FROM kysely_migration WHERE name IN ('0009_document_uploads_list_indexes', '0010_offer_closed', '0011_console_indexes', '0012_request_keys');
      DROP INDEX commissions_master; DROP INDEX messages_user_time; ALTER TABLE uploads DROP COLUMN document;
      DROP INDEX offers_master_open; ALTER TABLE offers DROP COLUMN closed;
      ${indexesOf0011.map((i) => `DROP INDEX ${i};`).join(' ')}
      ${['orders', 'withdrawals', 'part_requests'].map((t) => `DROP INDEX ${t}_request_key; ALTER TABLE ${t} DROP COLUMN request_key;`).join(' ')}
      CREATE TABLE offers_master_open (x INTEGER)`)
    raw.close()
    await expect(openDataLayer({ dbFile: file })).rejects.toThrow(/0010_offer_closed failed/)
    const after = new Database(file)
    const columns = (table: string) => (after.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name)
    expect(columns('uploads')).not.toContain('document')
    expect(columns('offers')).not.toContain('closed')
    after.exec('DROP TABLE offers_master_open')
    after.close()

    const layer = await openDataLayer({ dbFile: file })
    try {
      const marked = await layer.db.selectFrom('uploads').select(['path', 'document']).orderBy('path').execute()
      expect(marked).toEqual([{ path: '/uploads/id.png', document: 1 }, { path: '/uploads/other.png', document: 0 }])
    } finally {
      await layer.close()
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
      expect(ran.rows.map((r) => r.name)).toEqual(['0001_initial', '0002_session_last_seen', '0003_uploads', '0004_rate_counters', '0005_console', '0006_console_cancel_documents', '0007_checkin_distance_call_orders', '0008_comment_time', '0009_document_uploads_list_indexes', '0010_offer_closed', '0011_console_indexes', '0012_request_keys'])
    } finally {
      await layer.close()
    }
  })
})
