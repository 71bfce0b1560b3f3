// The one data layer every module uses: Kysely on SQLite (a file, the default) or PostgreSQL
// (DATABASE_URL). What the two engines do differently — transactions that read then write, row
// locks, id sequences, integer types — is settled here, so no caller writes engine-specific SQL.
import Database from 'better-sqlite3'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { isPostgresUrl } from '../settings'
import { dirname } from 'node:path'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SelectQueryBuilder,
  type Transaction,
} from 'kysely'
import { migrationsFor } from './migrations'
import { walIndexWatch } from './wal-index'
import type { TableName, Tables } from './tables'

export type Engine = 'sqlite' | 'postgres'
export type Db = Kysely<Tables>
export type Tx = Transaction<Tables>

export interface DataLayer {
  readonly engine: Engine
  /** Single statements; a statement is atomic on both engines. */
  readonly db: Db
  /**
   * Runs work that reads and then writes as one transaction: on SQLite an immediate (write-locking)
   * transaction, on PostgreSQL a serializable one, run again from the start when the engine reports
   * a conflict with a concurrent transaction. So the work must touch nothing but `tx`.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>
  /** Adds FOR UPDATE where the engine knows it; on SQLite the immediate transaction already holds the lock. */
  forUpdate<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O>
  /** After rows were inserted with their own ids, makes the next generated id of `table` follow them. */
  syncIds(table: TableName): Promise<void>
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>
  /**
   * Runs one statement outside any transaction, by the engine's shortest road: on SQLite at once
   * (synchronously, so it cannot interleave with anything) when no transaction holds the
   * connection, else null and the caller goes through `db`; on PostgreSQL as a prepared statement of
   * the pool. `text` has the engine's own placeholders.
   */
  readonly direct?: (text: string, params: readonly unknown[]) => { rows: unknown[]; changes: number } | null | Promise<{ rows: unknown[]; changes: number }>
  /**
   * SQLite only: counters that change whenever the file's data may have changed — `others` on a commit
   * by any other connection (another process, the admin command; one pragma), `own` on a write through
   * this one. Reads remembered while both are the same are still the database's answers.
   */
  readonly changes?: ChangeCounters
  close(): Promise<void>
}

export interface ChangeCounters {
  others(): number
  own(): number
  /** What `others` reads: the WAL index's header, or SQLite's pragma where there is no WAL index. */
  readonly from: 'wal-index' | 'pragma'
}

export interface DataSettings {
  /** postgres://… or postgresql://… selects PostgreSQL; otherwise `dbFile` is used. */
  databaseUrl?: string
  /** A SQLite file (created with its folder) or ':memory:'. */
  dbFile: string
  /** Connections of the PostgreSQL pool per process. */
  poolMax?: number
  /** Bytes of reads a SQLite process may remember (see ReadMemo); 0 remembers nothing. */
  memoBytes?: number
}

export function engineOf(s: Pick<DataSettings, 'databaseUrl'>): Engine {
  return s.databaseUrl && isPostgresUrl(s.databaseUrl) ? 'postgres' : 'sqlite'
}

/** Opens the configured database and brings its schema up to date. */
export async function openDataLayer(s: DataSettings): Promise<DataLayer> {
  const layer = engineOf(s) === 'postgres' ? postgresLayer(s.databaseUrl!, s.poolMax ?? 10) : sqliteLayer(s.dbFile)
  try {
    await migrate(layer)
  } catch (err) {
    await layer.close()
    throw err
  }
  return layer
}

// ---- SQLite ----------------------------------------------------------------------------------

const STATEMENT_CACHE_MAX = 1000

/**
 * The positions (among the `?` placeholders, from 0) of the values of LIMIT and OFFSET. SQLite
 * compiles a bound LIMIT into the statement's plan and so prepares the statement afresh on every
 * run (a 10 µs read becomes a 40 µs one); a whole-number limit is written into the text instead.
 */
export function limitSlots(text: string): number[] {
  const slots: number[] = []
  let n = 0
  let quote: string | null = null
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quote) {
      if (ch === quote) quote = null
    } else if (ch === "'" || ch === '"') {
      quote = ch
    } else if (ch === '?') {
      if (/\b(limit|offset)\s*$/i.test(text.slice(Math.max(0, i - 12), i))) slots.push(n)
      n++
    }
  }
  return slots
}

/**
 * `text` with the placeholders at `slots` replaced by their whole-number values, and the values left
 * to bind; null when one of them is not a whole number. `made` keeps the texts already made.
 */
export function inlineSlots(text: string, slots: number[], params: readonly unknown[], made?: Map<string, string>): { text: string; params: unknown[] } | null {
  if (slots.some((i) => !Number.isSafeInteger(params[i]))) return null
  const rest = params.filter((_, i) => !slots.includes(i))
  const key = slots.map((i) => params[i]).join(',')
  const known = made?.get(key)
  if (known !== undefined) return { text: known, params: rest }
  let n = 0
  let quote: string | null = null
  let out = ''
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null
    } else if (ch === "'" || ch === '"') {
      quote = ch
    } else if (ch === '?') {
      out += slots.includes(n) ? String(params[n]) : ch
      n++
      continue
    }
    out += ch
  }
  if (made) {
    // A limit sent by a client (a page size) could take many values: keep the texts of a few.
    if (made.size >= 32) made.clear()
    made.set(key, out)
  }
  return { text: out, params: rest }
}

