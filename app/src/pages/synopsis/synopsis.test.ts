import { describe, expect, test, vi } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import type { FakeAnswer } from '@/platform/fake'
import { BUILT_IN_GOAL, createSynopsisScreen } from './synopsis'

// What sanitising does is checked in a real browser (e2e/content.spec.ts); here only that it is applied.
vi.mock('@/common/richText', () => ({
  sanitizeHtml: async (html: string) => (html ? `[clean]${html.replace(/<script>.*<\/script>/, '')}` : ''),
  escapeHtml: (t: string) => t,
}))

const ROUTE = 'pages/synopsis/synopsis'

const BUILT_IN = { bgImg: '', createTime: '2015', heading: '公司简介', content: '', goal: BUILT_IN_GOAL }

const profile = {
  bgImg: '/uploads/company.jpg',
  companyprofileContent: '<p>禾棱100成立于<b>2016</b>年</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
  createTime: '2016',
  titlec: '做用户信赖的家电服务平台',
}

async function open(answer: FakeAnswer) {
  const t = createTestContext({ route: ROUTE })
  t.platform.answer('GET /common/companyprofile', answer)
  const s = createSynopsisScreen(t.ctx)
  s.onLoad()
  return { ...t, s }
}

describe('company profile', () => {
  test('shows the built-in values until the answer, then the backend values with the profile sanitised', async () => {
    let release: (a: FakeAnswer) => void = () => {}
    const t = await open(() => new Promise<FakeAnswer>((r) => (release = r)))
    await flush()
    expect(t.s.state).toEqual(BUILT_IN)
    expect(t.s.values).toEqual(['诚信', '共赢', '感恩'])
    release({ body: { code: 1, msg: '', data: { synopsis: profile } } })
    await flush(10)
    expect(t.s.state).toMatchObject({ bgImg: 'https://api.test/uploads/company.jpg', createTime: '2016', heading: '公司简介', goal: '做用户信赖的家电服务平台' })
    expect(t.s.state.content).toBe('[clean]<p>禾棱100成立于<b>2016</b>年</p><img src="x" onerror="alert(1)">')
    expect(t.platform.callsTo('GET /common/companyprofile')[0].headers).toEqual({})
  })

  test.each([
    { name: 'a refusal', answer: { body: { code: 0, msg: '暂无简介' } }, toast: '暂无简介' },
    { name: 'no answer', answer: { fail: 'request:fail timeout' }, toast: 'request:fail timeout' },
  ])('after $name the built-in values stay', async ({ answer, toast }) => {
    const t = await open(answer)
    await flush()
    expect(t.s.state).toEqual(BUILT_IN)
    expect(t.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
  })

  test.each([{ titlec: '' }, {}])('an answer with titlec %o empties the goal section', async (titlec) => {
    const { titlec: _drop, ...rest } = profile
    const t = await open({ body: { code: 1, msg: '', data: { synopsis: { ...rest, companyprofileContent: '', ...titlec } } } })
    await flush(10)
    expect(t.s.state.goal).toBe('')
  })
})

