// Test support: a server on a fresh database of the run's engine with a settable clock, and typed calls to it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '../contract/index'
import { inject } from 'vitest'
import { freshDatabase } from './testkit/engines'
import type { DataSettings } from './db/layer'
import { buildServer, contextOf, type ServerOptions } from './app'
import { DEFAULT_DEMO_PASSWORD, testSecuritySettings, type SecuritySettings } from './settings'
import type { Ctx } from './lib/context'

export const TEST_NOW = 1798000000 // 2026-12-22, Beijing afternoon
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD
export const CUSTOMER = '13800000001'
export const TECHNICIAN = '13800000002'
export const HOME = { lng: 113.9436, lat: 22.5406 }

/** An answer as the app reads it: the envelope of the shared contract. */
export type Answer<T = unknown> = Envelope<T>

export interface TestServer {
  app: FastifyInstance
  ctx: Ctx
  clock: { t: number }
  uploadDir: string
  /** The database the server runs on, for a second connection to it. */
  database: DataSettings
  call<T = unknown>(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>, token?: string): Promise<Answer<T>>
  signIn(mobile: string, password?: string): Promise<string>
  /** Uploads one file as `token`'s user; the answer as it came. */
  upload(token: string, bytes: Buffer, filename?: string, type?: string): Promise<Answer<{ url: string } | null>>
  smsCode(mobile: string): Promise<string>
  wxCode(user: string): Promise<string>
  close(): Promise<void>
}

/**
 * A test server with cheap password hashing unless the test's own settings say otherwise, on a
 * database of its own: in-memory SQLite (or `dbFile`), or in the project "server-postgres" a new
 * database of the run's PostgreSQL cluster.
 */
export async function startServer(opts: { security?: Partial<SecuritySettings>; dbFile?: string; production?: boolean; workLimits?: ServerOptions['workLimits']; objectStore?: ServerOptions['objectStore'] } = {}): Promise<TestServer> {
  const clock = { t: TEST_NOW }
  const uploadDir = mkdtempSync(join(tmpdir(), 'heleng-up-'))
  const db = opts.dbFile
    ? { settings: { dbFile: opts.dbFile }, drop: async () => {} }
    : inject('serverEngine') === 'postgres'
      ? await freshDatabase('postgres')
      : { settings: { dbFile: ':memory:' }, drop: async () => {} }
  const app = await buildServer({
    ...db.settings,
    uploadDir,
    objectStore: opts.objectStore,
    now: () => clock.t,
    demoPassword: DEMO_PASSWORD,
    production: opts.production,
    security: testSecuritySettings(opts.security),
    workLimits: opts.workLimits,
  })
  const call = async <T>(method: 'GET' | 'POST', path: string, data: Record<string, unknown> = {}, token = ''): Promise<Answer<T>> => {
    const res =
      method === 'GET'
        ? await app.inject({ method, url: '/api' + path, query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])), headers: { token } })
        : await app.inject({ method, url: '/api' + path, payload: data, headers: { token, 'content-type': 'application/json' } })
    if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode}`)
    return res.json<Answer<T>>()
  }
  return {
    app,
    ctx: contextOf(app),
    database: db.settings,
    clock,
    uploadDir,
    call,
    async signIn(mobile, password = DEMO_PASSWORD) {
      const r = await call<{ userinfo: { token: string } }>('POST', '/user/login', { account: mobile, password })
      if (r.code !== 1) throw new Error(`sign-in of ${mobile} failed: ${r.msg}`)
      return r.data.userinfo.token
    },
    async upload(token, bytes, filename = 'a.png', type = 'image/png') {
      const body = multipart('file', filename, type, bytes)
      const res = await app.inject({ method: 'POST', url: '/api/image/upload', payload: body.payload, headers: { ...body.headers, token } })
      return res.json<Answer<{ url: string } | null>>()
    },
    async smsCode(mobile) {
      const res = await app.inject({ method: 'GET', url: '/__dev/sms', query: { mobile } })
      return res.json<{ code: string }>().code
    },
    async wxCode(user) {
      const res = await app.inject({ method: 'POST', url: '/wxsim/authorize', payload: { user } })
      return res.json<{ code: string }>().code
    },
    async close() {
      await app.close()
      await db.drop()
      rmSync(uploadDir, { recursive: true, force: true })
    },
  }
}

/** The smallest valid PNG (1×1), for uploads. */
export const PNG_1PX = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf00000301010018dd8db00000000049454e44ae426082',
  'hex',
)

/** A multipart body with one file field. */
export function multipart(field: string, filename: string, type: string, bytes: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----heleng' + 'x'.repeat(12)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
