/*
 * Checks the outlet screen from position to confirmation: the position leads to a station request,
 * its rows become the list, a tick publishes the raw record, and confirming goes back only when
 * something is ticked. `shown` delivers a screen that has already loaded once, so later `onShow`
 * calls test reloads. The distance wording is also tested on its own.
 */
import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { createOutletsScreen, outletDistance } from './outlets'

/**
 * One sample on each side of 1 km, with only the first flagged as nearest.
 */
const north = { id: 1, address: '南山区科技园网点', distance: 320, is_nearest: 1 }
const east = { id: 2, address: '南山区后海网点', distance: 1800, is_nearest: 0 }

async function shown(list: unknown[] = [north, east]) {
  const t = createTestContext({ route: 'pages/outlets/outlets' })
  t.platform.answer('GET /region/station', { body: { code: 1, data: { list } } })
  const s = createOutletsScreen(t.ctx)
  // `onShow` returns its promise here, so awaiting it is enough and no flush is needed.
  await s.onShow()
  return { t, s }
}

describe('showing', () => {
  test('asks with the gcj02 position and lists the outlets under 加载中, none ticked', async () => {
    const { t, s } = await shown()
    expect(t.platform.log.find((l) => l.op === 'getLocation')?.args).toEqual([{ type: 'gcj02' }])
    expect(t.platform.callsTo('GET /region/station')[0].data).toEqual({ lng: 113.9436, lat: 22.5406 })
    expect(t.loading).toEqual([{ show: '加载中' }, { hide: true }])
    expect(s.state.adressList.map((o) => [o.address, o.distance, o.nearest, o.IsCheck])).toEqual([
      ['南山区科技园网点', '距您≤1km', true, false],
      ['南山区后海网点', '距您≤2km', false, false],
    ])
  })

  test('no position: nothing is asked or shown, the list stays and the indicator goes away', async () => {
    const { t, s } = await shown()
    t.platform.next.location = { err: 'getLocation:fail auth deny' }
    await s.onShow()
    // Still the one request from `shown`: the second show stopped at the missing position.
    expect(t.platform.callsTo('GET /region/station')).toHaveLength(1)
    expect(t.loadingShown()).toBe(false)
    expect(t.toasts).toEqual([])
    expect(s.state.adressList).toHaveLength(2)
  })

  test('a refusal shows msg and keeps the list; a lost request shows the failure text', async () => {
    const { t, s } = await shown()
    t.platform.answer('GET /region/station', { body: { code: 0, msg: '未获取到您的位置' } })
    await s.onShow()
    t.platform.answer('GET /region/station', { fail: 'request:fail timeout' })
    await s.onShow()
    expect(t.toasts.map((x) => x.title)).toEqual(['未获取到您的位置', 'request:fail timeout'])
    // Both rows survive two failed reloads in succession.
    expect(s.state.adressList).toHaveLength(2)
    expect(t.loadingShown()).toBe(false)
  })
})

// Metres are rounded up to whole kilometres: 1000 is still 1, 1001 is already 2. A missing
// distance gives no text rather than 0km.
test.each([
  { m: 0, text: '距您≤0km' },
  { m: 999, text: '距您≤1km' },
  { m: 1000, text: '距您≤1km' },
  { m: 1001, text: '距您≤2km' },
  { m: undefined, text: '' },
])('$m m reads "$text"', ({ m, text }) => {
  expect(outletDistance(m)).toBe(text)
})

test('one row ticked at a time, each tick published; a later show clears the ticks', async () => {
  const { t, s } = await shown()
  const published: unknown[] = []
  t.events.on('checkStateStep1', (r) => published.push(r))
  s.choose(s.state.adressList[0].key)
  s.choose(s.state.adressList[1].key)
  // Ticking the same row again does not untick it; it only publishes the record once more.
  s.choose(s.state.adressList[1].key)
  expect(s.state.adressList.map((o) => o.IsCheck)).toEqual([false, true])
  // The records arrive as the backend sent them, without row fields such as `key` or `IsCheck`.
  expect(published).toEqual([north, east, east])

  await s.onShow()
  expect(s.state.adressList.map((o) => o.IsCheck)).toEqual([false, false])
})

test('确认 goes back with a ticked row, else says 请选择网点 and stays', async () => {
  const { t, s } = await shown()
  s.confirm()
  expect(t.toasts).toEqual([{ title: '请选择网点', icon: 'none', duration: 2000 }])
  expect(t.nav).toEqual([])
  // The toast did not block the screen: after a tick the same `confirm` goes back.
  s.choose(s.state.adressList[0].key)
  s.confirm()
  expect(t.nav).toEqual([{ op: 'navigateBack', url: '1' }])
  await flush()
})
