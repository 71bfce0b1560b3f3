// Test support for running server cases on both engines: a fresh SQLite file or a fresh PostgreSQL
// database per call, and a describe that repeats its cases per engine.
import { describe, inject } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { DataSettings, Engine } from '../db/layer'

export const ENGINES: readonly Engine[] = ['sqlite', 'postgres']

/** Why the PostgreSQL cases cannot run here, or '' when they can. */
export function pgSkipReason(): string {
  return inject('pgAdminUrl') ? '' : inject('pgSkipReason') || 'no PostgreSQL cluster for this run'
}

export interface TestDatabase {
  settings: DataSettings
  /** Removes the database (PostgreSQL) or its folder (SQLite). */
  drop(): Promise<void>
}

/** An empty database of its own: a SQLite file in a temporary folder, or a new database in the run's cluster. */
export async function freshDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'heleng-db-'))
    return { settings: { dbFile: join(dir, 'test.sqlite') }, drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  const adminUrl = inject('pgAdminUrl')
  if (!adminUrl) throw new Error(pgSkipReason())
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`
  await withAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}`))
  const url = new URL(adminUrl)
  url.pathname = '/' + name
  return {
    settings: { dbFile: ':memory:', databaseUrl: url.toString() },
    drop: () => withAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}

async function withAdmin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/**
 * The cases of `body` once per engine, titled "<title> [sqlite]" and "<title> [postgres]". Without a
 * PostgreSQL cluster the PostgreSQL block is skipped and its title says why.
 */
export function describeEngines(title: string, body: (engine: Engine) => void): void {
  for (const engine of ENGINES) {
    const reason = engine === 'postgres' ? pgSkipReason() : ''
    if (reason) describe.skip(`${title} [${engine}: skipped, ${reason}]`, () => body(engine))
    else describe(`${title} [${engine}]`, () => body(engine))
  }
}
