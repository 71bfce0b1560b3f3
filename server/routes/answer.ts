// Answers in the envelope, typed by the contract shared with the app: a route names its endpoint,
// and what it answers must be that endpoint's answer type.
import type { FastifyReply } from 'fastify'
import type { AnswerOf, EndpointKey } from '../../contract/index'
import { ok, type Envelope } from '../lib/http'
import { remembered, type Ctx } from '../lib/context'

export function answer<K extends EndpointKey>(_endpoint: K, data: AnswerOf<K>, msg?: string): Envelope<AnswerOf<K>> {
  return ok(data, msg)
}

/**
 * A read route's answer, its JSON remembered under `key` while the database is unchanged (see
 * `remembered`): `key` must name everything the answer depends on besides the database.
 */
export async function rememberedAnswer<K extends EndpointKey>(ctx: Ctx, reply: FastifyReply, endpoint: K, key: string, data: () => Promise<AnswerOf<K>>): Promise<FastifyReply> {
  // Kept encoded: an answer sent again is neither measured nor encoded again.
  const body = await remembered(ctx, `${endpoint} ${key}`, async () => Buffer.from(JSON.stringify(answer(endpoint, await data()))), reply.request)
  return reply.type('application/json; charset=utf-8').send(body)
}