interface Runnable {
  readonly reader: boolean
  all(params: readonly unknown[]): unknown[]
  run(params: readonly unknown[]): Database.RunResult
  iterate(params: readonly unknown[]): IterableIterator<unknown>
}

/**
 * Kysely asks for a statement on every query; the SQL texts are a small fixed set, so each is
 * prepared once and kept (by its text, in this process only: it decides no answer). SQLite itself
 * prepares a kept statement again when the schema changed under it.
 */
function cachingDatabase(raw: Database.Database) {
  const statements = new Map<string, Database.Statement>()
  /** Statements run through this connection that may have written (counted, not inspected). */
  let writes = 0
  const noting = (st: Database.Statement) => {
    if (!st.readonly) writes++
    return st
  }
  /** Per text: where its limits are, and the texts made with each set of their values. */
  const limited = new Map<string, { slots: number[]; texts: Map<string, string> }>()
  const compiled = (text: string) => {
    let st = statements.get(text)
    if (!st) {
      if (statements.size >= STATEMENT_CACHE_MAX) statements.clear()
      st = raw.prepare(text)
      statements.set(text, st)
    }
    return st
  }
  const limitsOf = (text: string) => {
    let found = limited.get(text)
    if (!found) {
      if (limited.size >= STATEMENT_CACHE_MAX) limited.clear()
      found = { slots: limitSlots(text), texts: new Map() }
      limited.set(text, found)
    }
    return found
  }
  const slots = (text: string) => limitsOf(text).slots
  /** The kept statement for a text and its values, the limits written in. */
  const bound = (text: string, params: readonly unknown[]): [Database.Statement, readonly unknown[]] => {
    const { slots: at, texts } = limitsOf(text)
    if (at.length === 0) return [compiled(text), params]
    const inlined = inlineSlots(text, at, params, texts)
    return inlined ? [compiled(inlined.text), inlined.params] : [compiled(text), params]
  }
  const prepare = (text: string): Runnable => {
    if (slots(text).length === 0) {
      const st = compiled(text)
      return { reader: st.reader, all: (p) => noting(st).all(...p), run: (p) => noting(st).run(...p), iterate: (p) => noting(st).iterate(...p) }
    }
    return {
      get reader() {
        return compiled(text).reader
      },
      all: (p) => { const [st, q] = bound(text, p); return noting(st).all(...q) },
      run: (p) => { const [st, q] = bound(text, p); return noting(st).run(...q) },
      iterate: (p) => { const [st, q] = bound(text, p); return noting(st).iterate(...q) },
    }
  }
  // Changes only for commits of other connections; this connection's own writes are counted above.
  const dataVersion = raw.prepare('PRAGMA data_version').pluck()
  return {
    prepare,
    direct(text: string, params: readonly unknown[]) {
      if (raw.inTransaction) return null
      const [st, q] = bound(text, params)
      // INSERT … RETURNING is a reader too (it answers rows), and a write: counted by its readonly flag.
      noting(st)
      if (st.reader) return { rows: st.all(...q), changes: 0 }
      return { rows: [], changes: st.run(...q).changes }
    },
    changes: { others: () => dataVersion.get() as number, own: () => writes, from: 'pragma' } satisfies ChangeCounters,
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  get supportsTransactionalDdl(): boolean {
    return true
  }
}

/** Every transaction begins IMMEDIATE: it takes the write lock first, so a read-then-write never fails half-way as "database is locked". */
class ImmediateSqliteDialect extends SqliteDialect {
  // SQLite's schema changes are transactional: each start's migrations commit whole with their record,
  // under the write lock, so a start cut short leaves no step half applied and the admin command
  // starting at the same moment waits, then finds nothing to do.
  createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }

  createDriver(): Driver {
    const driver = super.createDriver()
    driver.beginTransaction = async (conn: DatabaseConnection) => {
      await conn.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    return driver
  }
}

function sqliteLayer(file: string): DataLayer {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new Database(file)
  // WAL lets the admin command (another process) read and write beside the server.
  if (file !== ':memory:') raw.pragma('journal_mode = WAL')
  raw.pragma('busy_timeout = 5000')
  raw.pragma('foreign_keys = ON')
  const cached = cachingDatabase(raw)
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: cached }) })
  // Asked on every request: the WAL index's header where there is one, else the pragma. A new file has
  // its index once it was first read.
  raw.pragma('data_version')
  const walIndex = raw.pragma('journal_mode', { simple: true }) === 'wal' ? walIndexWatch(file) : null
  return {
    engine: 'sqlite',
    db,
    direct: cached.direct,
    changes: walIndex ? { others: () => walIndex.version(), own: cached.changes.own, from: 'wal-index' } : cached.changes,
    transaction: (work) => db.transaction().execute(work),
    forUpdate: (query) => query,
    // SQLite numbers a row id after the largest one present: nothing to do.
    syncIds: async () => {},
    ping: async () => {
      await sql`select 1`.execute(db)
    },
    close: async () => {
      walIndex?.close()
      await db.destroy()
    },
  }
}

