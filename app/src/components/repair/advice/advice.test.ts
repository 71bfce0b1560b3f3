import { describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext, flush, type TestContext } from '@/testing/context'
import type { FakeAnswer } from '@/platform/fake'
import Advice from './advice.vue'

let current: TestContext
vi.mock('@/shell/host', () => ({ useScreenContext: () => current.ctx }))

const models = (n: number, base: number) => Array.from({ length: n }, (_, i) => ({ id: base + i, serial_no: `M${base + i}` }))
// Five models, two models, none; fees as numbers and as numeric text.
const DEVICES = [
  { id: 1, name: '空调', serial_no: models(5, 10), total_maintenance_fee: 58, total_installation_fee: '120.50' },
  { id: 2, name: '冰箱', serial_no: models(2, 20), total_maintenance_fee: '30', total_installation_fee: 88 },
  { id: 3, name: '热水器', serial_no: [], total_maintenance_fee: 40, total_installation_fee: 60 },
]
const LISTED: FakeAnswer = { body: { code: 1, msg: '', data: { list: DEVICES } } }
const EVENTS = ['advice', 'class', 'adviceId', 'price', 'typeId'] as const

/** Mounts the picker and records every event it emits, in order, as [name, value]. */
async function mounted(props: { typea?: string; choice?: { device: unknown; model: unknown } } = { typea: 'repair' }, answer = LISTED) {
  current = createTestContext({ route: 'pages/index/repair/repair' })
  current.platform.answer('GET /device/lst', answer)
  const events: Array<[string, unknown]> = []
  const listeners = Object.fromEntries(EVENTS.map((e) => [`on${e[0].toUpperCase()}${e.slice(1)}`, (v: unknown) => void events.push([e, v])]))
  const wrapper = mount(Advice, { props, attrs: listeners })
  await flush()
  return { t: current, wrapper, events }
}

const report = (advice: string, model: string | undefined, adviceId: number, price: unknown, typeId: number | undefined) => [
  ['advice', advice], ['class', model], ['adviceId', adviceId], ['price', price], ['typeId', typeId],
]

describe('device picker', () => {
  test('reports the first device with its first model once the list arrives; sent without Token', async () => {
    const { t, wrapper, events } = await mounted()
    expect(events).toEqual(report('空调', 'M10', 1, 58, 10))
    expect(wrapper.findAll('[role="option"][aria-selected="true"]').map((o) => o.text())).toEqual(['空调', 'M10'])
    expect(t.platform.callsTo('GET /device/lst')[0].headers).toEqual({})
  })

  test.each([
    { name: 'a device and model it lists', choice: { device: 2, model: 21 }, shown: ['冰箱', 'M21'], reported: report('冰箱', 'M21', 2, '30', 21) },
    { name: 'ids given as text', choice: { device: '1', model: '13' }, shown: ['空调', 'M13'], reported: report('空调', 'M13', 1, 58, 13) },
    { name: 'a model it no longer lists', choice: { device: 2, model: 99 }, shown: ['冰箱', 'M20'], reported: report('冰箱', 'M20', 2, '30', 20) },
    { name: 'a device without models', choice: { device: 3, model: '' }, shown: ['热水器'], reported: report('热水器', undefined, 3, 40, undefined) },
    { name: 'a device it no longer lists', choice: { device: 9, model: 90 }, shown: ['空调', 'M10'], reported: report('空调', 'M10', 1, 58, 10) },
  ])('opened on the choice the form holds ($name): starts there and reports it', async ({ choice, shown, reported }) => {
    const { wrapper, events } = await mounted({ typea: 'repair', choice })
    expect(events).toEqual(reported)
    expect(wrapper.findAll('[role="option"][aria-selected="true"]').map((o) => o.text())).toEqual(shown)
  })

  test('keeps the model index across devices: class and typeId are absent until the second column moves', async () => {
    const { wrapper, events } = await mounted()
    events.length = 0
    await wrapper.get('[data-test-id="model-M14"]').trigger('click')
    await wrapper.get('[data-test-id="device-冰箱"]').trigger('click')
    expect(wrapper.findAll('[aria-label="型号"] [role="option"]').map((o) => o.text())).toEqual(['M20', 'M21'])
    await wrapper.get('[data-test-id="model-M21"]').trigger('click')
    expect(events).toEqual([...report('空调', 'M14', 1, 58, 14), ...report('冰箱', undefined, 2, '30', undefined), ...report('冰箱', 'M21', 2, '30', 21)])
  })

  test('a device without models reports the name alone', async () => {
    const { wrapper, events } = await mounted()
    events.length = 0
    await wrapper.get('[data-test-id="device-热水器"]').trigger('click')
    expect(wrapper.findAll('[aria-label="型号"] [role="option"]')).toHaveLength(0)
    expect(events).toEqual(report('热水器', undefined, 3, 40, undefined))
  })

  test('a column turned by hand picks the row that comes to rest in the band; a scroll nobody touched picks nothing', async () => {
    const { wrapper, events } = await mounted()
    events.length = 0
    vi.useFakeTimers()
    try {
      // Rows fall back to 44 px where the page has no layout.
      const scroll = async (label: string, top: number, touch: boolean) => {
        const col = wrapper.get(`[aria-label="${label}"]`)
        if (touch) await col.trigger('pointerdown')
        col.element.scrollTop = top
        await col.trigger('scroll')
        vi.advanceTimersByTime(200)
        await flush()
      }
      await scroll('型号', 3 * 44, false)
      expect(events).toEqual([])
      await scroll('型号', 3 * 44, true)
      await scroll('设备', 44 + 10, true)
      // Past the last row: nothing.
      await scroll('设备', 9 * 44, true)
      expect(events).toEqual([...report('空调', 'M13', 1, 58, 13), ...report('冰箱', undefined, 2, '30', undefined)])
    } finally {
      vi.useRealTimers()
    }
  })

  test.each([
    { typea: 'repair', price: 58 },
    { typea: 'install', price: '120.50' },
    { typea: undefined, price: '120.50' },
    { typea: 'Repair', price: '120.50' },
  ])('typea $typea reports the fee $price', async ({ typea, price }) => {
    const { events } = await mounted(typea === undefined ? {} : { typea })
    expect(events.find(([e]) => e === 'price')?.[1]).toBe(price)
  })

  test.each([
    { name: 'a refusal', answer: { body: { code: 0, msg: '设备列表维护中' } }, toasts: [{ title: '设备列表维护中', icon: 'none', duration: 2000 }] },
    { name: 'no answer', answer: { fail: 'request:fail timeout' }, toasts: [{ title: 'request:fail timeout', icon: 'none', duration: 2000 }] },
    { name: 'a refusal without a message', answer: { body: { code: 0 } }, toasts: [{ title: '请求失败，请稍后重试', icon: 'none', duration: 2000 }] },
    { name: 'an empty list', answer: { body: { code: 1, data: { list: [] } } }, toasts: [] },
    { name: 'a list that is not a list', answer: { body: { code: 1, data: { list: { 0: DEVICES[0] } } } }, toasts: [] },
  ])('$name: empty columns, nothing reported', async ({ answer, toasts }) => {
    const { t, wrapper, events } = await mounted({ typea: 'repair' }, answer)
    expect(events).toEqual([])
    expect(wrapper.findAll('[role="option"]')).toHaveLength(0)
    expect(t.toasts).toEqual(toasts)
  })
})
