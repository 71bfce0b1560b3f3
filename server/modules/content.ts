// Read-only content: tutorials, agreements, company profile, contact and the technicians' notice.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../lib/context'
import { fields, ok, Refusal, text } from '../lib/http'

interface LearnRow {
  id: number
  category_id: number
  learn_name: string
  learn_image: string
  learn_video: string
  content: string
  createtime: number
}

/**
 * Maps a row to the app's form: `learn_image` becomes `cover_image`, and columns not named here,
 * such as `is_recom`, stay out of the answer.
 */
function tutorial(r: LearnRow) {
  return { id: r.id, category_id: r.category_id, learn_name: r.learn_name, cover_image: r.learn_image, learn_video: r.learn_video, content: r.content, createtime: r.createtime }
}

/**
 * Only a missing row is refused; a row with an empty value is returned as it is.
 */
export async function contentValue(ctx: Ctx, key: string): Promise<string> {
  const row = await ctx.q.get('SELECT value FROM content WHERE key = ?', key) as { value: string } | undefined
  if (!row) throw new Refusal('内容暂未发布')
  return row.value
}

export function registerContent(app: FastifyInstance, ctx: Ctx): void {
  app.get('/learn/recom', async () => {
    const rows = await ctx.q.all('SELECT * FROM learns WHERE is_recom = 1 ORDER BY id') as LearnRow[]
    return ok({ list: rows.map(tutorial) })
  })

  app.get('/learn/lst', async () => {
    const cats = await ctx.q.all('SELECT id, parent_id, name FROM learn_categories ORDER BY sort, id') as Array<{ id: number; parent_id: number; name: string }>
    const learns = await ctx.q.all('SELECT * FROM learns ORDER BY id') as LearnRow[]
    // The tree has exactly two levels, joined in memory. With categories 1 (parent 0), 2 (parent
    // 1) and 3 (parent 2), only 1 and its child 2 appear. Tutorials are listed under second-level
    // categories, and a category without any keeps an empty `items`.
    const list = cats
      .filter((c) => c.parent_id === 0)
      .map((c) => ({
        id: c.id,
        name: c.name,
        child: cats
          .filter((s) => s.parent_id === c.id)
          .map((s) => ({ id: s.id, name: s.name, items: learns.filter((l) => l.category_id === s.id).map(tutorial) })),
      }))
    return ok({ list })
  })

  app.get('/learn/search', async (req) => {
    const words = text(fields(req), 'keywords', { max: 50 }).trim()
    // Without this return the pattern would be `%%`, which matches every tutorial.
    if (words === '') return ok({ list: [] })
    // LIKE wildcards in the words are matched literally.
    const pattern = '%' + words.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    // The search for 50% binds `%50\%%`: the outer signs are wildcards, the escaped one is
    // literal. The backslash is escaped as well, because it is the escape character.
    const rows = await ctx.q.all("SELECT * FROM learns WHERE learn_name LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\' ORDER BY id", pattern, pattern) as LearnRow[]
    return ok({ list: rows.map(tutorial) })
  })

  app.get('/common/useragreement', async () => ok({ content: await contentValue(ctx, 'useragreement') }))
  app.get('/common/privacyagreement', async () => ok({ content: await contentValue(ctx, 'privacyagreement') }))
  // This value and the contact below are stored as JSON text, so invalid JSON makes the request
  // fail with the parser's error.
  app.get('/common/companyprofile', async () => ok({ synopsis: JSON.parse(await contentValue(ctx, 'companyprofile')) as unknown }))
  app.get('/contact/info', async () => ok({ info: JSON.parse(await contentValue(ctx, 'contact')) as unknown }))
  app.get('/common/systeminfo', async () => ok({ info: { systeminfo_content: await contentValue(ctx, 'systeminfo') } }))
}
