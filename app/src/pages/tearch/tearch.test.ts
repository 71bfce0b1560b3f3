import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import type { FakeAnswer } from '@/platform/fake'
import { createTutorialsScreen } from './tearch'

const ROUTE = 'pages/tearch/tearch'

const cleaning = { id: 11, learn_name: '空调滤网清洗', cover_image: '/uploads/cover-11.jpg', learn_video: '/uploads/learn-11.mp4', views: 12 }
const noVideo = { id: 12, learn_name: '热水器除垢', cover_image: '/uploads/cover-12.jpg', learn_video: null }
const gas = { id: 13, learn_name: '燃气灶点火', cover_image: '', learn_video: '/uploads/learn-13.mp4' }

const catalogue = [
  { id: 3, name: '空调', child: [{ name: '保养', items: [cleaning] }, { name: '故障', items: [noVideo] }] },
  { id: 4, name: '厨电', child: [{ name: '燃气灶', items: [gas] }] },
  { id: 5, name: '其他' },
]
const ok = (data: unknown): FakeAnswer => ({ body: { code: 1, msg: '', data } })

async function open(list: unknown = catalogue) {
  const t = createTestContext({ route: ROUTE, storage: { login: 'tok-1' } })
  t.platform.answer('GET /learn/lst', ok({ list }))
  t.platform.answer('GET /learn/search', ok({ list: [gas] }))
  const s = createTutorialsScreen(t.ctx)
  s.onLoad()
  await flush()
  return { ...t, s }
}

const titles = (s: Awaited<ReturnType<typeof open>>['s']) => s.state.tutorials.map((c) => c.title)

