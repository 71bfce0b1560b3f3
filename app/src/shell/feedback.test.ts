import { describe, expect, it } from 'vitest'
import { announcement } from './feedback'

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
