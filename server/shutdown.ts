// Graceful shutdown on SIGTERM / SIGINT: stop taking connections, let the requests in flight finish,
// run the close hooks (the database pool among them), then exit. A second signal or the time limit
// ends the process at once.
import type { FastifyInstance } from 'fastify'

export interface ShutdownOptions {
  /** Longest wait for requests in flight, in milliseconds. */
  graceMs: number
  signals?: readonly NodeJS.Signals[]
  /** The process (tests pass an emitter of their own). */
  proc?: Pick<NodeJS.EventEmitter, 'once' | 'on'>
  exit?: (code: number) => void
}

export interface Shutdown {
  /** True once a signal arrived. */
  closing(): boolean
  /** Begins the shutdown as a signal would; resolves when the server is closed. */
  begin(reason: string): Promise<void>
}

export function gracefulShutdown(app: FastifyInstance, opts: ShutdownOptions): Shutdown {
  const exit = opts.exit ?? ((code: number) => process.exit(code))
  const proc = opts.proc ?? process
  let started: Promise<void> | null = null

  const begin = (reason: string): Promise<void> => {
    if (started) return started
    app.log.info({ reason, graceMs: opts.graceMs }, 'shutting down: finishing requests in flight')
    const timer = setTimeout(() => {
      app.log.error({ graceMs: opts.graceMs }, 'requests still in flight after the grace period: exiting')
      exit(1)
    }, opts.graceMs)
    timer.unref()
    started = app.close().then(
      () => {
        clearTimeout(timer)
        app.log.info('closed')
        exit(0)
      },
      (err: unknown) => {
        clearTimeout(timer)
        app.log.error({ err }, 'shutdown failed')
        exit(1)
      },
    )
    return started
  }

  for (const signal of opts.signals ?? (['SIGTERM', 'SIGINT'] as const)) {
    proc.on(signal, () => {
      if (started) {
        app.log.warn({ signal }, 'second signal: exiting now')
        exit(1)
        return
      }
      void begin(signal)
    })
  }
  return { closing: () => started !== null, begin }
}
