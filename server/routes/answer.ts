// Answers in the envelope, typed by the contract shared with the app: a route names its endpoint,
// and what it answers must be that endpoint's answer type.
import type { AnswerOf, EndpointKey } from '../../contract/index'
import { ok, type Envelope } from '../lib/http'

export function answer<K extends EndpointKey>(_endpoint: K, data: AnswerOf<K>, msg?: string): Envelope<AnswerOf<K>> {
  return ok(data, msg)
}
