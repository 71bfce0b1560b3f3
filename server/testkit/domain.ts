// Test support for the business rules without HTTP: a context on a fresh, seeded database of the
// run's engine (in-memory SQLite, or a database of its own on the run's PostgreSQL), a settable
// clock, the development stand-ins and cheap password hashing.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { openStatements } from '../db/index'
import { seedIfEmpty } from '../db/seed'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_LIMITS, DEV_WX_MCH_KEY, testSecuritySettings } from '../settings'
import { createProviders } from '../providers/index'
import { localStore } from '../providers/storage'
import { PasswordHasher } from '../lib/passwords'
import { applicationOf, type Ctx, type UserRow } from '../lib/context'
import type { Technician } from '../domain/offers'
import { reviewApplication, submitApplication } from '../domain/applications'
import { randomHex } from '../lib/crypto'
import { freshDatabase } from './engines'

import { HOME, TEST_NOW, TECHNICIAN } from '../testing'

export { CUSTOMER, HOME, TECHNICIAN } from '../testing'

export interface DomainKit {
  ctx: Ctx
  clock: { t: number }
  /** A seeded or registered user by mobile. */
  user(mobile: string): Promise<UserRow>
  /** A technician with their approved application (the seeded one by default). */
  technician(mobile?: string): Promise<Technician>
  /** A new account with an approved application for repairs and installations of every seeded device, near HOME. */
  newTechnician(mobile: string): Promise<Technician>
  /** A new account with this mobile (no password). */
  newUser(mobile: string): Promise<UserRow>
  /** A picture path recorded as this user's upload (no file behind it). */
  picture(userId: number): Promise<string>
  /** The seeded paid repair order, offered to the seeded technician. */
  seededOrderId(): Promise<number>
  close(): Promise<void>
}

export async function domainKit(): Promise<DomainKit> {
  const clock = { t: TEST_NOW }
  const db = inject('serverEngine') === 'postgres' ? await freshDatabase('postgres') : { settings: { dbFile: ':memory:' }, drop: async () => {} }
  const statements = await openStatements(db.settings)
  const uploadDir = mkdtempSync(join(tmpdir(), 'heleng-domain-'))
  const security = testSecuritySettings()
  const now = () => clock.t
  const log = { info: () => {} }
  await seedIfEmpty(statements, { demoPassword: DEFAULT_DEMO_PASSWORD, wxMchKey: DEV_WX_MCH_KEY, now: now(), scryptLogN: security.scryptLogN })
  const ctx: Ctx = {
    q: statements,
    statements,
    inTransaction: false,
    now,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    wxMchKey: DEV_WX_MCH_KEY,
    production: false,
    uploadDir,
    uploads: localStore(uploadDir),
    workLimits: { ...DEFAULT_LIMITS },
    log,
    security,
    providers: await createProviders(security, false, { db: statements, now, log, simKey: DEV_WX_MCH_KEY }),
    hasher: new PasswordHasher(security.scryptLogN, security.hashConcurrency, security.hashQueue),
    limits: { check: async () => {} },
  }
  const user = async (mobile: string) => {
    const u = await statements.get<UserRow>("SELECT * FROM users WHERE mobile = ? AND status = 'active'", mobile)
    if (!u) throw new Error(`no user ${mobile}`)
    return u
  }
  const kit: DomainKit = {
    ctx,
    clock,
    user,
    async technician(mobile = TECHNICIAN) {
      const u = await user(mobile)
      const apply = await applicationOf(ctx, u.id)
      if (apply?.status !== 1) throw new Error(`${mobile} is not an approved technician`)
      return { user: u, apply }
    },
    async newTechnician(mobile) {
      const u = await kit.newUser(mobile)
      await submitApplication(ctx, u.id, {
        username: '新师傅', mobile, identity_num: '440305199001011234', area: '广东省/深圳市/南山区', address: '科技园1号', type: '1,2', device_type_ids: '10,11,12,13,14,15', lng: HOME.lng, lat: HOME.lat,
      })
      await reviewApplication(ctx, (await applicationOf(ctx, u.id))!.id, true)
      return await kit.technician(mobile)
    },
    async newUser(mobile) {
      await statements.run('INSERT INTO users (mobile, username, created_at) VALUES (?, ?, ?)', mobile, '用户' + mobile.slice(-4), now())
      return await user(mobile)
    },
    async picture(userId) {
      const path = `/uploads/${randomHex(16)}.png`
      await statements.run('INSERT INTO uploads (path, user_id, bytes, createtime) VALUES (?, ?, ?, ?)', path, userId, 100, now())
      return path
    },
    async seededOrderId() {
      return (await statements.get<{ id: number }>("SELECT id FROM orders WHERE pay_status = 1 ORDER BY id LIMIT 1"))!.id
    },
    async close() {
      await statements.layer.close()
      await db.drop()
      rmSync(uploadDir, { recursive: true, force: true })
    },
  }
  return kit
}
