// The bare route the backend is compared with: Fastify answering a constant envelope.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
const answer = { code: 1, msg: '', data: { list: [] } }
app.get('/bare', async () => answer)
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)))
