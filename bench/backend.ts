// npm run bench:backend — the backend figures alone (no app build, no browser), printed as one table.
import { backendScaleRows } from './lib/scale'
import { printTable } from './lib/table'

const started = Date.now()
const watchdog = setTimeout(() => {
  console.error('bench: time limit reached, stopping')
  process.exit(2)
}, 10 * 60_000)
watchdog.unref()
const rows = await backendScaleRows({ seconds: Number(process.env.BENCH_SECONDS ?? 5), runs: Math.max(1, Number(process.env.BENCH_RUNS ?? 3)) })
printTable(rows, { runs: Math.max(1, Number(process.env.BENCH_RUNS ?? 3)), seconds: Math.round((Date.now() - started) / 1000) })
clearTimeout(watchdog)
