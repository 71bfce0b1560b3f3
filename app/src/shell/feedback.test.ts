import { describe, expect, it } from 'vitest'
import { announcement, createFeedback } from './feedback'

describe('the polite region', () => {
  const toast = { title: '支付成功', icon: 'success' as const, seq: 1 }
  const loading = { title: '加载中', mask: false }
  it.each([
    ['nothing shown', null, null, ''],
    ['a loading indicator', null, loading, '加载中'],
    ['a toast', toast, null, '支付成功'],
    ['a toast raised under a loading indicator', toast, loading, '支付成功'],
  ])('%s', (_name, t, l, said) => {
    expect(announcement({ toast: t, loading: l })).toBe(said)
  })
})

describe('a dialog', () => {
  it('taken away by its signal leaves the layer and never answers; asked with one already aborted, it never shows', async () => {
    const { state, feedback } = createFeedback()
    const leaving = new AbortController()
    let answered = false
    void feedback.modal({ content: '是否退出登录' }, leaving.signal).then(() => (answered = true))
    const other = feedback.modal({ content: '确认拒绝此订单？' })
    expect(state.modals.map((m) => m.content)).toEqual(['是否退出登录', '确认拒绝此订单？'])
    leaving.abort()
    expect(state.modals.map((m) => m.content)).toEqual(['确认拒绝此订单？'])
    void feedback.modal({ content: '注销后无法恢复，是否确认注销' }, leaving.signal)
    expect(state.modals).toHaveLength(1)
    state.modals[0].answer({ confirm: true, cancel: false })
    await expect(other).resolves.toEqual({ confirm: true, cancel: false })
    expect(state.modals).toHaveLength(0)
    expect(answered).toBe(false)
  })
})
