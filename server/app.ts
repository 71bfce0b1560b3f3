// Builds the reference backend: the API under /api, the two stand-ins, stored files and the built app.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openStatements } from './db/index'
import { seedIfEmpty } from './db/seed'
import { DEV_WX_MCH_KEY, DEFAULT_DEMO_PASSWORD, DEFAULT_CONSOLE_PASSWORD, DEMO_STAFF_LOGIN, DEFAULT_LIMITS, type WorkLimits } from './settings'
import type { Ctx } from './lib/context'
import { echoRequestId, loggingOptions, serverLogging, type LogSettings } from './logging'
import type { DestinationStream } from 'pino'
import { healthRoutes } from './routes/health'
import { storedFileRoutes } from './routes/stored-files'
import { documentAccess } from './domain/console/documents'
import { uploadStore } from './providers/object-store'
import { refusal, sendEnvelope } from './lib/http'
import { apiErrors, plainErrors } from './routes/errors'
import { blanksAsAbsent, checkShapeEndpoint } from './routes/schema'
import { accountRoutes } from './routes/accounts'
import { contentRoutes } from './routes/content'
import { messageRoutes } from './routes/messages'
import { uploadRoutes } from './routes/uploads'
import { orderRoutes } from './routes/orders'
import { technicianRoutes } from './routes/technicians'
import { earningRoutes } from './routes/earnings'
import { mapRoutes } from './routes/map'
import { wxsimRoutes } from './routes/wxsim'
import { devRoutes } from './routes/dev'
import { registerConsole } from './routes/console'
import { seedStaff } from './domain/console/staff'
import { readSecuritySettings, type ObjectStoreSettings, type SecuritySettings } from './settings'
import { createProviders } from './providers/index'
import { PasswordHasher } from './lib/passwords'
import { registerAbuseLimits } from './lib/ratelimit'
import { apiSecurityHeaders, pageHeaders } from './lib/headers'
import { boundlessMultipart, clientErrorHandler } from './lib/guards'

export interface ServerOptions {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file `dbFile`. */
  databaseUrl?: string
  dbFile: string
  /** Connections of the PostgreSQL pool. */
  dbPoolMax?: number
  /** Bytes of reads a SQLite process may remember (default 8 MB; 0: none). */
  readMemoBytes?: number
  /** The local folder of uploads, and where files are received before they are put in the store. */
  uploadDir: string
  /** Uploads in this object store instead of the folder. */
  objectStore?: ObjectStoreSettings | null
  staticDir?: string
  logger?: boolean
  log?: LogSettings
  /** Where the log lines go (standard output by default). */
  logStream?: DestinationStream
  /** True once shutdown began: /readyz then says so to the load balancer. */
  closing?: () => boolean
  demoPassword?: string
  wxMchKey?: string
  production?: boolean
  /** Seconds without a request after which a console session ends (default 8 hours). */
  consoleIdle?: number
  /** Password of the console's seeded staff account (development only). */
  consolePassword?: string
  workLimits?: Partial<WorkLimits>
  /** The clock in Unix seconds; tests pass their own. */
  now?: () => number
  /** Sign-in, sessions, limits, headers and providers; read from the environment when absent. */
  security?: SecuritySettings
}

const contexts = new WeakMap<FastifyInstance, Ctx>()

/** The context a server was built with (the admin command and tests work on it directly). */
export function contextOf(app: FastifyInstance): Ctx {
  const ctx = contexts.get(app)
  if (!ctx) throw new Error('not a server of buildServer')
  return ctx
}

