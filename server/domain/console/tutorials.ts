// Tutorial categories (a top level and the categories under it, as the phone's tutorial list shows them),
// tutorials with their cover and video, and the recommended list the home page shows ("较多人看").
import { inTransaction, type Ctx } from '../../lib/context'
import { Refusal } from '../../lib/http'
import type { TutorialCategoryView, TutorialFields, TutorialView } from '../../../contract/console'
import { writeAudit } from './audit'
import { CONFLICT, ConsoleRefusal, type StaffRow } from './staff'

const MAX_NAME = 30
const MAX_TITLE = 50
const MAX_TEXT = 2000
/** A stored upload or one of the server's own media files: never an outside address. */
const MEDIA_RE = /^\/(?:uploads|media)\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/
const VIDEO_RE = /\.(?:mp4|webm)$/
export const IMAGE_RE = /\.(?:jpg|png|webp|gif)$/

export async function tutorialContent(ctx: Ctx): Promise<{ categories: TutorialCategoryView[]; tutorials: TutorialView[] }> {
  const categories = (await ctx.q.all('SELECT id, parent_id, name, sort FROM learn_categories ORDER BY sort, id')) as TutorialCategoryView[]
  const rows = (await ctx.q.all('SELECT id, category_id, learn_name, learn_image, learn_video, content, is_recom, createtime FROM learns ORDER BY id')) as Array<Omit<TutorialView, 'is_recom'> & { is_recom: number }>
  return { categories, tutorials: rows.map((r) => ({ ...r, is_recom: r.is_recom === 1 })) }
}

function categoryName(v: string): string {
  const name = v.trim()
  if (name === '') throw new ConsoleRefusal('请填写分类名称', { field: 'name' })
  if ([...name].length > MAX_NAME) throw new ConsoleRefusal(`分类名称不能超过${MAX_NAME}个字符`, { field: 'name' })
  return name
}

/** A category at the top (parent 0) or under a top-level one: the phone shows two levels. */
export async function addCategory(ctx: Ctx, staff: StaffRow, rawName: string, parentId: number): Promise<number> {
  const name = categoryName(rawName)
  return await inTransaction(ctx, async (ctx) => {
    if (parentId !== 0) {
      const parent = (await ctx.q.get('SELECT parent_id FROM learn_categories WHERE id = ?', parentId)) as { parent_id: number } | undefined
      if (!parent) throw new ConsoleRefusal('上级分类不存在', { field: 'parent_id' })
      if (parent.parent_id !== 0) throw new ConsoleRefusal('只能在一级分类下添加二级分类', { field: 'parent_id' })
    }
    if (await ctx.q.get('SELECT 1 FROM learn_categories WHERE name = ? AND parent_id = ?', name, parentId)) throw new ConsoleRefusal('同级已有同名分类', { field: 'name' })
    const sort = ((await ctx.q.get('SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM learn_categories')) as { n: number }).n
    const id = Number(await ctx.q.insert('INSERT INTO learn_categories (name, parent_id, sort) VALUES (?, ?, ?)', name, parentId, sort))
    await writeAudit(ctx, staff, '新增教程分类', `教程分类#${id}`, null, { name, parent_id: parentId })
    return id
  })
}

export async function renameCategory(ctx: Ctx, staff: StaffRow, id: number, rawName: string, expected: string): Promise<void> {
  const name = categoryName(rawName)
  await inTransaction(ctx, async (ctx) => {
    const row = (await ctx.q.get('SELECT name, parent_id FROM learn_categories WHERE id = ?', id)) as { name: string; parent_id: number } | undefined
    if (!row) throw new Refusal('分类不存在')
    if (row.name !== expected) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    if (await ctx.q.get('SELECT 1 FROM learn_categories WHERE name = ? AND parent_id = ? AND id <> ?', name, row.parent_id, id)) throw new ConsoleRefusal('同级已有同名分类', { field: 'name' })
    await ctx.q.run('UPDATE learn_categories SET name = ? WHERE id = ?', name, id)
    await writeAudit(ctx, staff, '修改教程分类', `教程分类#${id}`, { name: row.name }, { name })
  })
}

/** A stored path of the media store or the site's own pictures, of the kind asked for. */
export function mediaPath(v: string, field: string, kind: RegExp, label: string, required: boolean): string {
  const path = v.trim()
  if (path === '') {
    if (required) throw new ConsoleRefusal(`请上传${label}`, { field })
    return ''
  }
  if (!MEDIA_RE.test(path) || path.includes('..') || !kind.test(path)) throw new ConsoleRefusal(`${label}无效，请重新上传`, { field })
  return path
}

async function tutorialFields(ctx: Ctx, f: TutorialFields): Promise<TutorialFields> {
  const learn_name = f.learn_name.trim()
  if (learn_name === '') throw new ConsoleRefusal('请填写教程标题', { field: 'learn_name' })
  if ([...learn_name].length > MAX_TITLE) throw new ConsoleRefusal(`教程标题不能超过${MAX_TITLE}个字符`, { field: 'learn_name' })
  const content = f.content.trim()
  if ([...content].length > MAX_TEXT) throw new ConsoleRefusal(`教程说明不能超过${MAX_TEXT}个字符`, { field: 'content' })
  const cat = (await ctx.q.get('SELECT parent_id FROM learn_categories WHERE id = ?', f.category_id)) as { parent_id: number } | undefined
  // The phone lists tutorials under the second level only: one filed at the top would never be shown.
  if (!cat || cat.parent_id === 0) throw new ConsoleRefusal('请选择二级分类', { field: 'category_id' })
  return {
    category_id: f.category_id,
    learn_name,
    learn_image: mediaPath(f.learn_image, 'learn_image', IMAGE_RE, '封面图片', false),
    learn_video: mediaPath(f.learn_video, 'learn_video', VIDEO_RE, '教程视频', false),
    content,
    is_recom: f.is_recom,
  }
}

export async function addTutorial(ctx: Ctx, staff: StaffRow, f: TutorialFields): Promise<number> {
  return await inTransaction(ctx, async (ctx) => {
    const t = await tutorialFields(ctx, f)
    const id = Number(await ctx.q.insert('INSERT INTO learns (category_id, learn_name, learn_image, learn_video, content, is_recom, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)',
      t.category_id, t.learn_name, t.learn_image, t.learn_video, t.content, t.is_recom ? 1 : 0, ctx.now()))
    await writeAudit(ctx, staff, '新增教程', `教程#${id}`, null, t)
    return id
  })
}

export async function changeTutorial(ctx: Ctx, staff: StaffRow, id: number, f: TutorialFields, expected: TutorialFields): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    const row = (await ctx.q.get('SELECT category_id, learn_name, learn_image, learn_video, content, is_recom FROM learns WHERE id = ?', id)) as (Omit<TutorialFields, 'is_recom'> & { is_recom: number }) | undefined
    if (!row) throw new Refusal('教程不存在')
    const before: TutorialFields = { ...row, is_recom: row.is_recom === 1 }
    if ((Object.keys(before) as Array<keyof TutorialFields>).some((k) => before[k] !== expected[k])) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    const t = await tutorialFields(ctx, f)
    await ctx.q.run('UPDATE learns SET category_id = ?, learn_name = ?, learn_image = ?, learn_video = ?, content = ?, is_recom = ? WHERE id = ?',
      t.category_id, t.learn_name, t.learn_image, t.learn_video, t.content, t.is_recom ? 1 : 0, id)
    await writeAudit(ctx, staff, '修改教程', `教程#${id}`, before, t)
  })
}
