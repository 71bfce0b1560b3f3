import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { EventEmitter } from 'node:events'
import { Agent, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gracefulShutdown } from './shutdown'

function get(port: number, path: string, agent: Agent | false = false): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

async function slowServer() {
  const app = Fastify()
  let release = () => {}
  const started = new Promise<void>((entered) => {
    app.get('/slow', async () => {
      entered()
      await new Promise<void>((r) => (release = r))
      return { done: true }
    })
  })
  const closed: string[] = []
  app.addHook('onClose', async () => {
    closed.push('pool')
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, port: (app.server.address() as AddressInfo).port, started, release: () => release(), closed }
}

describe('graceful shutdown', () => {
  it('on SIGTERM finishes the request in flight, then closes the pool and exits 0', async () => {
    const { app, port, started, release, closed } = await slowServer()
    const proc = new EventEmitter()
    const exits: number[] = []
    const shutdown = gracefulShutdown(app, { graceMs: 10_000, proc, exit: (c) => exits.push(c) })
    const inFlight = get(port, '/slow')
    await started
    proc.emit('SIGTERM')
    expect(shutdown.closing()).toBe(true)
    // New connections are refused while the old request is still being served.
    await expect(get(port, '/slow')).rejects.toThrow()
    expect(closed).toEqual([])
    release()
    expect(await inFlight).toEqual({ status: 200, body: '{"done":true}' })
    await shutdown.begin('again')
    expect(closed).toEqual(['pool'])
    expect(exits).toEqual([0])
  })

  // A balancer keeps its connections alive: the one that carried the request stays open after its answer.
  it('closes a kept-alive connection once its request is answered, well within the grace period', async () => {
    const { app, port, started, release, closed } = await slowServer()
    const exits: number[] = []
    const agent = new Agent({ keepAlive: true })
    const shutdown = gracefulShutdown(app, { graceMs: 10_000, proc: new EventEmitter(), exit: (c) => exits.push(c) })
    const inFlight = get(port, '/slow', agent)
    await started
    const done = shutdown.begin('test')
    release()
    expect(await inFlight).toEqual({ status: 200, body: '{"done":true}' })
    const within = await Promise.race([done.then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 2000))])
    expect(within).toBe('closed')
    expect(closed).toEqual(['pool'])
    expect(exits).toEqual([0])
    agent.destroy()
  })

  it('exits 1 when requests outlast the grace period', async () => {
    const { app, port, started, release } = await slowServer()
    const exits: number[] = []
    const shutdown = gracefulShutdown(app, { graceMs: 50, proc: new EventEmitter(), exit: (c) => exits.push(c) })
    const inFlight = get(port, '/slow').catch(() => null)
    await started
    const done = shutdown.begin('test')
    await new Promise((r) => setTimeout(r, 150))
    expect(exits).toEqual([1])
    release()
    await Promise.all([done, inFlight])
  })
})
