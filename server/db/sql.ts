// Portable SQL statements on the data layer: the handlers' queries are written once, with `?` for
// each value, in the SQL both engines share (no INSERT OR IGNORE, no engine functions); this module
// numbers the placeholders for PostgreSQL and runs the text through Kysely on either engine.
import { CompiledQuery, type Kysely } from 'kysely'
import type { DataLayer, Engine } from './layer'
import type { ReadMemo } from './memo'

export type Param = string | number | bigint | null | Buffer

/** A runner of statements: the database itself, or one transaction. */
export interface Queries {
  /** The first row, or undefined. */
  get<T>(text: string, ...params: Param[]): Promise<T | undefined>
  all<T>(text: string, ...params: Param[]): Promise<T[]>
  /** A statement that changes rows; how many it changed. */
  run(text: string, ...params: Param[]): Promise<{ changes: number }>
  /** An INSERT into a table with an `id` key; the id of the new row. */
  insert(text: string, ...params: Param[]): Promise<number>
}

export interface Statements extends Queries {
  readonly layer: DataLayer
  /** Reads this process may remember while the database is unchanged (SQLite), else null. */
  readonly memo: ReadMemo | null
  /** Runs `work` as one read-then-write transaction of the layer (see DataLayer.transaction). */
  transaction<T>(work: (q: Queries) => Promise<T>): Promise<T>
}

const PG_TEXTS_MAX = 2000

/** `?` outside quotes becomes $1, $2, … (PostgreSQL's placeholders); quoted texts and names are left alone. */
export function numberPlaceholders(text: string): string {
  let out = ''
  let n = 0
  let quote: string | null = null
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null
      out += ch
    } else if (ch === "'" || ch === '"') {
      quote = ch
      out += ch
    } else if (ch === '?') {
      out += '$' + ++n
    } else {
      out += ch
    }
  }
  return out
}

type Direct = DataLayer['direct']

function runner(db: Kysely<unknown>, engine: Engine, pgTexts: Map<string, string>, direct?: Direct): Queries {
  const textFor = (text: string): string => {
    if (engine !== 'postgres') return text
    let t = pgTexts.get(text)
    if (t === undefined) {
      if (pgTexts.size >= PG_TEXTS_MAX) pgTexts.clear()
      t = numberPlaceholders(text)
      pgTexts.set(text, t)
    }
    return t
  }
  const exec = async <T>(text: string, params: Param[]): Promise<{ rows: T[]; numAffectedRows?: bigint }> => {
    const sent = textFor(text)
    const now = direct ? await direct(sent, params) : null
    if (now) return { rows: now.rows as T[], numAffectedRows: BigInt(now.changes) }
    return db.executeQuery<T>(CompiledQuery.raw(sent, params))
  }
  return {
    async get<T>(text: string, ...params: Param[]) {
      return (await exec<T>(text, params)).rows[0]
    },
    async all<T>(text: string, ...params: Param[]) {
      return (await exec<T>(text, params)).rows
    },
    async run(text, ...params) {
      const r = await exec(text, params)
      return { changes: Number(r.numAffectedRows ?? 0n) }
    },
    async insert(text, ...params) {
      const r = await exec<{ id: number }>(text + ' RETURNING id', params)
      const id = r.rows[0]?.id
      if (id === undefined) throw new Error('INSERT returned no id')
      return Number(id)
    },
  }
}

export function statements(layer: DataLayer, memo: ReadMemo | null = null): Statements {
  const pgTexts = new Map<string, string>()
  const db = layer.db as unknown as Kysely<unknown>
  return {
    layer,
    memo,
    ...runner(db, layer.engine, pgTexts, layer.direct),
    transaction: (work) => layer.transaction((tx) => work(runner(tx as unknown as Kysely<unknown>, layer.engine, pgTexts))),
  }
}
