// Builds the reference backend: the API under /api, the two stand-ins, stored files and the built app.
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import { existsSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase } from './db/index'
import { cacheAnswers } from './lib/answer-cache'
import { isEmpty, resetDemo } from './db/seed'
import { DEV_WX_MCH_KEY, DEFAULT_DEMO_PASSWORD, DEFAULT_LIMITS, type WorkLimits } from './settings'
import { newSessionCache, type Ctx } from './lib/context'
import { Refusal, refusal, sendEnvelope } from './lib/http'
import { registerAccounts } from './modules/accounts'
import { registerContent } from './modules/content'
import { registerMessages } from './modules/messages'
import { registerUploads, uploadHeaders } from './modules/uploads'
import { registerMap } from './modules/map'
import { registerWxSim } from './modules/wxsim'
import { registerDev } from './modules/dev'
import { registerOrders } from './modules/orders'
import { registerMaster } from './modules/master'
import { registerEarnings } from './modules/earnings'
import { readSecuritySettings, type SecuritySettings } from './settings'
import { createProviders } from './providers/index'
import { PasswordHasher } from './lib/passwords'
import { registerAbuseLimits } from './lib/ratelimit'
import { registerSecurityHeaders } from './lib/headers'
import { checkSession } from './lib/context'
import { clientErrorHandler, refuseBoundlessMultipart } from './lib/guards'

export interface ServerOptions {
  dbFile: string
  uploadDir: string
  staticDir?: string
  logger?: boolean
  demoPassword?: string
  wxMchKey?: string
  production?: boolean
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

/** The refusal text of a failure Fastify raised before or around a handler. */
function failureText(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_REQ_FILE_TOO_LARGE':
      return '图片不能超过10MB'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式'
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '每次只能上传一张图片'
    default:
      return err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试'
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  // Requests are not logged one by one; errors and development SMS codes are.
  const app = Fastify({ logger: opts.logger ?? false, logController: new LogController({ disableRequestLogging: true }), bodyLimit: JSON_LIMIT, clientErrorHandler })
  const db = openDatabase(opts.dbFile)
  app.addHook('onClose', async () => db.close())
  const uploadDir = resolve(opts.uploadDir)
  mkdirSync(uploadDir, { recursive: true })

  const security = opts.security ?? readSecuritySettings()
  const production = opts.production ?? false
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null
  await registerSecurityHeaders(app, { staticDir, mediaHosts: security.mediaHosts, mapHosts: security.mapHosts, production })
  refuseBoundlessMultipart(app)
  const limits = await registerAbuseLimits(app, security)
  const ctx: Ctx = {
    db,
    now,
    demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    wxMchKey: opts.wxMchKey ?? DEV_WX_MCH_KEY,
    production,
    uploadDir,
    workLimits: { ...DEFAULT_LIMITS, ...opts.workLimits },
    log: app.log,
    sessions: newSessionCache(),
    security,
    providers: await createProviders(security, production, { db, now, log: app.log, simKey: opts.wxMchKey ?? DEV_WX_MCH_KEY }),
    hasher: new PasswordHasher(security.scryptLogN, security.hashConcurrency, security.hashQueue),
    limits,
  }
  contexts.set(app, ctx)
  // Production starts empty: no demo accounts whose password anyone could know.
  if (!ctx.production && isEmpty(db)) resetDemo(db, { demoPassword: ctx.demoPassword, wxMchKey: ctx.wxMchKey, now: ctx.now(), scryptLogN: security.scryptLogN })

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

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const path = req.url.split('?')[0]
    const known = err instanceof Refusal
    if (!known && (err.statusCode === undefined || err.statusCode >= 500)) req.log.error(err)
    const msg = known ? err.message : failureText(err)
    if (path === '/api/master/confirm_withdraw') return reply.code(known ? 403 : 400).send({ msg })
    if (path.startsWith('/api/')) return sendEnvelope(reply, refusal(msg))
    if (path.startsWith('/wxsim/')) return reply.code(200).send({ ok: false, errMsg: `${path === '/wxsim/transfer' ? 'requestMerchantTransfer' : path === '/wxsim/pay' ? 'requestPayment' : 'authorize'}:fail ${msg}` })
    if (path.startsWith('/v3/')) return reply.code(200).send({ status: '0', info: 'INVALID_PARAMS' })
    return reply.code(err.statusCode ?? 500).type('text/plain; charset=utf-8').send(msg)
  })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (path.startsWith('/api/') || path === '/api') return sendEnvelope(reply, refusal('接口不存在'))
    if (path.startsWith('/wxsim/')) return reply.code(404).send({ ok: false, errMsg: 'fail not found' })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  // An expired session is ended before a kept answer could be given for its token.
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/')) checkSession(ctx, req)
  })
  cacheAnswers(app, db, ctx.workLimits.answerCacheBytes)

  await app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, parts: 11 } })

  await app.register(
    async (api) => {
      registerAccounts(api, ctx)
      registerContent(api, ctx)
      registerMessages(api, ctx)
      registerUploads(api, ctx)
      registerOrders(api, ctx)
      registerMaster(api, ctx)
      registerEarnings(api, ctx)
    },
    { prefix: '/api' },
  )
  registerMap(app, ctx.providers.map)
  if (ctx.providers.wechatSim) registerWxSim(app, ctx)
  if (!ctx.production) registerDev(app, ctx)

  // Stored uploads: the type their sniffed format gave their name, and never sniffed again by the browser.
  await app.register(fastifyStatic, { root: uploadDir, prefix: '/uploads/', decorateReply: false, index: false, dotfiles: 'deny', setHeaders: uploadHeaders })
  await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', decorateReply: false, index: false, dotfiles: 'deny' })
  if (staticDir && existsSync(resolve(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', decorateReply: false, dotfiles: 'deny' })
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then start the server again.'))
  }
  return app
}
