import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import type { ScreenContext } from '@/shell/types'
import { privacyAgreement, userAgreement } from '@/common/endpoints'
import { createAgreementScreen } from './agreement'

const createUserAgreeScreen = (ctx: ScreenContext) => createAgreementScreen(ctx, userAgreement)
const createPrivacyScreen = (ctx: ScreenContext) => createAgreementScreen(ctx, privacyAgreement)

describe.each([
  ['user agreement', createUserAgreeScreen, 'GET /common/useragreement'],
  ['privacy policy', createPrivacyScreen, 'GET /common/privacyagreement'],
] as const)('%s', (_n, create, route) => {
  function open(answer: Parameters<ReturnType<typeof createTestContext>['platform']['answer']>[1]) {
    const t = createTestContext({ storage: { login: 'tok' } })
    t.platform.answer(route, answer)
    const s = create(t.ctx)
    s.onLoad()
    return { ...t, s }
  }

  test('fetches the text without Token on every opening and shows plain text as text', async () => {
    const t = open({ body: { code: 1, msg: '', data: { content: '第一条\n第二条' } } })
    await flush(10)
    expect(t.platform.callsTo(route).map((c) => c.headers)).toEqual([{}])
    expect(t.s.state).toMatchObject({ content: '第一条\n第二条', isMarkup: false, html: '' })
    expect(t.loadingShown()).toBe(false)
  })

  test('marks markup for the sanitised view', async () => {
    const t = open({ body: { code: 1, msg: '', data: { content: '<p>第一条</p>' } } })
    await until(() => t.s.state.html !== '')
    expect(t.s.state.isMarkup).toBe(true)
  })

  test.each([
    ['a refusal', { body: { code: 0, msg: '暂无内容', data: null } }, '暂无内容'],
    ['a transport failure', { fail: 'request:fail timeout' }, 'request:fail timeout'],
  ])('%s is shown and the screen stays empty', async (_m, answer, text) => {
    const t = open(answer)
    await flush(10)
    expect(t.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(t.s.state.content).toBe('')
    expect(t.loadingShown()).toBe(false)
  })

  test('a success with content of another shape shows nothing', async () => {
    const t = open({ body: { code: 1, msg: '', data: { content: { text: 'x' } } } })
    await flush(10)
    expect(t.s.state).toMatchObject({ content: '', html: '' })
  })
})

async function until(ok: () => boolean) {
  for (let i = 0; i < 50 && !ok(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(ok()).toBe(true)
}
