// Every setting of the server, read once from the environment at start.
export interface Settings {
  port: number
  host: string
  /** postgres://… selects PostgreSQL; else the SQLite file dbFile. */
  databaseUrl: string
  dbFile: string
  dbPoolMax: number
  /** Bytes of reads one SQLite process may remember (0: none). */
  readMemoBytes: number
  logLevel: string
  logRequests: boolean
  /** Longest wait for requests in flight at shutdown, in milliseconds. */
  shutdownGraceMs: number
  uploadDir: string
  /** Uploads in an S3-compatible object store instead of the folder uploadDir (UPLOADS_S3_*). */
  objectStore: ObjectStoreSettings | null
  /** Settings that make no sense together: the server refuses to start on any. */
  problems: string[]
  staticDir: string
  demoPassword: string
  wxMchKey: string
  production: boolean
  /** Hours without a request after which a console session ends. */
  consoleIdleHours: number
  /** Password of the console's seeded staff account (development only). */
  consolePassword: string
  security: SecuritySettings
  workLimits: WorkLimits
}

/** Bounds on what one user may store and what one answer may hold. */
export interface WorkLimits {
  /** Uploads per user per Beijing day, and their bytes. */
  uploadsPerDay: number
  uploadBytesPerDay: number
  /** Pictures a completion or a spare-parts request may carry (the app's photo limit is set alike). */
  workPhotos: number
  /** Lists answered whole hold at most the newest this many records. */
  listMax: number
}

export const DEFAULT_LIMITS: WorkLimits = {
  uploadsPerDay: 200,
  uploadBytesPerDay: 500 * 1024 * 1024,
  workPhotos: 9,
  listMax: 500,
}

function positiveInt(v: string | undefined, fallback: number): number {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isSafeInteger(n) && n > 0 ? n : fallback
}

export function readLimits(env: NodeJS.ProcessEnv): WorkLimits {
  const mb = 1024 * 1024
  return {
    uploadsPerDay: positiveInt(env.UPLOADS_PER_DAY, DEFAULT_LIMITS.uploadsPerDay),
    uploadBytesPerDay: positiveInt(env.UPLOAD_MB_PER_DAY, DEFAULT_LIMITS.uploadBytesPerDay / mb) * mb,
    workPhotos: positiveInt(env.COMPLETION_IMAGES_MAX, DEFAULT_LIMITS.workPhotos),
    listMax: positiveInt(env.LIST_MAX, DEFAULT_LIMITS.listMax),
  }
}

/** Signing key of the WeChat stand-in when none is configured; development only. */
export const DEV_WX_MCH_KEY = 'heleng100-dev-mch-key-0123456789ab'
export const DEFAULT_DEMO_PASSWORD = 'heleng100'
/** The console's seeded 管理员 account in development (CONSOLE_PASSWORD sets its password). */
export const DEMO_STAFF_LOGIN = 'admin'
export const DEFAULT_CONSOLE_PASSWORD = 'heleng100-console'

/** An S3-compatible object store for the uploads (UPLOADS_S3_*). */
export interface ObjectStoreSettings {
  /**
   * The bucket's address, virtual-hosted (`https://<bucket>.s3.<region>.amazonaws.com`) or path style
   * (`http://store:9000/<bucket>`); a path after the bucket is a prefix of every key.
   */
  url: string
  region: string
  accessKeyId: string
  secretAccessKey: string
}

/**
 * The object store's settings from the environment: null when `UPLOADS_S3_URL` is not set, and a
 * problem (never a quiet fall-back to the local folder, which other instances do not see) when the
 * address is not http(s) or a key is missing.
 */
export function readObjectStore(env: NodeJS.ProcessEnv): { settings: ObjectStoreSettings | null; problem: string | null } {
  const url = env.UPLOADS_S3_URL?.trim()
  if (!url) return { settings: null, problem: null }
  let parsed: URL | null = null
  try {
    parsed = new URL(url)
  } catch {
    /* answered below */
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.search || parsed.hash || parsed.username || parsed.password) {
    return { settings: null, problem: 'UPLOADS_S3_URL must be the bucket\'s http(s) address, without a query or credentials' }
  }
  const accessKeyId = env.UPLOADS_S3_ACCESS_KEY_ID ?? ''
  const secretAccessKey = env.UPLOADS_S3_SECRET_ACCESS_KEY ?? ''
  if (!accessKeyId || !secretAccessKey) {
    return { settings: null, problem: 'UPLOADS_S3_URL is set: UPLOADS_S3_ACCESS_KEY_ID and UPLOADS_S3_SECRET_ACCESS_KEY must be set too' }
  }
  return { settings: { url: parsed.href, region: env.UPLOADS_S3_REGION || 'us-east-1', accessKeyId, secretAccessKey }, problem: null }
}

/**
 * A DATABASE_URL that is set but names no PostgreSQL address (a typo of its scheme) is a problem: a
 * quiet fall-back to the local SQLite file would give each instance a database of its own.
 */
