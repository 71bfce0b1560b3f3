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
  /** Hours without a request after which a console session ends. */
  consoleIdleHours: number
  /** Password of the console's seeded staff account (development only). */
  consolePassword: string
}

/** Signing key of the WeChat stand-in when none is configured; development only. */
export const DEV_WX_MCH_KEY = 'heleng100-dev-mch-key-0123456789ab'
export const DEFAULT_DEMO_PASSWORD = 'heleng100'
/** The console's seeded 管理员 account in development (CONSOLE_PASSWORD sets its password). */
export const DEMO_STAFF_LOGIN = 'admin'
export const DEFAULT_CONSOLE_PASSWORD = 'heleng100-console'

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 5180)
  const idleHours = Number(env.CONSOLE_IDLE_HOURS ?? 8)
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 5180,
    host: env.HOST || '127.0.0.1',
    dbFile: env.DB_FILE || 'data/heleng.sqlite',
    uploadDir: env.UPLOAD_DIR || 'data/uploads',
    staticDir: env.STATIC_DIR || 'dist',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    wxMchKey: env.WX_MCH_KEY || DEV_WX_MCH_KEY,
    production: env.NODE_ENV === 'production',
    consoleIdleHours: idleHours > 0 && idleHours <= 24 * 30 ? idleHours : 8,
    consolePassword: env.CONSOLE_PASSWORD || DEFAULT_CONSOLE_PASSWORD,
  }
}
