import { describe, expect, test } from 'vitest'
import { reactive } from 'vue'
import { createTestContext, flush } from '@/testing/context'
import type { FakeAnswer } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import { createLocationPicker, type LocationEmit } from './location'
import { createRegionField } from './region'
import { groupAreas } from './group'

// A small map: one province down to a street, and a district without streets.
const AREAS: Record<string, Array<{ name: string; adcode: string }>> = {
  '': [{ name: '广东省', adcode: '440000' }, { name: '北京市', adcode: '110000' }],
  '440000': [{ name: '深圳市', adcode: '440300' }],
  '440300': [{ name: '南山区', adcode: '440305' }, { name: '新区', adcode: '440399' }],
  '440305': [{ name: '粤海街道', adcode: '440305001' }],
  '440399': [],
}
const GD = AREAS[''][0]
const SZ = AREAS['440000'][0]
const NS = AREAS['440300'][0]
const NEW = AREAS['440300'][1]
const YH = AREAS['440305'][0]

const mapAnswer = (req: HttpRequest): FakeAnswer => ({ body: { status: '1', districts: [{ districts: AREAS[String(req.data?.keywords)] ?? [] }] } })

function setup() {
  const t = createTestContext({ route: 'pages/index/repair/repair' })
  t.platform.answer('GET /v3/config/district', mapAnswer)
  const events: Array<[string, unknown]> = []
  const form = reactive({ clicklocation: 'old/', locationLista: [] as unknown[], valiFormData: { locationIma: '旧地址' } })
  const field = createRegionField(t.ctx, form)
  const emit = ((e: string, v: never) => {
    events.push([e, v])
    if (e === 'locationList') field.onLocationList(v)
    if (e === 'clickLocation') field.onClickLocation(v)
    if (e === 'location') field.onLocation(v)
    if (e === 'stepBack') field.onStepBack(v)
  }) as LocationEmit
  field.open()
  const picker = createLocationPicker(t.ctx, emit)
  return { ...t, events, form, field, picker }
}

async function started() {
  const s = setup()
  await s.picker.start()
  await flush()
  return s
}

async function pickAll(s: Awaited<ReturnType<typeof started>>, ...areas: typeof GD[]) {
  for (const a of areas) {
    s.picker.pick(a)
    await flush()
  }
}

