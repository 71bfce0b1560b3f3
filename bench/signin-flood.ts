// The sign-in flood: 20 connections signing in with a correct password for 10 s, and the throughput
// of GET /api/learn/recom during it as a share of its unloaded throughput in the same run.
// Part of `npm run bench`; `tsx bench/signin-flood.ts` runs it alone against a server of its own.
import { execFile } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { freePort, startTsx, stopAll, waitForUrl } from './lib/procs'
import { printTable, type Row } from './lib/table'

/**
 * An ES module has no require of its own, and require.resolve is needed to find where autocannon
 * is installed.
 */
const require = createRequire(import.meta.url)
const cli = join(dirname(require.resolve('autocannon/package.json')), 'autocannon.js')
const FLOOD_SECONDS = 10
const FLOOD_CONNECTIONS = 20

interface Cannon {
  rps: number
  non2xx: number
  errors: number
}

/**
 * Runs autocannon as a process of its own, so producing the load does not share this script's
 * event loop. A failed or timed-out process, or one printing more than 16 MiB, rejects.
 */
function cannon(args: string[]): Promise<Cannon> {
  return new Promise((ok, fail) => {
    execFile(process.execPath, [cli, '-j', ...args], { timeout: 60_000, maxBuffer: 16 << 20 }, (err, stdout) => {
      if (err) return fail(err)
      const r = JSON.parse(stdout) as { requests: { average: number }; non2xx: number; errors: number }
      ok({ rps: r.requests.average, non2xx: r.non2xx, errors: r.errors })
    })
  })
}

/**
 * The unloaded and the loaded measurement both use these 10 connections; only then is their ratio
 * meaningful.
 */
const recom = (api: string, seconds: number) => cannon(['-c', '10', '-d', String(seconds), `${api}/learn/recom`])

export async function signInFlood(api: string, account: string, password: string): Promise<Row[]> {
  const body = JSON.stringify({ account, password })
  // Tries the very body the flood will send. With a wrong password the flood would measure
  // refusals instead of sign-ins.
  const probe = (await (await fetch(`${api}/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json()) as { code: number; msg: string }
  if (probe.code !== 1) throw new Error(`sign-in flood: the sign-in is refused (${probe.msg})`)
  // Warms the route up; this result is dropped.
  await recom(api, 1)
  const unloaded = await recom(api, 5)
  // Started but not awaited, as the next measurement must run while it lasts. Its result is
  // collected further down.
  const flood = cannon(['-c', String(FLOOD_CONNECTIONS), '-d', String(FLOOD_SECONDS), '-m', 'POST', '-H', 'content-type=application/json', '-b', body, `${api}/user/login`])
  // Measured inside the flood, after its first second.
  await new Promise((r) => setTimeout(r, 1500))
  // The wait of 1.5 s and these 7 s end at about 8.5 s, inside the 10 s flood. Lengthening either
  // means raising FLOOD_SECONDS too, or part of this is measured without load.
  const during = await recom(api, 7)
  const signIns = await flood
  // For example 3,000 requests/s during the flood against 5,000 before it gives 0.60, which meets
  // the budget.
  const ratio = during.rps / unloaded.rps
  return [
    {
      figure: `GET /api/learn/recom during a sign-in flood (${FLOOD_CONNECTIONS} connections, ${FLOOD_SECONDS} s)`,
      unit: 'req/s',
      value: during.rps,
      digits: 0,
      text: `unloaded ${unloaded.rps.toFixed(0)} req/s, ratio ${ratio.toFixed(2)}; ${signIns.rps.toFixed(1)} sign-ins/s answered${signIns.errors ? `, ${signIns.errors} connection errors` : ''}`,
      budget: '≥ 0.50 of unloaded',
      met: ratio >= 0.5,
    },
  ]
}

// True only when this script is the one started; when bench/run.ts imports it, no second server is
// set up.
if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(import.meta.dirname, '..')
  const data = mkdtempSync(join(tmpdir(), 'heleng-flood-'))
  const port = await freePort()
  try {
    startTsx(join(root, 'server/main.ts'), { PORT: String(port), HOST: '127.0.0.1', DB_FILE: join(data, 'db.sqlite'), UPLOAD_DIR: join(data, 'up'), STATIC_DIR: join(root, 'dist'), NODE_ENV: 'test' })
    await waitForUrl(`http://127.0.0.1:${port}/api/learn/recom`)
    const started = Date.now()
    // Arguments are evaluated left to right, so the flood has finished before the seconds are
    // worked out.
    printTable(await signInFlood(`http://127.0.0.1:${port}/api`, '13800000001', process.env.DEMO_PASSWORD ?? 'heleng100'), { runs: 1, seconds: Math.round((Date.now() - started) / 1000) })
  } finally {
    stopAll()
    rmSync(data, { recursive: true, force: true })
  }
}
