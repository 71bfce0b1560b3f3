// Read-only content: tutorials, agreements, company profile, contact and the technicians' notice.
import type { Ctx } from '../lib/context'
import { Refusal } from '../lib/http'
import type { Tutorial, TutorialCategory } from '../../contract/index'

interface LearnRow {
  id: number
  category_id: number
  learn_name: string
  learn_image: string
  learn_video: string
  content: string
  createtime: number
}

function tutorial(r: LearnRow): Tutorial {
  return { id: r.id, category_id: r.category_id, learn_name: r.learn_name, cover_image: r.learn_image, learn_video: r.learn_video, content: r.content, createtime: r.createtime }
}

export async function recommendedTutorials(ctx: Ctx): Promise<Tutorial[]> {
  return (await ctx.q.all<LearnRow>('SELECT * FROM learns WHERE is_recom = 1 ORDER BY id')).map(tutorial)
}

/** The categories with their sub-categories, each with its tutorials. */
export async function tutorialCatalogue(ctx: Ctx): Promise<TutorialCategory[]> {
  const cats = await ctx.q.all<{ id: number; parent_id: number; name: string }>('SELECT id, parent_id, name FROM learn_categories ORDER BY sort, id')
  const learns = await ctx.q.all<LearnRow>('SELECT * FROM learns ORDER BY id')
  return cats
    .filter((c) => c.parent_id === 0)
    .map((c) => ({
      id: c.id,
      name: c.name,
      child: cats
        .filter((s) => s.parent_id === c.id)
        .map((s) => ({ id: s.id, name: s.name, items: learns.filter((l) => l.category_id === s.id).map(tutorial) })),
    }))
}

/** Tutorials whose title or text holds the words; LIKE wildcards in the words are matched literally. */
export async function searchTutorials(ctx: Ctx, keywords: string | undefined): Promise<Tutorial[]> {
  const words = (keywords ?? '').trim()
  if (words === '') return []
  const pattern = '%' + words.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  return (await ctx.q.all<LearnRow>("SELECT * FROM learns WHERE learn_name LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\' ORDER BY id", pattern, pattern)).map(tutorial)
}

export type ContentKey = 'useragreement' | 'privacyagreement' | 'companyprofile' | 'contact' | 'systeminfo'

export async function contentValue(ctx: Ctx, key: ContentKey): Promise<string> {
  const row = await ctx.q.get<{ value: string }>('SELECT value FROM content WHERE key = ?', key)
  if (!row) throw new Refusal('内容暂未发布')
  return row.value
}

/** A content record kept as JSON (the company profile, the contact). */
export async function contentRecord(ctx: Ctx, key: 'companyprofile' | 'contact'): Promise<Record<string, unknown>> {
  return JSON.parse(await contentValue(ctx, key)) as Record<string, unknown>
}