/** Whether a DATABASE_URL names a PostgreSQL server, the one test of it the data layer uses too. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

function databaseUrlProblem(url: string): string | null {
  return url === '' || isPostgresUrl(url) ? null : 'DATABASE_URL must be a postgres:// or postgresql:// address, or unset for SQLite'
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 5180)
  const idleHours = Number(env.CONSOLE_IDLE_HOURS ?? 8)
  const objectStore = readObjectStore(env)
  const databaseUrl = env.DATABASE_URL || ''
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 5180,
    host: env.HOST || '127.0.0.1',
    databaseUrl,
    dbFile: env.DB_FILE || 'data/heleng.sqlite',
    dbPoolMax: positiveInt(env.DB_POOL_MAX, 10),
    readMemoBytes: int(env.READ_MEMO_MB, 8) * 1024 * 1024,
    logLevel: env.LOG_LEVEL || 'info',
    logRequests: env.LOG_REQUESTS === '1' || env.LOG_REQUESTS === 'true',
    shutdownGraceMs: positiveInt(env.SHUTDOWN_GRACE_MS, 10_000),
    uploadDir: env.UPLOAD_DIR || 'data/uploads',
    objectStore: objectStore.settings,
    problems: [databaseUrlProblem(databaseUrl), objectStore.problem].filter((p) => p !== null),
    staticDir: env.STATIC_DIR || 'dist',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    wxMchKey: env.WX_MCH_KEY || DEV_WX_MCH_KEY,
    production: env.NODE_ENV === 'production',
    consoleIdleHours: idleHours > 0 && idleHours <= 24 * 30 ? idleHours : 8,
    consolePassword: env.CONSOLE_PASSWORD || DEFAULT_CONSOLE_PASSWORD,
    security: readSecuritySettings(env),
    workLimits: readLimits(env),
  }
}

/** A per-minute limit of one kind of request: per client address and for everyone together. */
export interface Limit {
  perAddress: number
  global: number
}

/** Sign-in, sessions, abuse limits, headers and the outside services. */
export interface SecuritySettings {
  /** scrypt cost as log2(N); 17 is N = 131072. */
  scryptLogN: number
  /** Password hashes computed at once, and sign-ins allowed to wait for one. */
  hashConcurrency: number
  hashQueue: number
  /** The header a trusted proxy writes the client address in ('' = the socket's address). */
  trustedProxyHeader: string
  sessionIdleDays: number
  sessionMaxDays: number
  sessionsPerUser: number
  limits: { sms: Limit; register: Limit; wxAccount: Limit; upload: Limit }
  /** Extra origins the page may load media from and call the map service at (Content-Security-Policy). */
  mediaHosts: string[]
  mapHosts: string[]
  /** 'sim' (the stand-ins on this server), or '' for none; production takes a module instead. */
  wechatProvider: string
  smsProvider: string
  mapProvider: string
  /** A module exporting createWeChatProvider / createSmsProvider, for production. */
  wechatProviderModule: string
  smsProviderModule: string
  /** Keys a real provider signs with; checked at start in production. */
  wxAppId: string
  wxMchId: string
  wxMchKey: string
  smsApiKey: string
}

function int(v: string | undefined, fallback: number, min = 0): number {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= min ? n : fallback
}

function hosts(v: string | undefined): string[] {
  return (v ?? '').split(/[\s,]+/).filter((s) => s !== '')
}

export function readSecuritySettings(env: NodeJS.ProcessEnv = process.env): SecuritySettings {
  const production = env.NODE_ENV === 'production'
  // Browser tests sign in, send codes and upload far more often from one address than a person does.
  const scale = env.NODE_ENV === 'test' ? 20 : 1
  const limit = (name: string, perAddress: number, global: number): Limit => ({
    perAddress: int(env[`LIMIT_${name}_PER_ADDRESS`], perAddress * scale, 1),
    global: int(env[`LIMIT_${name}_GLOBAL`], global * scale, 1),
  })
  const stand = production ? '' : 'sim'
  return {
    scryptLogN: int(env.SCRYPT_LOG_N, 17, 1),
    hashConcurrency: int(env.HASH_CONCURRENCY, 2, 1),
    hashQueue: int(env.HASH_QUEUE, 32, 0),
    trustedProxyHeader: (env.TRUSTED_PROXY_HEADER ?? '').trim().toLowerCase(),
    sessionIdleDays: int(env.SESSION_IDLE_DAYS, 30, 1),
    sessionMaxDays: int(env.SESSION_MAX_DAYS, 180, 1),
    sessionsPerUser: int(env.SESSIONS_PER_USER, 10, 1),
    limits: {
      sms: limit('SMS', 5, 100),
      register: limit('REGISTER', 5, 60),
      wxAccount: limit('WX_ACCOUNT', 5, 60),
      upload: limit('UPLOAD', 30, 600),
    },
    mediaHosts: hosts(env.CSP_MEDIA_HOSTS),
    mapHosts: hosts(env.CSP_MAP_HOSTS),
    wechatProvider: env.WX_PROVIDER ?? stand,
    smsProvider: env.SMS_PROVIDER ?? stand,
    mapProvider: env.MAP_PROVIDER ?? stand,
    wechatProviderModule: env.WX_PROVIDER_MODULE ?? '',
    smsProviderModule: env.SMS_PROVIDER_MODULE ?? '',
    wxAppId: env.WX_APPID ?? '',
    wxMchId: env.WX_MCH_ID ?? '',
    wxMchKey: env.WX_MCH_KEY ?? '',
    smsApiKey: env.SMS_API_KEY ?? '',
  }
}

/** Cheap hashing and no limits worth meeting, for the unit tests. */
export function testSecuritySettings(overrides: Partial<SecuritySettings> = {}): SecuritySettings {
  return { ...readSecuritySettings({ NODE_ENV: 'test' }), scryptLogN: 10, ...overrides }
}

