// The servers a benchmark run needs, all on loopback, all ended when the run ends.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
import { createServer as createNetServer } from 'node:net'

const children = new Set<ChildProcess>()

/** A free port on 127.0.0.1, asked of the system. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createNetServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => ok(port))
    })
  })
}

/** Starts a TypeScript entry under tsx; its output goes to `log` only when BENCH_VERBOSE is set. */
export function startTsx(entry: string, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, ...env },
    stdio: ['ignore', process.env.BENCH_VERBOSE ? 'inherit' : 'ignore', 'pipe'],
  })
  let err = ''
  child.stderr?.on('data', (b: Buffer) => {
    err = (err + b.toString()).slice(-4000)
  })
  child.once('exit', (code) => {
    children.delete(child)
    if (code && code !== 0 && !stopping) console.error(`${entry} ended with ${code}:\n${err}`)
  })
  children.add(child)
  return child
}

let stopping = false

/** Ends every child this run started (by its own handle, nothing else). */
export function stopAll(): void {
  stopping = true
  for (const c of children) c.kill('SIGTERM')
}

/** Waits until `url` answers at all (any status), at most `ms`. */
export async function waitForUrl(url: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    try {
      await fetch(url)
      return
    } catch (e) {
      if (Date.now() > end) throw new Error(`${url} did not answer within ${ms} ms: ${String(e)}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
}

/**
 * A plain static server for the floors (no compression: bytes are counted compressed separately). `no-cache`
 * without a validator: a second visit fetches every file again in full, so the floors' repeat start is a
 * start from loopback.
 */
export function serveStatic(root: string, port: number): Promise<Server> {
  const base = resolve(root)
  const srv = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = normalize(join(base, path))
    if (!file.startsWith(base)) {
      res.writeHead(403).end()
      return
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html')
    if (!existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' })
    createReadStream(file).pipe(res)
  })
  return new Promise((ok) => srv.listen(port, '127.0.0.1', () => ok(srv)))
}
