// /api: the system messages of each role.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../lib/context'
import { markRead, messagesOf } from '../domain/messages'
import { guards, technicianOf, userOf } from './guards'
import { answer } from './answer'
import { id, query, shape } from './schema'

const Read = shape('GET /user/readmsg', { id: id('缺少消息ID') })

export const messageRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (root, { ctx }) => {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { signedIn, technician } = guards(ctx)
  app.get('/user/msg', { preValidation: signedIn }, async (req) => answer('GET /user/msg', await messagesOf(ctx, userOf(req).id, 'user')))
  app.get('/master/msg', { preValidation: technician }, async (req) => answer('GET /master/msg', await messagesOf(ctx, technicianOf(req).user.id, 'master')))
  app.get('/user/readmsg', query(Read, signedIn), async (req) => {
    await markRead(ctx, userOf(req).id, req.query.id)
    return answer('GET /user/readmsg', null, '已读')
  })
}
