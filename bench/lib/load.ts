// Load on one route with autocannon (its command, JSON out), bounded by duration.
import { execFile } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const require = createRequire(import.meta.url)
const cli = join(dirname(require.resolve('autocannon/package.json')), 'autocannon.js')

export interface LoadResult {
  rps: number
  p99Ms: number
  non2xx: number
  errors: number
}

export function load(url: string, headers: Record<string, string> = {}, seconds = 3, connections = 10): Promise<LoadResult> {
  const args = [cli, '-j', '-c', String(connections), '-d', String(seconds)]
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`)
  args.push(url)
  return new Promise((ok, fail) => {
    execFile(process.execPath, args, { timeout: (seconds + 30) * 1000, maxBuffer: 16 << 20 }, (err, stdout) => {
      if (err) return fail(err)
      const r = JSON.parse(stdout) as { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number }
      ok({ rps: r.requests.average, p99Ms: r.latency.p99, non2xx: r.non2xx, errors: r.errors })
    })
  })
}