describe('region picker', () => {
  test('opening empties the texts and lists the provinces under one step 请选择省', async () => {
    const s = await started()
    expect(s.form.clicklocation).toBe('')
    expect(s.form.valiFormData.locationIma).toBe('')
    expect(s.picker.state.addressindex).toBe(0)
    expect(s.picker.state.list.map((a) => a.name)).toEqual(['广东省', '北京市'])
    const [q] = s.platform.callsTo('GET /v3/config/district')
    expect(q.data).toEqual({ keywords: '', subdistrict: 1, key: s.config.districtKey })
    expect(q.headers).toEqual({})
  })

  test('a pick down to a street: events in order, four-level texts, popup closed', async () => {
    const s = await started()
    await pickAll(s, GD, SZ, NS, YH)
    expect(s.events).toEqual([
      ['locationList', AREAS['']],
      ['clickLocation', '广东省'],
      ['locationList', AREAS['440000']],
      ['clickLocation', '深圳市'],
      ['locationList', AREAS['440300']],
      ['clickLocation', '南山区'],
      ['locationList', AREAS['440305']],
      ['clickLocation', '粤海街道'],
      ['location', ['广东省', '深圳市', '南山区', '粤海街道']],
    ])
    expect(s.platform.callsTo('GET /v3/config/district').map((c) => [c.data?.keywords, c.data?.subdistrict])).toEqual([
      ['', 1], ['440000', 2], ['440300', 3], ['440305', 4],
    ])
    expect(s.form.clicklocation).toBe('广东省/深圳市/南山区/粤海街道/')
    expect(s.form.valiFormData.locationIma).toBe('广东省深圳市南山区粤海街道')
    expect(s.field.popup.show).toBe(false)
  })

  test('after a province: a done step with its name, 请选择市 highlighted, area text with "/"', async () => {
    const s = await started()
    await pickAll(s, GD)
    expect(s.picker.state.addressindex).toBe(1)
    expect(s.picker.state.datalist.slice(0, 2)).toEqual(['广东省', '请选择市'])
    expect(s.picker.state.datalistTitle[1]).toBe('请选择市')
    expect(s.form.clicklocation).toBe('广东省/')
  })

  test('a district without streets is finished by 确认 with the three names', async () => {
    const s = await started()
    await pickAll(s, GD, SZ, NEW)
    expect(s.form.locationLista).toEqual([])
    s.field.confirm()
    expect(s.form.valiFormData.locationIma).toBe('广东省深圳市新区')
    expect(s.form.clicklocation).toBe('广东省/深圳市/新区/')
    expect(s.field.popup.show).toBe(false)
    expect(s.toasts).toEqual([])
  })

  test('确认 while a list is shown: toast 请选择正确地址 with the error icon, popup stays', async () => {
    const s = await started()
    await pickAll(s, GD)
    s.field.confirm()
    expect(s.toasts).toEqual([{ title: '请选择正确地址', icon: 'error', duration: 2000 }])
    expect(s.field.popup.show).toBe(true)
    expect(s.form.valiFormData.locationIma).toBe('')
  })

  test('取消 right after opening leaves the region empty', async () => {
    const s = await started()
    s.field.cancel()
    expect(s.field.popup.show).toBe(false)
    expect(s.form.valiFormData.locationIma).toBe('')
    expect(s.form.clicklocation).toBe('')
  })

  test('a step back to level 0 clears every pick and lists the provinces again', async () => {
    const s = await started()
    await pickAll(s, GD, SZ)
    s.picker.stepBack(0)
    await flush()
    expect(s.picker.state).toMatchObject({ addressindex: 0, datalist: ['请选择省', '请选择市', '请选择区', '请选择街道'], codelist: [] })
    expect(s.picker.state.list).toEqual(AREAS[''])
    expect(s.form.clicklocation).toBe('')
    expect(s.platform.callsTo('GET /v3/config/district').at(-1)?.data).toMatchObject({ keywords: '', subdistrict: 1 })
  })

  test('a step back to level 2 keeps the first two picks and queries the districts again', async () => {
    const s = await started()
    await pickAll(s, GD, SZ, NS)
    s.picker.stepBack(2)
    await flush()
    expect(s.picker.state.addressindex).toBe(2)
    expect(s.picker.state.datalist).toEqual(['广东省', '深圳市', '请选择区', '请选择街道'])
    expect(s.form.clicklocation).toBe('广东省/深圳市/')
    expect(s.platform.callsTo('GET /v3/config/district').at(-1)?.data).toMatchObject({ keywords: '440300', subdistrict: 3 })
    await pickAll(s, NS, YH)
    expect(s.form.valiFormData.locationIma).toBe('广东省深圳市南山区粤海街道')
  })

  test('a failed query changes no list; a pick from the list still shown counts at its own level', async () => {
    const s = await started()
    s.platform.answers('GET /v3/config/district', [{ fail: 'request:fail timeout' }, { body: { districts: [] } }, mapAnswer])
    await pickAll(s, GD)
    expect(s.picker.state.addressindex).toBe(1)
    expect(s.picker.state.list).toEqual(AREAS[''])
    expect(s.form.locationLista).toEqual(AREAS[''])
    s.picker.stepBack(1) // an answer without a first district is a failure too
    await flush()
    expect(s.picker.state.list).toEqual(AREAS[''])
    await pickAll(s, GD)
    expect(s.picker.state.datalist.slice(0, 2)).toEqual(['广东省', '请选择市'])
    expect(s.form.clicklocation).toBe('广东省/')
    expect(s.picker.state.list).toEqual(AREAS['440000'])
  })

  test('only the last query counts when answers arrive out of order', async () => {
    const s = await started()
    let release: (() => void) | undefined
    s.platform.answer('GET /v3/config/district', (req) =>
      req.data?.keywords === '440000' ? new Promise<FakeAnswer>((r) => (release = () => r(mapAnswer(req)))) : mapAnswer(req),
    )
    await pickAll(s, GD)
    s.picker.stepBack(0)
    await flush()
    release?.()
    await flush()
    expect(s.picker.state.addressindex).toBe(0)
    expect(s.picker.state.list).toEqual(AREAS[''])
  })
})

describe('groupAreas', () => {
  test('groups under pinyin initials, A to Z, with place readings', () => {
    const list = ['北京市', '安徽省', '长沙市', '广东省', '广西壮族自治区', '厦门市'].map((name, i) => ({ name, adcode: String(i) }))
    expect(groupAreas(list, '全部').map((g) => [g.heading, g.items.map((a) => a.name)])).toEqual([
      ['A', ['安徽省']],
      ['B', ['北京市']],
      ['C', ['长沙市']],
      ['G', ['广东省', '广西壮族自治区']],
      ['X', ['厦门市']],
    ])
  })
})
