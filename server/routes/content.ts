// /api: tutorials, agreements, company profile, contact and the technicians' notice; no sign-in needed.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../lib/context'
import { contentRecord, contentValue, recommendedTutorials, searchTutorials, tutorialCatalogue } from '../domain/content'
import { answer } from './answer'
import { query, shape, trimmedText } from './schema'

const Search = shape('GET /learn/search', { keywords: trimmedText(50, '搜索关键词') })

export const contentRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (root, { ctx }) => {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/learn/recom', async () => answer('GET /learn/recom', { list: await recommendedTutorials(ctx) }))
  app.get('/learn/lst', async () => answer('GET /learn/lst', { list: await tutorialCatalogue(ctx) }))
  app.get('/learn/search', query(Search), async (req) => answer('GET /learn/search', { list: await searchTutorials(ctx, req.query.keywords) }))
  app.get('/common/useragreement', async () => answer('GET /common/useragreement', { content: await contentValue(ctx, 'useragreement') }))
  app.get('/common/privacyagreement', async () => answer('GET /common/privacyagreement', { content: await contentValue(ctx, 'privacyagreement') }))
  app.get('/common/companyprofile', async () => answer('GET /common/companyprofile', { synopsis: await contentRecord(ctx, 'companyprofile') }))
  app.get('/contact/info', async () => answer('GET /contact/info', { info: await contentRecord(ctx, 'contact') }))
  app.get('/common/systeminfo', async () => answer('GET /common/systeminfo', { info: { systeminfo_content: await contentValue(ctx, 'systeminfo') } }))
}
