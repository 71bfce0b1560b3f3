// The data layer's entry: open the configured database (SQLite file or PostgreSQL) as statements.
import { openDataLayer, type DataSettings } from './layer'
import { statements, type Statements } from './sql'
import { DEFAULT_MEMO_BYTES, ReadMemo } from './memo'

export type { DataSettings, Engine } from './layer'
export type { Queries, Statements } from './sql'

export async function openStatements(s: DataSettings): Promise<Statements> {
  const layer = await openDataLayer(s)
  const bytes = s.memoBytes ?? DEFAULT_MEMO_BYTES
  // PostgreSQL has no cheap way to learn another instance committed: nothing is remembered there.
  return statements(layer, layer.changes && bytes > 0 ? new ReadMemo(layer.changes, bytes) : null)
}
