import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate } from './schema'

export type DB = Database.Database

/** Opens (creating it and its folder) the database, in WAL mode so the admin command can share it. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 5000')
  db.pragma('foreign_keys = ON')
  migrate(db)
  cacheStatements(db)
  return db
}

const writeCounts = new WeakMap<DB, { n: number }>()

/**
 * Changes whenever the data may have changed: a write through this connection, or a commit by another
 * one (the admin command), which SQLite's data_version reports. Caches compare it before use.
 */
export function dbVersion(db: DB): string {
  const own = writeCounts.get(db)?.n ?? 0
  return `${own}:${String(db.prepare('PRAGMA data_version').pluck().get())}`
}

/** Every SQL text is compiled once per connection (the handlers' statements are a fixed set), and writes are counted. */
function cacheStatements(db: DB): void {
  const prepare = db.prepare.bind(db)
  const cache = new Map<string, ReturnType<typeof prepare>>()
  const writes = { n: 0 }
  writeCounts.set(db, writes)
  db.prepare = ((source: string) => {
    let statement = cache.get(source)
    if (!statement) {
      statement = prepare(source)
      if (!statement.reader) {
        const run = statement.run
        statement.run = function (this: typeof statement, ...params: unknown[]) {
          writes.n++
          return Reflect.apply(run, this, params) as ReturnType<typeof run>
        } as typeof statement.run
      }
      cache.set(source, statement)
    }
    return statement
  }) as typeof db.prepare
}
