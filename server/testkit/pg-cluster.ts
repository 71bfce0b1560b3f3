// A throw-away PostgreSQL cluster for the test run: initdb into a temporary folder, postgres on a
// free loopback port, removed afterwards. Uses the binaries on PATH or of Debian's packages.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

export interface PgBinaries {
  initdb: string
  postgres: string
}

/** The folder holding initdb and postgres: PG_BIN, then PATH, then Debian's /usr/lib/postgresql/<newest>/bin. */
export function findPgBinaries(env: NodeJS.ProcessEnv = process.env): PgBinaries | null {
  const candidates: string[] = []
  if (env.PG_BIN) candidates.push(env.PG_BIN)
  candidates.push(...(env.PATH ?? '').split(delimiter).filter(Boolean))
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((v) => join(debian, v, 'bin')))
  }
  for (const dir of candidates) {
    const initdb = join(dir, 'initdb')
    const postgres = join(dir, 'postgres')
    if (existsSync(initdb) && existsSync(postgres)) return { initdb, postgres }
  }
  return null
}

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolve(port))
    })
  })
}

/** initdb and postgres refuse to run as root: as root they run as this unprivileged account. */
function runAsUser(): { uid: number; gid: number; name: string } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
      if (Number.isInteger(uid) && uid > 0) return { uid, gid, name }
    } catch {
      continue
    }
  }
  throw new Error('running as root and no unprivileged account (postgres or nobody) to run PostgreSQL as')
}

export interface PgCluster {
  /** A superuser URL of the cluster's maintenance database. */
  url: string
  port: number
  stop(): Promise<void>
}

export interface StartOptions {
  binaries: PgBinaries
  maxConnections?: number
  /** Runs the server under `taskset -c <cpus>` (the benchmark keeps it off the load generator's cores). */
  cpus?: string
  /** Where the server's own messages go; kept for a failed start's report. */
  onLog?: (line: string) => void
}

const SUPERUSER = 'heleng'

export async function startPgCluster(opts: StartOptions): Promise<PgCluster> {
  const base = mkdtempSync(join(tmpdir(), 'heleng-pg-'))
  const data = join(base, 'data')
  const user = runAsUser()
  if (user) chownSync(base, user.uid, user.gid)
  const asUser = { uid: user?.uid, gid: user?.gid }
  const log: string[] = []
  const remember = (chunk: Buffer) => {
    const text = chunk.toString()
    log.push(text)
    opts.onLog?.(text)
  }
  try {
    execFileSync(opts.binaries.initdb, ['-D', data, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], { ...asUser, stdio: 'pipe', cwd: base })
  } catch (err) {
    rmSync(base, { recursive: true, force: true })
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? ''
    throw new Error(`initdb failed: ${stderr || String(err)}`, { cause: err })
  }
  // A test cluster: speed over durability, loopback only, the socket inside its own folder.
  writeFileSync(join(data, 'postgresql.auto.conf'), [
    `listen_addresses = '127.0.0.1'`,
    `unix_socket_directories = '${base}'`,
    `max_connections = ${opts.maxConnections ?? 300}`,
    `fsync = off`,
    `synchronous_commit = off`,
    `full_page_writes = off`,
    `shared_buffers = '64MB'`,
    `log_min_messages = warning`,
    '',
  ].join('\n'))
  if (user) chownSync(join(data, 'postgresql.auto.conf'), user.uid, user.gid)

  let child: ChildProcess | null = null
  let port = 0
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort()
    const command = opts.cpus ? ['taskset', '-c', opts.cpus, opts.binaries.postgres] : [opts.binaries.postgres]
    const proc = spawn(command[0], [...command.slice(1), '-D', data, '-p', String(port)], { ...asUser, cwd: base, stdio: ['ignore', 'pipe', 'pipe'] })
    proc.stdout?.on('data', remember)
    proc.stderr?.on('data', remember)
    if (await readyOrExit(proc, port)) child = proc
  }
  if (!child) {
    rmSync(base, { recursive: true, force: true })
    throw new Error(`PostgreSQL did not start:\n${log.join('').slice(-4000)}`)
  }
  const running = child
  return {
    url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
    port,
    async stop() {
      if (running.exitCode === null) {
        const exited = new Promise((r) => running.once('exit', r))
        // SIGINT is PostgreSQL's fast shutdown: clients are disconnected, nothing is waited for.
        running.kill('SIGINT')
        const timer = setTimeout(() => running.kill('SIGKILL'), 10_000)
        await exited
        clearTimeout(timer)
      }
      rmSync(base, { recursive: true, force: true })
    },
  }
}

/** True once the server accepts connections; false when it exited first (the port was taken meanwhile). */
async function readyOrExit(proc: ChildProcess, port: number): Promise<boolean> {
  const { default: pg } = await import('pg')
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) return false
    const client = new pg.Client({ host: '127.0.0.1', port, user: SUPERUSER, database: 'postgres', connectionTimeoutMillis: 1000 })
    client.on('error', () => {})
    try {
      await client.connect()
      await client.end()
      return true
    } catch {
      await client.end().catch(() => undefined)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  proc.kill('SIGKILL')
  return false
}
