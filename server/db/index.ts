// The data layer's entry: open the configured database (SQLite file or PostgreSQL) as statements.
import { openDataLayer, type DataSettings } from './layer'
import { statements, type Statements } from './sql'

export type { DataSettings, Engine } from './layer'
export type { Queries, Statements } from './sql'

export async function openStatements(s: DataSettings): Promise<Statements> {
  return statements(await openDataLayer(s))
}
