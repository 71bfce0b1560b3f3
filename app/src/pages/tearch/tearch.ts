// Self-help tutorials: a category accordion with sub-categories, tutorial cards and a keyword search.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { asList, asText, type Rec } from '@/common/read'
import { buildUrl } from '@/shell/url'
import { searchTutorials, tutorials } from '@/common/endpoints'

export interface TutorialCard {
  key: string
  title: string
  cover: string
  /** The record as the backend sent it: it travels whole to the video screen. */
  record: Rec
}

export interface SubCategory {
  key: string
  name: string
  items: TutorialCard[]
}

export interface Category {
  key: string
  name: string
  children: SubCategory[]
}


export function tutorialCards(ctx: ScreenContext, list: unknown): TutorialCard[] {
  return asList(list).map((r, i) => ({
    key: (asText(r.id) || 'learn') + '-' + i,
    title: asText(r.learn_name),
    cover: ctx.appUtil.appstc(asText(r.cover_image)),
    record: r,
  }))
}

export function categories(ctx: ScreenContext, list: unknown): Category[] {
  return asList(list).map((c, i) => ({
    // The id names the highlighted category; an entry without one still gets a key of its own.
    key: asText(c.id) || 'category-' + i,
    name: asText(c.name),
    children: asList(c.child).map((sub, j) => ({ key: String(j), name: asText(sub.name), items: tutorialCards(ctx, sub.items) })),
  }))
}

/** Opens the video of a tutorial; the record goes as JSON text in `id`. */
export function openTutorial(ctx: ScreenContext, card: TutorialCard) {
  if (asText(card.record.learn_video) === '') {
    ctx.say('暂无视频资源')
    return
  }
  void ctx.nav.navigateTo(buildUrl('/pages/playVideo/playVideo', { id: JSON.stringify(card.record) }))
}

export function createTutorialsScreen(ctx: ScreenContext) {
  const state = reactive({
    categories: [] as Category[],
    tutorials: [] as TutorialCard[],
    currentCategory: '1',
    currentSub: 0,
    /** Key of the expanded group; at most one is open. */
    expanded: null as string | null,
    keywords: '',
    loaded: false,
  })
  // The list shows what was asked for last: the catalogue's first group, a category or group picked, or a
  // search. An answer overtaken by a later ask (a category picked meanwhile, a newer search) is not shown.
  let asked = 0

  function show(list: TutorialCard[]) {
    asked++
    state.tutorials = list
  }

  async function load() {
    const mine = ++asked
    ctx.feedback.showLoading({ title: '加载中' })
    try {
      const r = await ctx.api.call(tutorials, {})
      if (r.kind === 'success') {
        state.categories = categories(ctx, r.data)
        const first = state.categories[0]
        if (first && mine === asked) {
          state.currentCategory = first.key
          if (first.children.length) show(first.children[0].items)
        }
      } else if (r.kind === 'refusal') {
        ctx.report(r)
      } else if (r.kind === 'failure') {
        ctx.say('网络请求失败，请稍后重试')
      }
    } finally {
      state.loaded = true
      ctx.feedback.hideLoading()
    }
  }

  function tapCategory(c: Category) {
    state.expanded = state.expanded === c.key ? null : c.key
    state.currentCategory = c.key
    state.currentSub = 0
    show(c.children[0]?.items ?? [])
  }

  function tapSub(c: Category, index: number) {
    state.currentSub = index
    show(c.children[index]?.items ?? [])
  }

  async function search() {
    const keywords = state.keywords
    if (keywords.trim() === '') {
      ctx.say('请输入搜索关键词')
      return
    }
    const mine = ++asked
    ctx.feedback.showLoading({ title: '搜索中' })
    try {
      const r = await ctx.api.call(searchTutorials, { keywords })
      if (r.kind === 'success') {
        if (mine !== asked) return
        const found = tutorialCards(ctx, r.data)
        show(found)
        if (!found.length) ctx.say('没有搜索到相关内容')
      } else if (r.kind === 'refusal') {
        ctx.report(r)
      } else if (r.kind === 'failure') {
        ctx.say('搜索请求失败，请稍后重试')
      }
    } finally {
      ctx.feedback.hideLoading()
    }
  }

  return {
    state,
    tapCategory,
    tapSub,
    search,
    open: (card: TutorialCard) => openTutorial(ctx, card),
    onLoad() {
      void load()
    },
  }
}
