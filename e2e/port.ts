import { execFileSync } from 'node:child_process'

// Below the kernel's ephemeral range (32768 and up), where outgoing connections and port-0 listeners
// of other programs take their ports, so a port found free stays free until the web server binds it.
const FIRST = 20000
const COUNT = 12000

// The config is read synchronously, so the probe runs in a child: it binds each candidate in turn
// on the loopback address and prints the first that took.
const PROBE = `
const net = require('node:net')
const [first, count, start] = process.argv.slice(1).map(Number)
const attempt = (i) => {
  if (i >= count) process.exit(1)
  const port = first + ((start + i) % count)
  const server = net.createServer()
  server.once('error', () => attempt(i + 1))
  server.listen(port, '127.0.0.1', () => server.close(() => console.log(port)))
}
attempt(0)
`

/** A loopback port free at the time of asking, tried from one that depends on `seed`. */
export function freePortSync(seed: number): number {
  const out = execFileSync(process.execPath, ['-e', PROBE, String(FIRST), String(COUNT), String(seed % COUNT)], { encoding: 'utf8' })
  return Number(out.trim())
}
