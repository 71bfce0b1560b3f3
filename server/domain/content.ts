// Read-only content: tutorials, agreements, company profile, contact and the technicians' notice.
import sanitizeHtml from 'sanitize-html'
import type { Ctx } from '../lib/context'
import { Refusal } from '../lib/http'
import type { Tutorial, TutorialCategory } from '../../contract/index'
import { hasMarkup, RICH_TEXT_STYLES } from '../../contract/text'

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

/**
 * Tutorials whose title or text holds the words, letters in any case (SQLite's LIKE ignores case,
 * PostgreSQL's does not: both compare lower-cased); LIKE wildcards in the words are matched literally.
 */
export async function searchTutorials(ctx: Ctx, keywords: string | undefined): Promise<Tutorial[]> {
  const words = (keywords ?? '').trim()
  if (words === '') return []
  const pattern = '%' + words.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  return (await ctx.q.all<LearnRow>("SELECT * FROM learns WHERE LOWER(learn_name) LIKE LOWER(?) ESCAPE '\\' OR LOWER(content) LIKE LOWER(?) ESCAPE '\\' ORDER BY id", pattern, pattern)).map(tutorial)
}

/** The rich text the phone renders: formatting, lists, links of http(s) and pictures only. */
export function cleanHtml(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'span', 'div', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'a', 'img', 'blockquote'],
    allowedAttributes: { a: ['href'], img: ['src', 'alt'], '*': ['style'] },
    allowedStyles: { '*': RICH_TEXT_STYLES },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
  })
}

/**
 * A stored text on its way to a phone. The console cleans what it saves, but a text written by other
 * means (the database, an import) is cleaned here too. A text without markup is plain and left as it
 * is (the phone shows it as text, so escaping its "&" or a lone "<" would show).
 */
export function cleanOnTheWayOut(text: string): string {
  return hasMarkup(text) ? cleanHtml(text) : text
}

export type ContentKey = 'useragreement' | 'privacyagreement' | 'companyprofile' | 'contact' | 'systeminfo'

/** The stored text under `key`; never published, `unpublished` when given, else refused. */
async function storedValue(ctx: Ctx, key: ContentKey, unpublished?: string): Promise<string> {
  const row = await ctx.q.get<{ value: string }>('SELECT value FROM content WHERE key = ?', key)
  if (row) return row.value
  if (unpublished !== undefined) return unpublished
  throw new Refusal('内容暂未发布')
}

/**
 * A rich text (an agreement, the notice) as the phone is sent it: cleaned. A notice never published is
 * an empty one (the workbench shows nothing), where an agreement never published is refused.
 */
export async function contentValue(ctx: Ctx, key: Exclude<ContentKey, 'companyprofile' | 'contact'>): Promise<string> {
  return cleanOnTheWayOut(await storedValue(ctx, key, key === 'systeminfo' ? '' : undefined))
}

/** The rich-text fields of the JSON records, cleaned on the way out like the texts. */
const RICH_FIELDS: Record<'companyprofile' | 'contact', readonly string[]> = { companyprofile: ['companyprofileContent'], contact: [] }

/** A content record kept as JSON (the company profile, the contact). */
export async function contentRecord(ctx: Ctx, key: 'companyprofile' | 'contact'): Promise<Record<string, unknown>> {
  const record = JSON.parse(await storedValue(ctx, key)) as Record<string, unknown>
  for (const field of RICH_FIELDS[key]) {
    const v = record[field]
    if (typeof v === 'string') record[field] = cleanOnTheWayOut(v)
  }
  return record
}
