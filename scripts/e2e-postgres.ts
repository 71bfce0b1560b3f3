// The browser roads of an order on a server that runs on PostgreSQL (DATABASE_URL), as a deployment on
// PostgreSQL serves the app: a temporary cluster of its own, removed afterwards. Without the server binaries
// it says so and stops (a CI run fails instead, as it must run them).
import { spawnSync } from 'node:child_process'
import pg from 'pg'
import { freePortSync } from '../e2e/port'
import { findPgBinaries, startPgCluster } from '../server/testkit/pg-cluster'

// The roads that write through every area: ordering and paying, the technician's work, earnings, the console.
const SPECS = ['e2e/ordering.spec.ts', 'e2e/technician.spec.ts', 'e2e/earnings.spec.ts', 'e2e/operator-console.spec.ts']

const binaries = findPgBinaries()
if (!binaries) {
  const why = 'PostgreSQL binaries (initdb, postgres) not found: the browser roads on PostgreSQL are skipped'
  if (process.env.CI) {
    console.error(`${why}, but CI must run them`)
    process.exit(1)
  }
  console.warn(why)
  process.exit(0)
}

const cluster = await startPgCluster({ binaries })
let status = 1
try {
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('CREATE DATABASE e2e')
  await admin.end()
  const url = new URL(cluster.url)
  url.pathname = '/e2e'
  const port = freePortSync(process.pid + 1)
  console.log(`browser roads on PostgreSQL (port ${cluster.port}): ${SPECS.join(' ')}`)
  const run = spawnSync('npx', ['playwright', 'test', ...SPECS, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, E2E_DATABASE_URL: url.toString(), E2E_PORT: String(port), E2E_DATA: `test-results/e2e-data-pg-${port}` },
  })
  status = run.status ?? 1
} finally {
  await cluster.stop()
}
process.exit(status)
