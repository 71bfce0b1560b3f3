import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { createDevicePicker, type DeviceReport } from './device'

const models = (n: number, base: number) => Array.from({ length: n }, (_, i) => ({ id: base + i, serial_no: `M${base + i}` }))
// Five models, two models, none; fees as numbers and as numeric text.
const DEVICES = [
  { id: 1, name: '空调', serial_no: models(5, 10), total_maintenance_fee: 58, total_installation_fee: '120.50' },
  { id: 2, name: '冰箱', serial_no: models(2, 20), total_maintenance_fee: '30', total_installation_fee: 88 },
  { id: 3, name: '热水器', serial_no: [], total_maintenance_fee: 40, total_installation_fee: 60 },
]

function setup(typea = 'repair', body: unknown = { code: 1, msg: '', data: { list: DEVICES } }) {
  const t = createTestContext({ route: 'pages/index/repair/repair' })
  t.platform.answer('GET /device/lst', { body })
  const reports: Array<Partial<DeviceReport>> = []
  let cur: Partial<DeviceReport> = {}
  const picker = createDevicePicker(t.ctx, () => typea, (e, v) => {
    cur[e] = v
    // All five come together: a report is complete at the fifth.
    if (Object.keys(cur).length === 5) {
      reports.push(cur)
      cur = {}
    }
  })
  return { ...t, picker, reports }
}

describe('device picker', () => {
  test('reports the first device with its first model once the list arrives; sent without Token', async () => {
    const t = setup()
    await t.picker.load()
    expect(t.reports).toEqual([{ advice: '空调', class: 'M10', adviceId: 1, typeId: 10, price: 58 }])
    expect(t.picker.state.adviceList).toEqual(['空调', '冰箱', '热水器'])
    expect(t.platform.callsTo('GET /device/lst')[0].headers).toEqual({})
  })

  test('keeps the model index across devices; class and typeId are absent until the second column moves', async () => {
    const t = setup()
    await t.picker.load()
    t.picker.pickModel(4)
    t.picker.pickDevice(1)
    expect(t.picker.state.value).toEqual([1, 4])
    expect(t.picker.state.classList).toEqual(['M20', 'M21'])
    t.picker.pickModel(1)
    expect(t.reports.slice(1)).toEqual([
      { advice: '空调', class: 'M14', adviceId: 1, typeId: 14, price: 58 },
      { advice: '冰箱', class: undefined, adviceId: 2, typeId: undefined, price: '30' },
      { advice: '冰箱', class: 'M21', adviceId: 2, typeId: 21, price: '30' },
    ])
  })

  test('a device without models reports the name alone', async () => {
    const t = setup()
    await t.picker.load()
    t.picker.pickDevice(2)
    expect(t.picker.state.classList).toEqual([])
    expect(t.reports.at(-1)).toEqual({ advice: '热水器', class: undefined, adviceId: 3, typeId: undefined, price: 40 })
  })

  test.each([
    { typea: 'repair', price: 58 },
    { typea: 'install', price: '120.50' },
    { typea: '111', price: '120.50' },
    { typea: 'Repair', price: '120.50' },
  ])('typea "$typea" reports the fee $price', async ({ typea, price }) => {
    const t = setup(typea)
    await t.picker.load()
    expect(t.reports[0].price).toBe(price)
  })

  test.each([
    { name: 'a refusal', answer: { body: { code: 0, msg: '设备列表维护中' } }, toasts: [{ title: '设备列表维护中', icon: 'none', duration: 2000 }] },
    { name: 'no answer', answer: { fail: 'request:fail timeout' }, toasts: [{ title: 'request:fail timeout', icon: 'none', duration: 2000 }] },
    { name: 'a refusal without a message', answer: { body: { code: 0 } }, toasts: [{ title: '请求失败，请稍后重试', icon: 'none', duration: 2000 }] },
    { name: 'an empty list', answer: { body: { code: 1, data: { list: [] } } }, toasts: [] },
    { name: 'a list that is not a list', answer: { body: { code: 1, data: { list: { 0: DEVICES[0] } } } }, toasts: [] },
  ])('$name: nothing shown in the columns, nothing reported', async ({ answer, toasts }) => {
    const t = setup()
    t.platform.answer('GET /device/lst', answer)
    await t.picker.load()
    await flush()
    expect(t.reports).toEqual([])
    expect(t.picker.state.adviceList).toEqual([])
    expect(t.toasts).toEqual(toasts)
  })
})
