import { describe, expect, test, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { createTestContext, flush, type TestContext } from '@/testing/context'
import type { FakeAnswer } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import Location from './location.vue'
import RegionPopup from './RegionPopup.vue'
import { createRegionField } from './region'
import { groupAreas } from './group'

let current: TestContext
vi.mock('@/shell/host', () => ({ useScreenContext: () => current.ctx }))

// A small map: one province down to a street, and a district without streets.
const AREAS: Record<string, Array<{ name: string; adcode: string }>> = {
  '': [{ name: '广东省', adcode: '440000' }, { name: '北京市', adcode: '110000' }],
  '440000': [{ name: '深圳市', adcode: '440300' }],
  '440300': [{ name: '南山区', adcode: '440305' }, { name: '新区', adcode: '440399' }],
  '440305': [{ name: '粤海街道', adcode: '440305001' }],
  '440399': [],
}

const mapAnswer = (req: HttpRequest): FakeAnswer => ({ body: { status: '1', districts: [{ districts: AREAS[String(req.data?.keywords)] ?? [] }] } })
const EVENTS = ['locationList', 'clickLocation', 'location', 'stepBack'] as const

function context() {
  current = createTestContext({ route: 'pages/index/repair/repair' })
  current.platform.answer('GET /v3/config/district', mapAnswer)
  return current
}

/** The picker alone, every event it emits recorded in order as [name, value]. */
async function picker(opts: { attachTo?: HTMLElement } = {}) {
  const t = context()
  const events: Array<[string, unknown]> = []
  const attrs = Object.fromEntries(EVENTS.map((e) => [`on${e[0].toUpperCase()}${e.slice(1)}`, (v: unknown) => void events.push([e, v])]))
  const wrapper = mount(Location, { attrs, attachTo: opts.attachTo })
  await flush()
  return { t, wrapper, events }
}

/** The picker inside a form's region popup, opened on a region already filled. */
async function popup() {
  const t = context()
  const form = reactive({ clicklocation: 'old/', locationLista: [] as unknown[], valiFormData: { locationIma: '旧地址' } })
  const field = createRegionField(t.ctx, form)
  field.open()
  const wrapper = mount(RegionPopup, { props: { field } })
  // The picker's code is loaded when the popup first shows it.
  await vi.waitFor(() => expect(wrapper.find('[data-test-id="region-title"]').exists()).toBe(true), { timeout: 10_000 })
  await flush()
  return { t, wrapper, form, field }
}

async function tap(wrapper: VueWrapper, testId: string) {
  await wrapper.get(`[data-test-id="${testId}"]`).trigger('click')
  await flush()
}

async function pickAll(wrapper: VueWrapper, ...names: string[]) {
  for (const n of names) await tap(wrapper, `region-area-${n}`)
}

const shown = (wrapper: VueWrapper) => ({
  steps: wrapper.findAll('[data-test-id^="region-step-"]').map((s) => s.text()),
  current: wrapper.get('[aria-current="step"]').text(),
  title: wrapper.get('[data-test-id="region-title"]').text(),
  areas: wrapper.findAll('[data-test-id^="region-area-"]').map((a) => a.text()),
})

describe('region picker', () => {
  test('opens at the provinces under one step 请选择省; the query carries the district key and no Token', async () => {
    const { t, wrapper, events } = await picker()
    expect(shown(wrapper)).toEqual({ steps: ['请选择省'], current: '请选择省', title: '请选择省', areas: ['北京市', '广东省'] })
    expect(events).toEqual([['locationList', AREAS['']]])
    const [q] = t.platform.callsTo('GET /v3/config/district')
    expect(q.data).toEqual({ keywords: '', subdistrict: 1, key: t.config.districtKey })
    expect(q.headers).toEqual({})
  })

  test('a pick down to a street: every event in order, one query per level', async () => {
    const { t, wrapper, events } = await picker()
    await pickAll(wrapper, '广东省', '深圳市', '南山区', '粤海街道')
    expect(events).toEqual([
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
    expect(t.platform.callsTo('GET /v3/config/district').map((c) => [c.data?.keywords, c.data?.subdistrict])).toEqual([
      ['', 1], ['440000', 2], ['440300', 3], ['440305', 4],
    ])
  })

  test('after a province: a done step with its name and 请选择市 current', async () => {
    const { wrapper } = await picker()
    await pickAll(wrapper, '广东省')
    expect(shown(wrapper)).toEqual({ steps: ['广东省', '请选择市'], current: '请选择市', title: '请选择市', areas: ['深圳市'] })
  })

  // Regression: the area picked left with its level's list and took the focus with it, to the page.
  test('after each pick the focus is on the next level\'s prompt, not lost to the page', async () => {
    const { wrapper } = await picker({ attachTo: document.body })
    for (const [area, prompt] of [['广东省', '请选择市'], ['深圳市', '请选择区']]) {
      const button = wrapper.get(`[data-test-id="region-area-${area}"]`).element as HTMLElement
      button.focus()
      await tap(wrapper, `region-area-${area}`)
      expect(document.activeElement?.getAttribute('data-test-id')).toBe('region-title')
      expect(document.activeElement?.textContent).toBe(prompt)
    }
    wrapper.unmount()
  })

  test('a tap on a step goes back to its level: stepBack with the names before it, that level listed again', async () => {
    const { t, wrapper, events } = await picker()
    await pickAll(wrapper, '广东省', '深圳市', '南山区')
    events.length = 0
    await tap(wrapper, 'region-step-2')
    expect(shown(wrapper)).toEqual({ steps: ['广东省', '深圳市', '请选择区'], current: '请选择区', title: '请选择区', areas: ['南山区', '新区'] })
    expect(t.platform.callsTo('GET /v3/config/district').at(-1)?.data).toMatchObject({ keywords: '440300', subdistrict: 3 })
    await tap(wrapper, 'region-step-0')
    expect(shown(wrapper).steps).toEqual(['请选择省'])
    expect(events).toEqual([
      ['stepBack', ['广东省', '深圳市']],
      ['locationList', AREAS['440300']],
      ['stepBack', []],
      ['locationList', AREAS['']],
    ])
  })

  test('a failed query changes no list; a pick from the list still shown counts at its own level', async () => {
    const { t, wrapper, events } = await picker()
    t.platform.answers('GET /v3/config/district', [{ fail: 'request:fail timeout' }, { body: { districts: [] } }, mapAnswer])
    await pickAll(wrapper, '广东省')
    expect(shown(wrapper)).toMatchObject({ steps: ['广东省', '请选择市'], areas: ['北京市', '广东省'] })
    await tap(wrapper, 'region-step-1') // an answer without a first district is a failure too
    expect(shown(wrapper).areas).toEqual(['北京市', '广东省'])
    events.length = 0
    await pickAll(wrapper, '广东省')
    expect(events).toEqual([['stepBack', []], ['clickLocation', '广东省'], ['locationList', AREAS['440000']]])
    expect(shown(wrapper)).toMatchObject({ steps: ['广东省', '请选择市'], areas: ['深圳市'] })
  })

  test('only the last query counts when answers arrive out of order', async () => {
    const { t, wrapper } = await picker()
    let release: (() => void) | undefined
    t.platform.answer('GET /v3/config/district', (req) =>
      req.data?.keywords === '440000' ? new Promise<FakeAnswer>((r) => (release = () => r(mapAnswer(req)))) : mapAnswer(req),
    )
    await pickAll(wrapper, '广东省')
    await tap(wrapper, 'region-step-0')
    release?.()
    await flush()
    expect(shown(wrapper)).toEqual({ steps: ['请选择省'], current: '请选择省', title: '请选择省', areas: ['北京市', '广东省'] })
  })
})

describe('region popup of a form', () => {
  test('opening empties the texts; a pick down to a street fills both and closes', async () => {
    const { wrapper, form, field } = await popup()
    expect(form.clicklocation).toBe('')
    expect(form.valiFormData.locationIma).toBe('')
    await pickAll(wrapper, '广东省')
    expect(form.clicklocation).toBe('广东省/')
    await pickAll(wrapper, '深圳市', '南山区', '粤海街道')
    expect(form.clicklocation).toBe('广东省/深圳市/南山区/粤海街道/')
    expect(form.valiFormData.locationIma).toBe('广东省深圳市南山区粤海街道')
    expect(field.popup.show).toBe(false)
  })

  test('a district without streets is finished by 确认 with the three names', async () => {
    const { t, wrapper, form, field } = await popup()
    await pickAll(wrapper, '广东省', '深圳市', '新区')
    expect(form.locationLista).toEqual([])
    await tap(wrapper, 'region-confirm')
    expect(form.valiFormData.locationIma).toBe('广东省深圳市新区')
    expect(form.clicklocation).toBe('广东省/深圳市/新区/')
    expect(field.popup.show).toBe(false)
    expect(t.toasts).toEqual([])
  })

  test('确认 while a list is shown: toast 请选择正确地址 with the error icon, the popup stays', async () => {
    const { t, wrapper, form, field } = await popup()
    await pickAll(wrapper, '广东省')
    await tap(wrapper, 'region-confirm')
    expect(t.toasts).toEqual([{ title: '请选择正确地址', icon: 'error', duration: 2000 }])
    expect(field.popup.show).toBe(true)
    expect(form.valiFormData.locationIma).toBe('')
  })

  test('取消 right after opening leaves the region empty', async () => {
    const { wrapper, form, field } = await popup()
    await tap(wrapper, 'region-cancel')
    expect(field.popup.show).toBe(false)
    expect(form.valiFormData.locationIma).toBe('')
    expect(form.clicklocation).toBe('')
  })

  test('a step back cuts the area text back to the names still picked', async () => {
    const { wrapper, form } = await popup()
    await pickAll(wrapper, '广东省', '深圳市', '南山区')
    await tap(wrapper, 'region-step-2')
    expect(form.clicklocation).toBe('广东省/深圳市/')
    await pickAll(wrapper, '南山区', '粤海街道')
    expect(form.valiFormData.locationIma).toBe('广东省深圳市南山区粤海街道')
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
