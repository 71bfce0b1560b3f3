// GET answers of the API, kept per token and address until the next write, within a byte budget.
import type { FastifyInstance } from 'fastify'
import { dbVersion, type DB } from '../db/index'

export interface AnswerCacheStats {
  /** Bytes held by kept keys and answers (UTF-16, as the engine may hold them). */
  readonly bytes: number
  readonly entries: number
}

const caches = new WeakMap<FastifyInstance, AnswerCacheStats>()

/** What the answer cache of a server holds now (tests read it). */
export function answerCacheOf(app: FastifyInstance): AnswerCacheStats {
  const stats = caches.get(app)
  if (!stats) throw new Error('no answer cache on this server')
  return stats
}

/**
 * Repeated reads — the workbench polls several lists on every show — skip the handlers. An answer is
 * kept only when nothing was written while it was made; any write (by this process or another) drops
 * them all. The budget is in bytes, not entries, so many distinct addresses cannot grow the process:
 * the least recently used answers leave first.
 */
export function cacheAnswers(app: FastifyInstance, db: DB, maxBytes: number): void {
  const answers = new Map<string, string>()
  let version = ''
  let bytes = 0
  const sizeOf = (key: string, body: string) => (key.length + body.length) * 2
  const pending = new WeakMap<object, { key: string; version: string }>()
  caches.set(app, {
    get bytes() {
      return bytes
    },
    get entries() {
      return answers.size
    },
  })
  const current = (): string => {
    const v = dbVersion(db)
    if (v !== version) {
      answers.clear()
      bytes = 0
      version = v
    }
    return v
  }

  app.addHook('onRequest', (req, reply, done) => {
    if (req.method !== 'GET' || !req.url.startsWith('/api/')) return done()
    const raw = req.headers.token
    const key = `${(Array.isArray(raw) ? raw[0] : raw) ?? ''} ${req.url}`
    const v = current()
    const hit = answers.get(key)
    if (hit !== undefined) {
      // Moved to the young end: eviction takes the oldest first.
      answers.delete(key)
      answers.set(key, hit)
      // Answering here ends the request; done() is not called then.
      return void reply.code(200).type('application/json; charset=utf-8').send(hit)
    }
    pending.set(req, { key, version: v })
    done()
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    const p = pending.get(req)
    // Only successes are kept: a refusal or a failure is answered afresh each time.
    if (p && reply.statusCode === 200 && typeof payload === 'string' && payload.startsWith('{"code":1,') && current() === p.version) {
      const size = sizeOf(p.key, payload)
      if (size <= maxBytes && !answers.has(p.key)) {
        for (const [k, body] of answers) {
          if (bytes + size <= maxBytes) break
          answers.delete(k)
          bytes -= sizeOf(k, body)
        }
        answers.set(p.key, payload)
        bytes += size
      }
    }
    done(null, payload)
  })
}
