import { describe, expect, test } from 'vitest'
import { createTestContext } from '@/testing/context'
import { createFaultPicker } from './selectFault'

function setup(answer: Parameters<ReturnType<typeof createTestContext>['platform']['answer']>[1]) {
  const t = createTestContext({ route: 'pages/index/repair/repair' })
  t.platform.answer('GET /device/faulttype', answer)
  const names: string[] = []
  return { ...t, names, picker: createFaultPicker(t.ctx, (_e, n) => void names.push(n)) }
}

const FAULTS = [{ id: 7, name: '不制冷' }, { id: 8, name: '漏水' }]

describe('fault type picker', () => {
  test('highlights and reports the first fault type, then every tapped one, the same one again too', async () => {
    const t = setup({ body: { code: 1, data: { list: FAULTS } } })
    expect(t.picker.state.active).toBe(1)
    await t.picker.load()
    t.picker.pick(t.picker.state.faultlist[1])
    t.picker.pick(t.picker.state.faultlist[1])
    expect(t.names).toEqual(['不制冷', '漏水', '漏水'])
    expect(t.picker.state.active).toBe(8)
    expect(t.platform.callsTo('GET /device/faulttype')[0].headers).toEqual({})
  })

  test('a list of one reports it once', async () => {
    const t = setup({ body: { code: 1, data: { list: [FAULTS[0]] } } })
    await t.picker.load()
    expect(t.names).toEqual(['不制冷'])
  })

  test.each([
    { name: 'a refusal', answer: { body: { code: 0, msg: '暂无故障类型' } }, toasts: [{ title: '暂无故障类型', icon: 'none', duration: 2000 }] },
    { name: 'no answer', answer: { fail: 'request:fail' }, toasts: [{ title: 'request:fail', icon: 'none', duration: 2000 }] },
    { name: 'a refusal without a message', answer: { body: { code: 0 } }, toasts: [{ title: '请求失败，请稍后重试', icon: 'none', duration: 2000 }] },
    { name: 'data null', answer: { body: { code: 1, data: null } }, toasts: [] },
  ])('$name: empty grid, nothing reported', async ({ answer, toasts }) => {
    const t = setup(answer)
    await t.picker.load()
    expect(t.picker.state.faultlist).toEqual([])
    expect(t.names).toEqual([])
    expect(t.toasts).toEqual(toasts)
  })
})
