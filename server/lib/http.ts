// The answer envelope, the refusals the rules throw, and the form of a mobile number.
import type { FastifyReply } from 'fastify'
import type { Envelope as ContractEnvelope } from '../../contract/index'

/** Every answer under /api: the envelope of the contract shared with the app, its code 1 or 0. */
export interface Envelope<T = unknown> extends ContractEnvelope<T> {
  code: 1 | 0
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export function refusal(msg: string): Envelope<null> {
  return { code: 0, msg, data: null }
}

/** Thrown by a handler to answer a refusal envelope with this text. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

/** A refusal that names its HTTP status, for the family answered outside the envelope. */
export class StatusRefusal extends Refusal {
  constructor(message: string, readonly status: 400 | 403 | 404) {
    super(message)
  }
}

export const MOBILE_RE = /^1\d{10}$/

/** A contact phone written on an order or an application: the forms' own rule, eleven digits. */
export const PHONE_RE = /^\d{11}$/

export function sendEnvelope(reply: FastifyReply, env: Envelope): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(env)
}
