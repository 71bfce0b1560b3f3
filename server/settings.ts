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
  }
}
