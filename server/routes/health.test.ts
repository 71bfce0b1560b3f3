import { afterEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { healthRoutes } from './health'

describe('health endpoints', () => {
  let app: FastifyInstance
  afterEach(() => app.close())

  async function build(ping: () => Promise<void>, closing = false): Promise<FastifyInstance> {
    app = Fastify()
    await app.register(healthRoutes, { ping, closing: () => closing })
    return app
  }

  it('answers /healthz and /readyz 200 while the database answers', async () => {
    await build(async () => {})
    expect((await app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
    const ready = await app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.headers['cache-control']).toBe('no-store')
  })

  it('answers /readyz 503 when the database fails, /healthz still 200', async () => {
    await build(async () => {
      throw new Error('connection refused')
    })
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(503)
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })

  it('answers /readyz 503 once shutdown began, without asking the database', async () => {
    let asked = false
    await build(async () => {
      asked = true
    }, true)
    expect((await app.inject({ url: '/readyz' })).json()).toEqual({ status: 'closing' })
    expect(asked).toBe(false)
  })
})
