// Concurrency: parallel clients, and the admin command (another process) writing beside the server.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openDatabase } from './db/index'
import { reviewWithdrawal } from './modules/earnings'
import { reviewApplication } from './modules/master'
import { startServer, CUSTOMER, TECHNICIAN, HOME, type TestServer, type Answer } from './testing'
import { Refusal } from './lib/http'

const ORDER = {
  type: 1, username: '张三', mobile: '13912345678', area: '广东省/深圳市/南山区/粤海街道', address: '科技园', device_type_id: 10, device_id: '', device_desc: '空调',
  visit_time_desc: '2026/12/24\u00a0上午', fault_type: '不制冷', remark: '不制冷', remark_image: '', lng: HOME.lng, lat: HOME.lat,
}

/** `total` POSTs from `clients` parallel clients over real HTTP; every answer. */
async function burst(url: string, token: string, body: unknown, clients: number, total: number): Promise<Answer[]> {
  const answers: Answer[] = []
  let next = 0
  await Promise.all(Array.from({ length: clients }, async () => {
    while (next < total) {
      next++
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
      answers.push((await res.json()) as Answer)
    }
  }))
  return answers
}

describe('order numbers', () => {
  // Regression: a random 4-digit suffix per second collided under parallel creations ("服务器繁忙").
  test('400 creations from 20 parallel clients in the same second are all taken, each with its own number', async () => {
    const s = await startServer()
    try {
      const base = await s.app.listen({ port: 0, host: '127.0.0.1' })
      const token = await s.signIn(CUSTOMER)
      const answers = await burst(base + '/api/order/create', token, ORDER, 20, 400)
      expect(answers.filter((a) => a.code !== 1)).toEqual([])
      const numbers = answers.map((a) => (a.data as { order_num: string }).order_num)
      expect(new Set(numbers).size).toBe(400)
      for (const n of numbers) expect(n).toMatch(/^HL\d{18,}$/)
    } finally {
      await s.close()
    }
  })
})

describe('beside another process writing to the same file', () => {
  let dir: string
  let s: TestServer
  let writer: ChildProcess | null = null

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'heleng-conc-'))
    s = await startServer({ dbFile: join(dir, 'db.sqlite') })
  })
  afterAll(async () => {
    writer?.kill()
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** Another process that commits small write transactions back to back, as the admin command does, until stopped. */
  function startWriter(): Promise<void> {
    const script = `
      const Database = require('better-sqlite3')
      const db = new Database(process.argv[1])
      db.pragma('busy_timeout = 5000')
      const ins = db.prepare("INSERT INTO call_logs (user_id, mobile, duration, createtime) VALUES (1, '0', 0, 0)")
      const begin = db.prepare('BEGIN IMMEDIATE'), commit = db.prepare('COMMIT')
      let started = false
      for (;;) {
        begin.run(); ins.run()
        const until = Date.now() + 2
        while (Date.now() < until) {}
        commit.run()
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2)
        if (!started) { started = true; process.stdout.write('ready\\n') }
      }`
    const child = spawn(process.execPath, ['-e', script, join(dir, 'db.sqlite')], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] })
    writer = child
    return new Promise((ready, fail) => {
      child.stdout!.once('data', () => ready())
      child.once('exit', (code) => fail(new Error(`writer ended with ${code}`)))
    })
  }

  // Regression: a deferred transaction that read first could not take the write lock once the other
  // process had committed, and failed at once with "database is locked" whatever the busy timeout.
  test('200 withdrawal applications in parallel all succeed while the other process writes', async () => {
    const tech = await s.signIn(TECHNICIAN)
    const { db } = s.ctx
    const techId = (db.prepare('SELECT id FROM users WHERE mobile = ?').get(TECHNICIAN) as { id: number }).id
    const orderId = (db.prepare('SELECT id FROM orders LIMIT 1').get() as { id: number }).id
    db.prepare('INSERT INTO commissions (master_id, order_id, money, createtime) VALUES (?, ?, 1000000, 0)').run(techId, orderId)
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' })
    await startWriter()
    const answers = await burst(base + '/api/master/withdrawapply', tech, { withdraw_money: '0.01', transfer_type: '微信', transfer_account: '' }, 20, 200)
    writer!.kill()
    writer = null
    expect(answers.filter((a) => a.code !== 1)).toEqual([])
    expect((db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE master_id = ?').get(techId) as { n: number }).n).toBe(200)
  }, 60_000)
})

