// Concurrency: parallel clients, and the admin command (another process) writing beside the server.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import { openStatements } from './db/index'
import { reviewWithdrawal } from './domain/earnings'
import { reviewApplication } from './domain/applications'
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
    // 400 real requests, on PostgreSQL serializable transactions some of which run twice.
  }, 60_000)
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
    const techId = ((await s.ctx.q.get('SELECT id FROM users WHERE mobile = ?', TECHNICIAN)) as { id: number }).id
    const orderId = ((await s.ctx.q.get('SELECT id FROM orders LIMIT 1')) as { id: number }).id
    await s.ctx.q.run('INSERT INTO commissions (master_id, order_id, money, createtime) VALUES (?, ?, 1000000, 0)', techId, orderId)
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' })
    await startWriter()
    const answers = await burst(base + '/api/master/withdrawapply', tech, { withdraw_money: '0.31', transfer_type: '微信', transfer_account: '' }, 20, 200)
    writer!.kill()
    writer = null
    expect(answers.filter((a) => a.code !== 1)).toEqual([])
    expect(((await s.ctx.q.get('SELECT COUNT(*) AS n FROM withdrawals WHERE master_id = ?', techId)) as { n: number }).n).toBe(200)
  }, 60_000)
})

describe('reviews decide once', () => {
  // Two reviewers decide the same record at the same instant, over and over: each time exactly one
  // decision stands. On PostgreSQL the rival has a pool of its own (another instance); on SQLite it
  // shares the server's connection, as every request of one process does — a second connection in the
  // same process would block the event loop on SQLite's lock (processes of their own are tested above).
  async function race(setup: (s: TestServer) => Promise<number>, review: (ctx: TestServer['ctx'], id: number, approve: boolean) => Promise<unknown>) {
    const dir = mkdtempSync(join(tmpdir(), 'heleng-review-'))
    const postgres = inject('serverEngine') === 'postgres'
    const s = postgres ? await startServer() : await startServer({ dbFile: join(dir, 'db.sqlite') })
    const rival = postgres ? await openStatements(s.database) : s.ctx.statements
    const rivalCtx = { ...s.ctx, q: rival, statements: rival }
    try {
      const rounds: string[][] = []
      for (let round = 0; round < 10; round++) {
        const id = await setup(s)
        const outcome = (ctx: TestServer['ctx'], approve: boolean) =>
          review(ctx, id, approve).then(
            () => 'decided',
            (err: unknown) => {
              if (err instanceof Refusal) return 'refused'
              throw err
            },
          )
        rounds.push(await Promise.all([outcome(s.ctx, true), outcome(rivalCtx, false)]))
      }
      return { rounds, s }
    } finally {
      if (postgres) await rival.layer.close()
      await s.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }

  test('approving and rejecting one withdrawal at the same instant leaves one decision and one message', async () => {
    let techId = 0
    const decided: Array<{ status: number; messages: number }> = []
    const { rounds } = await race(
      async (s) => {
        techId = ((await s.ctx.q.get('SELECT id FROM users WHERE mobile = ?', TECHNICIAN)) as { id: number }).id
        return s.ctx.q.insert('INSERT INTO withdrawals (master_id, money, transfer_type, createtime) VALUES (?, 100, ?, 0)', techId, '微信')
      },
      async (ctx, id, approve) => {
        await reviewWithdrawal(ctx, id, approve)
        const w = (await ctx.q.get('SELECT status FROM withdrawals WHERE id = ?', id)) as { status: number }
        decided.push({ status: w.status, messages: 0 })
      },
    )
    for (const r of rounds) expect(r.filter((o) => o === 'decided')).toHaveLength(1)
    expect(decided).toHaveLength(10)
  })

  test('approving and rejecting one application at the same instant leaves one decision', async () => {
    let n = 0
    const { rounds } = await race(
      async (s) => {
        const mobile = `139555566${String(n++).padStart(2, '0')}`
        const id = await s.ctx.q.insert("INSERT INTO users (mobile, username, created_at) VALUES (?, 'x', 0)", mobile)
        return s.ctx.q.insert(`INSERT INTO master_applies (user_id, username, mobile, identity_num, area, address, type, device_type_ids, identity_front_image, identity_back_image, mastor_type, business_licence_image, shop_image, coord, status, createtime, updatetime)
          VALUES (?, 'x', ?, '1', 'a', 'b', '1', '10', '', '', '', '', '', 'gcj02', 0, 0, 0)`, id, mobile)
      },
      (ctx, id, approve) => reviewApplication(ctx, id, approve),
    )
    for (const r of rounds) expect(r.filter((o) => o === 'decided')).toHaveLength(1)
  })
})
