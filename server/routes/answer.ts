// Answers in the envelope, typed by the contract shared with the app: a route names its endpoint,
// and what it answers must be that endpoint's answer type.
import type { FastifyReply } from 'fastify'
import type { AnswerOf, EndpointKey } from '../../contract/index'
import { ok, type Envelope } from '../lib/http'
import { remembered, rememberedNow, type Ctx } from '../lib/context'

export function answer<K extends EndpointKey>(_endpoint: K, data: AnswerOf<K>, msg?: string): Envelope<AnswerOf<K>> {
  return ok(data, msg)
}

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * A read route's answer, its JSON remembered under `key` while the database is unchanged (see
 * `remembered`): `key` must name everything the answer depends on besides the database. A remembered
 * answer is sent at once and nothing is returned (no promise for the usual request); otherwise the
 * promise of the reply, sent once read.
 */
export function rememberedAnswer<K extends EndpointKey>(ctx: Ctx, reply: FastifyReply, endpoint: K, key: string, data: () => Promise<AnswerOf<K>>): Promise<FastifyReply> | undefined {
  const full = `${endpoint} ${key}`
  // Kept encoded: an answer sent again is neither measured nor encoded again.
  const known = rememberedNow<Buffer>(ctx, full, reply.request)
  if (known !== undefined) {
    reply.type(JSON_TYPE).send(known)
    return undefined
  }
  const read = async () => Buffer.from(JSON.stringify(answer(endpoint, await data())))
  return remembered(ctx, full, read, reply.request).then((body) => reply.type(JSON_TYPE).send(body))
}
