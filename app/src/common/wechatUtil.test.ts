import { describe, expect, test } from 'vitest'
import { createTestContext } from '@/testing/context'
import { wechatBoundGate, wechatCode } from './wechatUtil'

describe('WeChat-bound gate', () => {
  test.each([[0], ['0'], [''], [null]])('with isWeixin %j asks, and confirm opens the binding screen', async (flag) => {
    const t = createTestContext({ storage: { is_wechat_bound: flag } })
    expect(await wechatBoundGate(t.ctx)).toBe(false)
    expect(t.modals).toEqual([{ title: '提示', content: '微信未绑定，请先绑定微信哦' }])
    expect(t.nav).toEqual([{ op: 'navigateTo', url: '/pages/weixin/weixin' }])
  })

  test('cancel does nothing and still turns the operation away', async () => {
    const t = createTestContext()
    t.modalAnswers.push(false)
    expect(await wechatBoundGate(t.ctx)).toBe(false)
    expect(t.nav).toEqual([])
  })

  test.each([[1], ['1']])('with isWeixin %j lets the operation through without asking', async (flag) => {
    const t = createTestContext({ storage: { is_wechat_bound: flag } })
    expect(await wechatBoundGate(t.ctx)).toBe(true)
    expect(t.modals).toEqual([])
  })
})

describe('WeChat authorization code', () => {
  test.each([
    ['a refusal', { err: 'login:fail cancel' }],
    ['an empty code', { ok: { code: '' } }],
  ] as const)('is null after %s', async (_n, outcome) => {
    const t = createTestContext()
    t.platform.next.authorize = outcome
    expect(await wechatCode(t.platform)).toBeNull()
  })
})
