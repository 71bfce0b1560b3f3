// The backend's throughput on each engine and with one or two instances: every server process and
// the PostgreSQL cluster on cores of their own, the load generator (autocannon) on others.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import pg from 'pg'
import Database from 'better-sqlite3'
import { findPgBinaries, freePort, startPgCluster, type PgCluster } from '../../server/testkit/pg-cluster'
import { median } from './stats'
import type { Row } from './table'

const ROOT = resolve(import.meta.dirname, '../..')
const require = createRequire(import.meta.url)
const cli = join(dirname(require.resolve('autocannon/package.json')), 'autocannon.js')
const log = (s: string) => console.error(`[bench] ${s}`)

/** Cores: one per server instance, four for PostgreSQL, the rest for the load generator. */
function plan(): { server: [string, string]; bare: string; postgres: string; load: string } {
  const n = cpus().length
  if (n < 8) log(`only ${n} cores: servers and load generator share some`)
  const last = n - 1
  return { server: ['0', '1'], bare: '2', postgres: n >= 8 ? '3-6' : '2', load: n >= 8 ? `7-${last}` : `${Math.min(3, last)}-${last}` }
}

interface Loaded {
  rps: number
  /** Answers with HTTP 200 (a refusal in the envelope is one too). */
  ok: number
  non2xx: number
  errors: number
}

/** autocannon on one URL, pinned to the load generator's cores. */
function cannon(url: string, cores: string, opts: { seconds: number; connections: number; headers?: Record<string, string>; method?: string; body?: string }): Promise<Loaded> {
  const args = ['-c', cores, process.execPath, cli, '-j', '-c', String(opts.connections), '-d', String(opts.seconds)]
  for (const [k, v] of Object.entries(opts.headers ?? {})) args.push('-H', `${k}=${v}`)
  if (opts.method) args.push('-m', opts.method)
  if (opts.body) args.push('-b', opts.body)
  args.push(url)
  return new Promise((ok, fail) => {
    execFile('taskset', args, { timeout: (opts.seconds + 30) * 1000, maxBuffer: 16 << 20 }, (err, stdout) => {
      if (err) return fail(err)
      const r = JSON.parse(stdout) as { requests: { average: number }; '2xx': number; non2xx: number; errors: number }
      ok({ rps: r.requests.average, ok: r['2xx'], non2xx: r.non2xx, errors: r.errors })
    })
  })
}

interface Server {
  base: string
  proc: ChildProcess
}