// ---- PostgreSQL ------------------------------------------------------------------------------

const INT8_OID = 20
const NUMERIC_OID = 1700
/** Serialization failure and deadlock: the transaction lost a race and may simply run again. */
const RETRY_CODES = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 12

/**
 * bigint columns, COUNT and SUM come back as texts by default; every whole number here (cents,
 * seconds, ids) is far below 2^53, so they are read as numbers, as on SQLite.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
}

/** "cached plan must not change result type": a prepared statement whose tables changed shape. */
function stalePlan(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '0A000' && /cached plan/i.test(String((err as { message?: unknown }).message))
}

function retryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRY_CODES.has(String((err as { code?: unknown }).code))
}

function postgresLayer(url: string, poolMax: number): DataLayer {
  const pool = new pg.Pool({ connectionString: url, max: poolMax, types: pgTypes })
  // An idle client whose server went away reports here; the pool drops it and a later query reconnects.
  pool.on('error', () => {})
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  // Each statement text is prepared once per connection under a name of its own.
  const names = new Map<string, string>()
  let named = 0
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (!name) {
      name = 's' + named++
      names.set(text, name)
    }
    return name
  }
  const run = (text: string, params: readonly unknown[]) => pool.query({ name: nameOf(text), text, values: params as unknown[] })
  return {
    engine: 'postgres',
    db,
    async direct(text, params) {
      let r
      try {
        r = await run(text, params)
      } catch (err) {
        // A migration through another instance changed a table under a statement prepared here
        // (its `*` now means other columns): prepared anew under a new name, it answers the new shape.
        if (!stalePlan(err)) throw err
        names.delete(text)
        r = await run(text, params)
      }
      return { rows: r.rows as unknown[], changes: r.rowCount ?? 0 }
    },
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().setIsolationLevel('serializable').execute(work)
        } catch (err) {
          if (!retryable(err) || attempt >= MAX_ATTEMPTS) throw err
          // A short random pause so the transactions that collided do not collide again in step.
          await new Promise((r) => setTimeout(r, Math.random() * 4 * attempt))
        }
      }
    },
    forUpdate: (query) => query.forUpdate(),
    async syncIds(table) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db)
    },
    ping: async () => {
      await sql`select 1`.execute(db)
    },
    close: () => db.destroy(),
  }
}

// ---- migrations ------------------------------------------------------------------------------

/**
 * A SQLite file made before the migrator counted its schema in user_version; the migrations up to
 * that count are recorded as run, so they are not applied twice.
 */
async function adoptUserVersion(layer: DataLayer, names: string[]): Promise<void> {
  if (layer.engine !== 'sqlite') return
  const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(layer.db)
  const counted = Math.min(rows[0]?.user_version ?? 0, names.length)
  if (counted === 0) return
  const known = await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(layer.db)
  if (known.rows[0].n > 0) return
  await layer.db.transaction().execute(async (tx) => {
    await sql`create table kysely_migration (name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(tx)
    const at = new Date().toISOString()
    for (const name of names.slice(0, counted)) await sql`insert into kysely_migration (name, timestamp) values (${name}, ${at})`.execute(tx)
  })
}

/** The migrations recorded as run ([] before the first start). */
async function recordedMigrations(layer: DataLayer): Promise<string[]> {
  const exists = layer.engine === 'sqlite'
    ? sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`
    : sql<{ n: number }>`select count(*) as n from pg_catalog.pg_tables where tablename = 'kysely_migration' and schemaname = current_schema()`
  if ((await exists.execute(layer.db)).rows[0].n === 0) return []
  return (await sql<{ name: string }>`select name from kysely_migration`.execute(layer.db)).rows.map((r) => r.name)
}

async function migrate(layer: DataLayer): Promise<void> {
  const migrations = migrationsFor(layer.engine)
  await adoptUserVersion(layer, Object.keys(migrations))
  // A database a later build has migrated further (a rolling deployment's old instance restarting, a
  // rollback, an older admin command): every step this build knows is there, and the later ones only
  // add, so it starts on it instead of refusing the names it does not know.
  const recorded = new Set(await recordedMigrations(layer))
  const known = Object.keys(migrations)
  if (known.every((name) => recorded.has(name))) {
    const later = [...recorded].filter((name) => !(name in migrations))
    if (later.length > 0) process.emitWarning(`the database has migrations this build does not know (${later.sort().join(', ')}); starting on it as it is`)
    return
  }
  // Instances starting together on one PostgreSQL take turns: the migrator holds an advisory lock.
  const migrator = new Migrator({ db: layer.db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}