const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url))
const JSON_LIMIT = 1024 * 1024

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const logging = opts.logger ? serverLogging(opts.log ?? { level: 'info', requests: false }, opts.logStream) : { options: { ...loggingOptions({ level: 'info', requests: false }), logger: false }, log: null }
  // Schemas coerce scalars (ids and numbers sent as texts, numbers sent for texts) but never wrap or
  // unwrap arrays: a list where one value belongs is refused, not taken as its first element.
  const app = Fastify({
    ...logging.options,
    bodyLimit: JSON_LIMIT,
    clientErrorHandler,
    ajv: { customOptions: { coerceTypes: true } },
    // A path Fastify cannot read (a broken percent-escape) is refused before any hook: in the envelope
    // under /api, and with the security headers and request id like every other answer.
    frameworkErrors: (_err, req, reply: FastifyReply) => {
      echoRequestId(req, reply)
      if (req.url.startsWith('/api/')) return sendEnvelope(reply.headers(apiHeaders), refusal('请求格式不正确'))
      return reply.headers(pageHeadersNow()).code(400).type('text/plain; charset=utf-8').send('Bad Request')
    },
  })
  // Fastify's own lines (listening, client errors, failed hooks) go to the server's logger too.
  if (logging.log) app.log = logging.log
  const db = await openStatements({ databaseUrl: opts.databaseUrl, dbFile: opts.dbFile, poolMax: opts.dbPoolMax, memoBytes: opts.readMemoBytes })
  // Closing the server waits for the requests in flight, then closes the pool.
  app.addHook('onClose', async () => db.layer.close())
  const uploadDir = resolve(opts.uploadDir)
  const uploads = uploadStore(uploadDir, opts.objectStore)

  const security = opts.security ?? readSecuritySettings()
  const production = opts.production ?? false
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null
  const pageHeadersNow = pageHeaders({ staticDir, mediaHosts: security.mediaHosts, mapHosts: security.mapHosts, production })
  const apiHeaders = apiSecurityHeaders()
  // What every request gets, in one callback hook (each hook costs every request): its id back, the
  // security headers (under /api a JSON answer's own, shorter set), and a multipart body without its
  // boundary refused before the parser sees it.
  app.addHook('onRequest', (req, reply, done) => {
    echoRequestId(req, reply)
    reply.headers(req.url.startsWith('/api/') ? apiHeaders : pageHeadersNow())
    done(boundlessMultipart(req))
  })
  const limits = await registerAbuseLimits(app, security, db)
  const ctx: Ctx = {
    q: db,
    statements: db,
    inTransaction: false,
    now,
    demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    wxMchKey: opts.wxMchKey ?? DEV_WX_MCH_KEY,
    production,
    uploadDir,
    uploads,
    workLimits: { ...DEFAULT_LIMITS, ...opts.workLimits },
    log: app.log,
    security,
    providers: await createProviders(security, production, { db, now, log: app.log, simKey: opts.wxMchKey ?? DEV_WX_MCH_KEY }),
    hasher: new PasswordHasher(security.scryptLogN, security.hashConcurrency, security.hashQueue),
    limits,
  }
  contexts.set(app, ctx)
  // Production starts empty: no demo accounts whose password anyone could know.
  if (!ctx.production) await seedIfEmpty(db, { demoPassword: ctx.demoPassword, wxMchKey: ctx.wxMchKey, now: ctx.now(), scryptLogN: security.scryptLogN })
  // Development only: one 管理员 account so the console can be opened at once; production staff come from the admin command.
  if (!ctx.production) await seedStaff(ctx, DEMO_STAFF_LOGIN, '演示管理员', opts.consolePassword ?? DEFAULT_CONSOLE_PASSWORD)

  // Only JSON (and multipart for the upload) is taken; an empty JSON body reads as no fields.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const s = typeof body === 'string' ? body : body.toString('utf8')
    if (s.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(s) as unknown)
    } catch {
      const err = new Error('invalid JSON') as FastifyError
      err.statusCode = 400
      done(err, undefined)
    }
  })

  app.setErrorHandler(plainErrors)
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'))

  await app.register(healthRoutes, { ping: () => db.layer.ping(), closing: opts.closing ?? (() => false) })

  await app.register(
    async (api) => {
      api.setErrorHandler(apiErrors)
      const unknown = (_req: unknown, reply: FastifyReply) => sendEnvelope(reply, refusal('接口不存在'))
      api.setNotFoundHandler(unknown)
      // The built app's files are served from / by a route for every GET path, which would take an
      // unknown /api address too and answer it outside the envelope.
      api.get('/*', unknown)
      // Only routes with a request schema read fields: only they pass the hook.
      api.addHook('onRoute', (route) => {
        checkShapeEndpoint(route, '/api')
        if (route.schema) route.preValidation = [blanksAsAbsent, ...[route.preValidation ?? []].flat()]
      })
      for (const routes of [accountRoutes, contentRoutes, messageRoutes, uploadRoutes, orderRoutes, technicianRoutes, earningRoutes]) await api.register(routes, { ctx })
    },
    { prefix: '/api' },
  )
  const idle = opts.consoleIdle ?? 8 * 3600
  await app.register(async (api) => registerConsole(api, ctx, { sessions: { idle, absolute: Math.max(idle, 24 * 3600) }, secureCookie: ctx.production }), { prefix: '/api/console' })
  await app.register(mapRoutes, { map: ctx.providers.map })
  if (ctx.providers.wechatSim) await app.register(wxsimRoutes, { ctx, sim: ctx.providers.wechatSim, prefix: '/wxsim' })
  if (!ctx.production) await app.register(devRoutes, { ctx })

  // Stored uploads, from the store: the type their sniffed format gave their name, never sniffed again by the browser.
  await app.register(storedFileRoutes, { store: uploads, access: documentAccess(ctx) })
  await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', decorateReply: false, index: false, dotfiles: 'deny' })
  if (staticDir && existsSync(resolve(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', decorateReply: false, dotfiles: 'deny' })
    // The console's assets are addressed from /console/.
    app.get('/console', async (_req, reply) => reply.redirect('/console/'))
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then start the server again.'))
  }
  return app
}