describe('reviews decide once', () => {
  // The rival review runs on a second connection to the same file at the instant between the first
  // reviewer's read and its write — as two admin commands started together would.
  async function race(setup: (s: TestServer) => number, review: (ctx: TestServer['ctx'], id: number, approve: boolean) => void, table: string) {
    const dir = mkdtempSync(join(tmpdir(), 'heleng-review-'))
    const s = await startServer({ dbFile: join(dir, 'db.sqlite') })
    const rival = openDatabase(join(dir, 'db.sqlite'))
    rival.pragma('busy_timeout = 0')
    try {
      const id = setup(s)
      const rivalCtx = { ...s.ctx, db: rival }
      const outcomes: string[] = []
      const prepare = s.ctx.db.prepare.bind(s.ctx.db)
      let raced = false
      s.ctx.db.prepare = ((sql: string) => {
        if (!raced && sql.startsWith(`UPDATE ${table} SET status`)) {
          raced = true
          try {
            review(rivalCtx, id, false)
            outcomes.push('rival decided')
          } catch (err) {
            outcomes.push(err instanceof Refusal ? 'rival refused' : 'rival waited')
          }
        }
        return prepare(sql)
      }) as typeof s.ctx.db.prepare
      try {
        review(s.ctx, id, true)
        outcomes.push('first decided')
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        outcomes.push('first refused')
      }
      return { outcomes, s, id }
    } finally {
      rival.close()
      await s.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }

  test('approving and rejecting one withdrawal at the same instant leaves one decision and one message', async () => {
    let messagesBefore = 0
    let status = -1
    let messagesAfter = 0
    const { outcomes } = await race(
      (s) => {
        const techId = (s.ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(TECHNICIAN) as { id: number }).id
        messagesBefore = (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n
        return Number(s.ctx.db.prepare('INSERT INTO withdrawals (master_id, money, transfer_type, createtime) VALUES (?, 100, ?, 0)').run(techId, '微信').lastInsertRowid)
      },
      (ctx, id, approve) => {
        reviewWithdrawal(ctx, id, approve)
        status = (ctx.db.prepare('SELECT status FROM withdrawals WHERE id = ?').get(id) as { status: number }).status
        messagesAfter = (ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n
      },
      'withdrawals',
    )
    expect(outcomes.filter((o) => o.endsWith('decided'))).toHaveLength(1)
    expect(messagesAfter - messagesBefore).toBe(1)
    expect(status).toBe(outcomes.includes('first decided') ? 1 : 2)
  })

  test('approving and rejecting one application at the same instant leaves one decision', async () => {
    const { outcomes } = await race(
      (s) => {
        const id = Number(s.ctx.db.prepare("INSERT INTO users (mobile, username, created_at) VALUES ('13955556666', 'x', 0)").run().lastInsertRowid)
        return Number(s.ctx.db.prepare(`INSERT INTO master_applies (user_id, username, mobile, identity_num, area, address, type, device_type_ids, identity_front_image, identity_back_image, mastor_type, business_licence_image, shop_image, coord, status, createtime, updatetime)
          VALUES (?, 'x', '13955556666', '1', 'a', 'b', '1', '10', '', '', '', '', '', 'gcj02', 0, 0, 0)`).run(id).lastInsertRowid)
      },
      (ctx, id, approve) => reviewApplication(ctx, id, approve),
      'master_applies',
    )
    expect(outcomes.filter((o) => o.endsWith('decided'))).toHaveLength(1)
  })
})
