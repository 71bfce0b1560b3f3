// Every setting of the server, read once from the environment at start.
export interface Settings {
  port: number
  host: string
  dbFile: string
  uploadDir: string
  staticDir: string
  demoPassword: string
  wxMchKey: string
  production: boolean
  limits: WorkLimits
}

/** Bounds on what one user may store and what one answer or the answer cache may hold. */
export interface WorkLimits {
  /** Uploads per user per Beijing day, and their bytes. */
  uploadsPerDay: number
  uploadBytesPerDay: number
  /** Pictures a completion may carry. */
  completionImages: number
  /** Lists answered whole hold at most the newest this many records. */
  listMax: number
  /** Bytes of answers the GET answer cache keeps. */
  answerCacheBytes: number
}

export const DEFAULT_LIMITS: WorkLimits = {
  uploadsPerDay: 200,
  uploadBytesPerDay: 500 * 1024 * 1024,
  completionImages: 9,
  listMax: 500,
  answerCacheBytes: 32 * 1024 * 1024,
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
    completionImages: positiveInt(env.COMPLETION_IMAGES_MAX, DEFAULT_LIMITS.completionImages),
    listMax: positiveInt(env.LIST_MAX, DEFAULT_LIMITS.listMax),
    answerCacheBytes: positiveInt(env.ANSWER_CACHE_MB, DEFAULT_LIMITS.answerCacheBytes / mb) * mb,
  }
}

/** Signing key of the WeChat stand-in when none is configured; development only. */
export const DEV_WX_MCH_KEY = 'heleng100-dev-mch-key-0123456789ab'
export const DEFAULT_DEMO_PASSWORD = 'heleng100'

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 5180)
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 5180,
    host: env.HOST || '127.0.0.1',
    dbFile: env.DB_FILE || 'data/heleng.sqlite',
    uploadDir: env.UPLOAD_DIR || 'data/uploads',
    staticDir: env.STATIC_DIR || 'dist',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    wxMchKey: env.WX_MCH_KEY || DEV_WX_MCH_KEY,
    production: env.NODE_ENV === 'production',
    limits: readLimits(env),
  }
}