/** One reference backend process pinned to `core`, on the given database. */
async function startServer(core: string, env: Record<string, string>): Promise<Server> {
  const port = await freePort()
  const proc = spawn('taskset', ['-c', core, process.execPath, '--import', 'tsx', join(ROOT, 'server/main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'test', LOG_LEVEL: 'warn', STATIC_DIR: join(ROOT, 'bench/out/no-app'), ...env },
    stdio: ['ignore', 'ignore', process.env.BENCH_VERBOSE ? 'inherit' : 'ignore'],
  })
  const base = `http://127.0.0.1:${port}`
  const end = Date.now() + 60_000
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`)
    try {
      const r = await fetch(base + '/readyz')
      if (r.ok) return { base, proc }
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error('server did not become ready within 60 s')
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function stop(s: Server | ChildProcess | undefined): Promise<void> {
  const proc = s && 'proc' in s ? s.proc : s
  if (!proc || proc.exitCode !== null) return
  const exited = new Promise((r) => proc.once('exit', r))
  proc.kill('SIGTERM')
  await exited
}

async function signIn(base: string, mobile: string): Promise<string> {
  const res = await fetch(base + '/api/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: mobile, password: process.env.DEMO_PASSWORD ?? 'heleng100' }) })
  const body = (await res.json()) as { code: number; msg: string; data: { userinfo: { token: string } } }
  if (body.code !== 1) throw new Error(`sign-in of ${mobile} refused: ${body.msg}`)
  return body.data.userinfo.token
}

const ORDER = JSON.stringify({
  type: 1, username: '压测', mobile: '13912345678', area: '广东省/深圳市/南山区/粤海街道', address: '科技园1号', device_type_id: 10, device_id: '',
  device_desc: '空调', visit_time_desc: '2026/12/24 下午', fault_type: '不制冷', remark: '不制冷', remark_image: '', lng: 113.9436, lat: 22.5406,
})

interface Creations {
  create: number
  /** Creations answered but not made (a refusal in the envelope), plus failed answers. */
  refusedCreate: number
}

/** Orders in the database, to tell creations made from creations refused inside the envelope. */
type OrderCount = () => Promise<number>

function sqliteOrders(file: string): OrderCount {
  return async () => {
    const db = new Database(file, { readonly: true })
    try {
      return (db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n
    } finally {
      db.close()
    }
  }
}

function postgresOrders(url: string): OrderCount {
  return async () => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      return Number((await c.query<{ n: string }>('SELECT count(*) AS n FROM orders')).rows[0].n)
    } finally {
      await c.end()
    }
  }
}

/** Refuses to measure a route that does not answer code 1: its figure would be that of a refusal. */
async function probe(url: string, init: RequestInit): Promise<void> {
  const body = (await (await fetch(url, init)).json()) as { code?: unknown; msg?: unknown }
  if (body.code !== 1) throw new Error(`${url} answers code ${String(body.code)} (${String(body.msg)}): not measured`)
}

/**
 * The read route (the technician's order list, signed in) through `servers` at once: one autocannon per
 * instance, as a balancer would split the load; the sum is the figure.
 */
async function measureReads(servers: Server[], cores: string, seconds: number, runs: number): Promise<number> {
  const tech = await signIn(servers[0].base, '13800000002')
  const perServer = (n: number) => Math.max(1, Math.round(n / servers.length))
  for (const s of servers) await probe(s.base + '/api/master/orderlst', { headers: { token: tech } })
  const readRuns: number[] = []
  for (let i = 0; i < runs; i++) {
    const reads = await Promise.all(servers.map((s) => cannon(s.base + '/api/master/orderlst', cores, { seconds, connections: perServer(20), headers: { token: tech } })))
    readRuns.push(reads.reduce((n, r) => n + r.rps, 0))
  }
  return median(readRuns)
}

/** Order creation through `servers` at once, counted in the database. */
async function measureCreates(servers: Server[], cores: string, seconds: number, runs: number, orders: OrderCount): Promise<Creations> {
  const customer = await signIn(servers[0].base, '13800000001')
  const perServer = (n: number) => Math.max(1, Math.round(n / servers.length))
  const createRuns: number[] = []
  let refused = 0
  for (let i = 0; i < runs; i++) {
    const before = await orders()
    const creates = await Promise.all(servers.map((s) => cannon(s.base + '/api/order/create', cores, { seconds, connections: perServer(20), method: 'POST', body: ORDER, headers: { token: customer, 'content-type': 'application/json' } })))
    const made = (await orders()) - before
    const answered = creates.reduce((n, r) => n + r.ok, 0)
    // The rate of orders made, not of answers: a refusal is no creation. A few creations still on
    // their way when the run ends are made without being counted as answered.
    createRuns.push(Math.min(1, made / Math.max(1, answered)) * creates.reduce((n, r) => n + r.rps, 0))
    refused += Math.max(0, answered - made) + creates.reduce((n, r) => n + r.non2xx + r.errors, 0)
  }
  return { create: median(createRuns), refusedCreate: refused }
}

export interface ScaleOptions {
  seconds?: number
  runs?: number
}

/** The rows of the backend part: SQLite beside bare Fastify, PostgreSQL with one and two instances. */
export async function backendScaleRows(opts: ScaleOptions = {}): Promise<Row[]> {
  const seconds = opts.seconds ?? 5
  const runs = opts.runs ?? 3
  const cores = plan()
  const rows: Row[] = []
  const dir = mkdtempSync(join(tmpdir(), 'heleng-scale-'))
  let cluster: PgCluster | undefined
  const started: Array<Server | ChildProcess> = []
  try {
    log('backend: bare Fastify and SQLite')
    const barePort = await freePort()
    const bare = spawn('taskset', ['-c', cores.bare, process.execPath, '--import', 'tsx', join(ROOT, 'bench/bare.ts')], { env: { ...process.env, PORT: String(barePort) }, stdio: 'ignore' })
    started.push(bare)
    const sqlite = await startServer(cores.server[0], { DB_FILE: join(dir, 'bench.sqlite'), UPLOAD_DIR: join(dir, 'up') })
    started.push(sqlite)
    const bareRuns: number[] = []
    for (let i = 0; i < runs; i++) bareRuns.push((await cannon(`http://127.0.0.1:${barePort}/bare`, cores.load, { seconds, connections: 20 })).rps)
    const bareRps = median(bareRuns)
    const lite = { read: await measureReads([sqlite], cores.load, seconds, runs), ...(await measureCreates([sqlite], cores.load, seconds, runs, sqliteOrders(join(dir, 'bench.sqlite')))) }
    await stop(sqlite)
    rows.push({ figure: 'backend read GET /api/master/orderlst — SQLite', unit: 'req/s', value: lite.read, digits: 0, text: `bare Fastify ${bareRps.toFixed(0)} req/s, ratio ${(lite.read / bareRps).toFixed(2)}`, budget: '≥ 0.80 of bare', met: lite.read >= 0.8 * bareRps })
    rows.push({ figure: 'backend order creation (20 clients) — SQLite', unit: 'req/s', value: lite.create, digits: 0, text: `${lite.refusedCreate} refused or failed`, budget: '0 refused', met: lite.refusedCreate === 0 })

    const binaries = findPgBinaries()
    if (!binaries) {
      rows.push({ figure: 'backend on PostgreSQL', unit: '', value: NaN, text: 'skipped: no PostgreSQL binaries' })
      return rows
    }
    log('backend: PostgreSQL, one and two instances')
    cluster = await startPgCluster({ binaries, cpus: cores.postgres })
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('CREATE DATABASE bench')
    await admin.end()
    const url = cluster.url.replace(/\/postgres$/, '/bench')
    const env = { DATABASE_URL: url, UPLOAD_DIR: join(dir, 'up') }
    const first = await startServer(cores.server[0], env)
    started.push(first)
    const second = await startServer(cores.server[1], env)
    started.push(second)
    // Both reads on the same data, before any write burst: the creations' inserts (and the checkpoint and
    // vacuum work they leave behind) would otherwise weigh on whichever read came after them.
    const oneRead = await measureReads([first], cores.load, seconds, runs)
    const twoRead = await measureReads([first, second], cores.load, seconds, runs)
    const one = { read: oneRead, ...(await measureCreates([first], cores.load, seconds, runs, postgresOrders(url))) }
    const two = { read: twoRead, ...(await measureCreates([first, second], cores.load, seconds, runs, postgresOrders(url))) }
    rows.push({ figure: 'backend read — PostgreSQL, 1 instance', unit: 'req/s', value: one.read, digits: 0, text: `SQLite ${lite.read.toFixed(0)} req/s` })
    rows.push({ figure: 'backend read — PostgreSQL, 2 instances', unit: 'req/s', value: two.read, digits: 0, text: `${(two.read / one.read).toFixed(2)}× one instance`, budget: '≥ 1.6× one', met: two.read >= 1.6 * one.read })
    rows.push({ figure: 'backend order creation — PostgreSQL, 1 instance', unit: 'req/s', value: one.create, digits: 0, text: `SQLite ${lite.create.toFixed(0)} req/s; ${one.refusedCreate} refused or failed`, budget: '0 refused', met: one.refusedCreate === 0 })
    rows.push({ figure: 'backend order creation — PostgreSQL, 2 instances', unit: 'req/s', value: two.create, digits: 0, text: `${(two.create / one.create).toFixed(2)}× one instance; ${two.refusedCreate} refused or failed`, budget: '0 refused', met: two.refusedCreate === 0 })
    return rows
  } finally {
    for (const s of started.reverse()) await stop(s)
    await cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