describe('catalogue', () => {
  test('loads without Token and shows the first sub-category of the first category, nothing expanded', async () => {
    const t = await open()
    expect(t.platform.callsTo('GET /learn/lst')[0].headers).toEqual({})
    expect(t.loading).toEqual([{ show: '加载中' }, { hide: true }])
    expect(t.s.state.currentCategory).toBe('3')
    expect(t.s.state.expanded).toBeNull()
    expect(titles(t.s)).toEqual(['空调滤网清洗'])
    expect(t.s.state.tutorials[0].cover).toBe('https://api.test/uploads/cover-11.jpg')
  })

  test('a first category without sub-categories shows no tutorials', async () => {
    const t = await open([{ id: 5, name: '其他' }, catalogue[0]])
    expect(t.s.state.currentCategory).toBe('5')
    expect(t.s.state.tutorials).toEqual([])
  })

  test('a group tap makes it current, opens it alone and shows its first sub-category; a second tap closes it', async () => {
    const t = await open()
    const [air, kitchen, other] = t.s.state.categories
    t.s.tapCategory(air)
    t.s.tapSub(air, 1)
    expect([t.s.state.currentSub, titles(t.s)]).toEqual([1, ['热水器除垢']])
    t.s.tapCategory(kitchen)
    expect([t.s.state.expanded, t.s.state.currentCategory, t.s.state.currentSub, titles(t.s)]).toEqual(['4', '4', 0, ['燃气灶点火']])
    t.s.tapCategory(other)
    expect(titles(t.s)).toEqual([])
    t.s.tapCategory(other)
    expect(t.s.state.expanded).toBeNull()
  })

  test.each([
    { name: 'a refusal', answer: { body: { code: 0, msg: '服务维护中' } }, toast: '服务维护中' },
    { name: 'no answer', answer: { fail: 'request:fail timeout' }, toast: '网络请求失败，请稍后重试' },
  ] as const)('$name leaves the screen without categories and says "$toast"', async ({ answer, toast }) => {
    const t = createTestContext({ route: ROUTE })
    t.platform.answer('GET /learn/lst', answer)
    const s = createTutorialsScreen(t.ctx)
    s.onLoad()
    await flush()
    expect(s.state.categories).toEqual([])
    expect(t.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(t.loadingShown()).toBe(false)
  })
})

describe('search', () => {
  test('blanks only: asks for a keyword and sends nothing', async () => {
    const t = await open()
    t.s.state.keywords = '   '
    await t.s.search()
    expect(t.toasts).toEqual([{ title: '请输入搜索关键词', icon: 'none', duration: 2000 }])
    expect(t.platform.callsTo('GET /learn/search')).toEqual([])
  })

  test('a keyword with blanks around it is sent as typed, and the result replaces the cards', async () => {
    const t = await open()
    t.s.state.keywords = ' 燃气 '
    await t.s.search()
    const call = t.platform.callsTo('GET /learn/search')[0]
    expect([call.data, call.headers]).toEqual([{ keywords: ' 燃气 ' }, {}])
    expect(t.loading.slice(-2)).toEqual([{ show: '搜索中' }, { hide: true }])
    expect(titles(t.s)).toEqual(['燃气灶点火'])
    expect(t.s.state.currentCategory).toBe('3')
  })

  test.each([{ list: [] }, {}, { list: null }])('an empty result (%o) says so and shows no cards', async (data) => {
    const t = await open()
    t.platform.answer('GET /learn/search', ok(data))
    t.s.state.keywords = '洗衣机'
    await t.s.search()
    expect(t.toasts).toEqual([{ title: '没有搜索到相关内容', icon: 'none', duration: 2000 }])
    expect(t.s.state.tutorials).toEqual([])
  })

  test.each([
    { name: 'a refusal', answer: { body: { code: 0, msg: '关键词过长' } }, toast: '关键词过长' },
    { name: 'no answer', answer: { fail: 'request:fail' }, toast: '搜索请求失败，请稍后重试' },
  ] as const)('$name keeps the cards and says "$toast"', async ({ answer, toast }) => {
    const t = await open()
    t.platform.answer('GET /learn/search', answer)
    t.s.state.keywords = '空调'
    await t.s.search()
    expect(t.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(titles(t.s)).toEqual(['空调滤网清洗'])
  })

  test('a late search answer does not cover a category picked meanwhile', async () => {
    const t = await open()
    let release: (a: FakeAnswer) => void = () => {}
    t.platform.answer('GET /learn/search', () => new Promise<FakeAnswer>((r) => (release = r)))
    t.s.state.keywords = '燃气'
    const done = t.s.search()
    await flush()
    t.s.tapCategory(t.s.state.categories[0])
    release(ok({ list: [gas] }))
    await done
    expect(titles(t.s)).toEqual(['空调滤网清洗'])
  })
})

test('two searches in a row: the newer one is shown, even when the older one answers first', async () => {
  const t = await open()
  const releases: Array<(a: FakeAnswer) => void> = []
  t.platform.answer('GET /learn/search', () => new Promise<FakeAnswer>((r) => releases.push(r)))
  t.s.state.keywords = '燃气'
  const first = t.s.search()
  await flush()
  t.s.state.keywords = '不存在'
  const second = t.s.search()
  await flush()
  releases[0](ok({ list: [gas] }))
  await first
  releases[1](ok({ list: [] }))
  await second
  expect(titles(t.s)).toEqual([])
  // Only the search shown speaks: nothing found for the newer one.
  expect(t.toasts).toEqual([{ title: '没有搜索到相关内容', icon: 'none', duration: 2000 }])
})

describe('opening a tutorial', () => {
  test('a card with a video opens the player with the whole record as JSON text', async () => {
    const t = await open()
    t.s.open(t.s.state.tutorials[0])
    expect(t.nav).toEqual([{ op: 'navigateTo', url: '/pages/playVideo/playVideo?id=' + encodeURIComponent(JSON.stringify(cleaning)) }])
  })

  test.each([null, '', undefined])('a tutorial with learn_video %s says "暂无视频资源" and stays', async (learn_video) => {
    const t = await open([{ id: 1, name: 'x', child: [{ name: 'y', items: [{ ...noVideo, learn_video }] }] }])
    t.s.open(t.s.state.tutorials[0])
    expect(t.toasts).toEqual([{ title: '暂无视频资源', icon: 'none', duration: 2000 }])
    expect(t.nav).toEqual([])
  })
})
