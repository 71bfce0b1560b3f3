import { afterEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { body, checkShapeEndpoint, id, int, shape, text } from './schema'

describe('request shapes and the contract', () => {
  let app: FastifyInstance | undefined
  afterEach(() => app?.close())

  it('refuses, when compiled, a field the app does not send to the endpoint', () => {
    shape('POST /order/comment', { order_id: id('缺少订单ID'), score: int(), score_tag: text(100) })
    // @ts-expect-error the app sends no "stars" to this endpoint
    shape('POST /order/comment', { order_id: id('缺少订单ID'), stars: int() })
    // @ts-expect-error a shape for two endpoints takes only the fields the app sends to both
    shape(['GET /order/schedule', 'GET /learn/search'], { keywords: text(50) })
  })

  // The compiled check holds against the endpoints a shape names; a route must be one of them.
  it.each([
    ['the endpoint it was written for', 'POST', '/api/order/comment', null],
    ['the other endpoint it names', 'POST', '/api/master/optorder', null],
    ['another path', 'POST', '/api/order/complete', 'POST /order/complete: its request shape was written for POST /order/comment, POST /master/optorder'],
    ['another method', 'PUT', '/api/order/comment', 'PUT /order/comment: its request shape was written for POST /order/comment, POST /master/optorder'],
  ] as const)('a route at %s is declared or refused', async (_case, method, url, refusal) => {
    const ByOrder = shape(['POST /order/comment', 'POST /master/optorder'], { order_id: id('缺少订单ID') })
    app = Fastify()
    app.addHook('onRoute', (route) => checkShapeEndpoint(route, '/api'))
    const declare = () => app!.route({ method, url, ...body(ByOrder), handler: async () => ({ code: 1 }) })
    if (refusal) expect(declare).toThrow(refusal)
    else {
      declare()
      expect((await app.inject({ method, url, payload: { order_id: 1 } })).json()).toEqual({ code: 1 })
    }
  })
})
