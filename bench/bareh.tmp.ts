/*
 * Serves a constant answer at `/bare`, with the environment variable H choosing how headers are
 * attached: '1' hands Fastify the whole set, '2' sets them one by one on Node's response, '4'
 * sends a single padded header. Any other value adds no hook.
 */
import Fastify from 'fastify'
import { securityHeaders } from '../server/lib/headers'
const h = securityHeaders({ staticDir: null, mediaHosts: [], mapHosts: [], production: false })
const app = Fastify({ logger: false })
/**
 * All names and values joined into one text, cut at 1150 characters.
 */
const one = { 'x-pad': Object.entries(h).map(([k, v]) => k + v).join(' ').slice(0, 1150) }
const list = Object.entries(h)
if (process.env.H === '2') app.addHook('onRequest', (req, reply, done) => { reply.header('x-request-id', req.id); for (const [k, v] of list) reply.raw.setHeader(k, v); done() })
if (process.env.H === '4') app.addHook('onRequest', (req, reply, done) => { reply.header('x-request-id', req.id); reply.headers(one); done() })
if (process.env.H === '1') app.addHook('onRequest', (req, reply, done) => { reply.header('x-request-id', req.id); reply.headers(h); done() })
const answer = { code: 1, msg: '', data: { list: [] } }
app.get('/bare', async () => answer)
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)))
