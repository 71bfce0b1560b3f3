import { describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext, flush, type TestContext } from '@/testing/context'
import type { FakeAnswer } from '@/platform/fake'
import SelectFault from './selectFault.vue'

let current: TestContext
vi.mock('@/shell/host', () => ({ useScreenContext: () => current.ctx }))

const FAULTS = [{ id: 7, name: '不制冷' }, { id: 8, name: '漏水' }]

async function mounted(answer: FakeAnswer, choice?: string) {
  current = createTestContext({ route: 'pages/index/repair/repair' })
  current.platform.answer('GET /device/faulttype', answer)
  const wrapper = mount(SelectFault, { props: { choice } })
  await flush()
  return { t: current, wrapper }
}

describe('fault type picker', () => {
  test('reports the first fault type on arrival, then every tapped one, the same one again too', async () => {
    const { t, wrapper } = await mounted({ body: { code: 1, data: { list: FAULTS } } })
    expect(wrapper.emitted('getText')).toEqual([['不制冷']])
    expect(wrapper.get('[data-test-id="fault-不制冷"]').attributes('aria-checked')).toBe('true')
    await wrapper.get('[data-test-id="fault-漏水"]').trigger('click')
    await wrapper.get('[data-test-id="fault-漏水"]').trigger('click')
    expect(wrapper.emitted('getText')).toEqual([['不制冷'], ['漏水'], ['漏水']])
    expect(wrapper.findAll('[aria-checked="true"]').map((c) => c.text())).toEqual(['漏水'])
    expect(t.platform.callsTo('GET /device/faulttype')[0].headers).toEqual({})
  })

  test.each([
    { name: 'a fault it lists', choice: '漏水', reported: '漏水' },
    { name: 'a fault it no longer lists', choice: '异响', reported: '不制冷' },
  ])('opened on the fault the form holds ($name)', async ({ choice, reported }) => {
    const { wrapper } = await mounted({ body: { code: 1, data: { list: FAULTS } } }, choice)
    expect(wrapper.emitted('getText')).toEqual([[reported]])
    expect(wrapper.findAll('[aria-checked="true"]').map((c) => c.text())).toEqual([reported])
  })

  test('a list of one reports it once', async () => {
    const { wrapper } = await mounted({ body: { code: 1, data: { list: [FAULTS[0]] } } })
    expect(wrapper.emitted('getText')).toEqual([['不制冷']])
  })

  test.each([
    { name: 'a refusal', answer: { body: { code: 0, msg: '暂无故障类型' } }, toasts: [{ title: '暂无故障类型', icon: 'none', duration: 2000 }] },
    { name: 'no answer', answer: { fail: 'request:fail' }, toasts: [{ title: 'request:fail', icon: 'none', duration: 2000 }] },
    { name: 'a refusal without a message', answer: { body: { code: 0 } }, toasts: [{ title: '请求失败，请稍后重试', icon: 'none', duration: 2000 }] },
    { name: 'data null', answer: { body: { code: 1, data: null } }, toasts: [] },
  ])('$name: an empty grid, nothing reported', async ({ answer, toasts }) => {
    const { t, wrapper } = await mounted(answer)
    expect(wrapper.findAll('button')).toHaveLength(0)
    expect(wrapper.emitted('getText')).toBeUndefined()
    expect(t.toasts).toEqual(toasts)
  })
})
