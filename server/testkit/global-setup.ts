// Vitest global setup of the server tests: one temporary PostgreSQL cluster for the whole run, when
// its binaries are there. Each test file makes its own database in it (see engines.ts).
import type { TestProject } from 'vitest/node'
import { findPgBinaries, startPgCluster } from './pg-cluster'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the run's PostgreSQL cluster; '' when there is none. */
    pgAdminUrl: string
    /** Why there is none. */
    pgSkipReason: string
    /** The engine startServer() builds on: the project "server-postgres" runs the HTTP suites on PostgreSQL. */
    serverEngine: 'sqlite' | 'postgres'
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const binaries = findPgBinaries()
  if (!binaries) {
    // CI has to run the PostgreSQL cases: .ci/run installs the binaries, so their absence is a fault there.
    if (process.env.CI) throw new Error('PostgreSQL binaries (initdb, postgres) not found: CI must run the PostgreSQL cases')
    const reason = 'PostgreSQL binaries (initdb, postgres) not found on PATH, PG_BIN or /usr/lib/postgresql/*/bin'
    console.warn(`\n[server tests] ${reason}: the PostgreSQL cases are skipped.\n`)
    project.provide('pgAdminUrl', '')
    project.provide('pgSkipReason', reason)
    return undefined
  }
  const cluster = await startPgCluster({ binaries })
  project.provide('pgAdminUrl', cluster.url)
  project.provide('pgSkipReason', '')
  return () => cluster.stop()
}
