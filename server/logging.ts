// Structured logs (pino, through Fastify): one JSON line per event, each line of a request carrying
// its request id; tokens, passwords and codes never reach a line.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { LogController, type FastifyBaseLogger, type FastifyServerOptions } from 'fastify'
import pino, { type DestinationStream, type LoggerOptions } from 'pino'

export interface LogSettings {
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  level: string
  /** One line per request and per answer (method, path, status, time). */
  requests: boolean
}

/** Field names whose values are secrets wherever they appear in a logged record. */
const SECRET_FIELDS = ['token', 'password', 'newpassword', 'comfirm_password', 'confirm_password', 'captcha', 'sign', 'authorization', 'cookie', 'set-cookie', 'package', 'package_info']

export const REDACTED = '[redacted]'

const REDACT_PATHS = [
  ...SECRET_FIELDS.flatMap((f) => [`req.headers["${f}"]`, `res.headers["${f}"]`, `body["${f}"]`, `*["${f}"]`]),
  // An SMS or WeChat authorization code in a logged request; an error's own `code` (SQLITE_BUSY …) stays readable.
  'body.code', 'query.code', 'req.body.code',
]

/** A request id from the balancer in front (x-request-id) is kept when it looks like one; else a new one. */
const REQUEST_ID_RE = /^[A-Za-z0-9._:-]{8,128}$/

export function genReqId(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  const id = Array.isArray(given) ? given[0] : given
  return id && REQUEST_ID_RE.test(id) ? id : randomUUID()
}

/** The path with every query value blanked: query values may be codes or personal data. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const keys = url.slice(q + 1).split('&').filter(Boolean).map((pair) => pair.split('=')[0] + '=')
  return url.slice(0, q) + '?' + keys.join('&')
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]
type LogFn = FastifyBaseLogger['info']

/**
 * A request's logger, made when the request first logs: pino's child (with its redaction) costs about
 * as much as a whole short answer, and most requests log nothing.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly opts: ChildOptions,
  ) {}
  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.opts))
  }
  get level(): string {
    return this.opts?.level ?? this.parent.level
  }
  set level(level: string) {
    this.log.level = level
  }
  child(bindings: Bindings, opts?: ChildOptions): FastifyBaseLogger {
    return this.log.child(bindings, opts)
  }
  fatal(...args: Parameters<LogFn>): void {
    this.log.fatal(...args)
  }
  error(...args: Parameters<LogFn>): void {
    this.log.error(...args)
  }
  warn(...args: Parameters<LogFn>): void {
    this.log.warn(...args)
  }
  info(...args: Parameters<LogFn>): void {
    this.log.info(...args)
  }
  debug(...args: Parameters<LogFn>): void {
    this.log.debug(...args)
  }
  trace(...args: Parameters<LogFn>): void {
    this.log.trace(...args)
  }
  silent(...args: Parameters<LogFn>): void {
    this.log.silent(...args)
  }
}

/** pino's options for the backend's lines: secrets redacted, a request logged by its method, blanked path and address. */
function pinoOptions(s: LogSettings): LoggerOptions {
  return {
    level: s.level,
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    serializers: {
      req: (req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: req.method,
        url: loggedUrl(req.url),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
    },
  }
}

type LoggingOptions = Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'requestIdHeader' | 'logController' | 'childLoggerFactory'>

/** The logging part of Fastify's options, Fastify logging each request and its answer when `requests` is set. */
export function loggingOptions(s: LogSettings): LoggingOptions {
  return {
    logger: pinoOptions(s),
    genReqId,
    // genReqId reads the header itself, so a malformed one is replaced instead of logged.
    requestIdHeader: false,
    logController: new LogController({ disableRequestLogging: !s.requests, requestIdLogLabel: 'reqId' }),
    childLoggerFactory: (logger, bindings, opts) => new RequestLogger(logger, bindings, opts) as unknown as FastifyBaseLogger,
  }
}

/**
 * The server's logging: Fastify's options and the server's logger, lines written to `stream` (standard
 * output by default). Unless each request is to be logged, Fastify is given no logger of its own: with one,
 * it follows every answer to its end to log it (two listeners and a callback an answer, about a fifth of a
 * short answer's time), though nothing would be logged there. Requests still log through their own logger,
 * made from the server's with their request id when they first log.
 */
export function serverLogging(s: LogSettings, stream?: DestinationStream): { options: LoggingOptions; log: FastifyBaseLogger | null } {
  if (s.requests) return { options: stream ? { ...loggingOptions(s), logger: { ...(pinoOptions(s) as object), stream } } : loggingOptions(s), log: null }
  const own = pinoOptions(s)
  // Fastify adds these two to a logger it makes itself.
  const base = pino({ ...own, serializers: { ...own.serializers, err: pino.stdSerializers.err, res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }) } }, stream ?? pino.destination(1))
  const log = base as unknown as FastifyBaseLogger
  return {
    log,
    options: {
      logger: false,
      genReqId,
      requestIdHeader: false,
      logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'reqId' }),
      childLoggerFactory: (_none, bindings, opts) => new RequestLogger(log, bindings, opts) as unknown as FastifyBaseLogger,
    },
  }
}

/** Answers carry their request id, so a person reporting a failure can name the log lines (from the server's onRequest hook). */
export function echoRequestId(req: { id: string }, reply: { header(k: string, v: string): unknown }): void {
  reply.header('x-request-id', req.id)
}
