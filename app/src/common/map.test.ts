/*
 * Exercises the two map calls against canned answers, with a fresh test context in each test. A
 * test registers an answer under its method and path, runs the helper, then compares the result
 * and in some cases the request recorded in platform.calls. The answer has to be registered before
 * the call it serves.
 */
import { describe, expect, test } from 'vitest'
import { createTestContext } from '@/testing/context'
import { districts, reverseGeocode } from './map'

const regeo = (addressComponent: unknown) => ({ body: { status: '1', regeocode: { addressComponent } } })

describe('map web service', () => {
  test('reverse geocoding sends the position unconverted with the key, without Token, and builds both texts', async () => {
    const t = createTestContext()
    t.platform.answer('GET /v3/geocode/regeo', regeo({ province: '广东省', city: '深圳市', district: '南山区', township: '粤海街道' }))
    expect(await reverseGeocode(t.ctx, 113.9436, 22.5406, 'k')).toEqual({ area: '广东省/深圳市/南山区/粤海街道', display: '广东省深圳市南山区粤海街道' })
    expect(t.platform.calls[0]).toMatchObject({ url: 'https://api.test/v3/geocode/regeo', data: { location: '113.9436,22.5406', key: 'k' }, headers: {} })
  })

  test('a component given as an empty list counts as empty text', async () => {
    const t = createTestContext()
    t.platform.answer('GET /v3/geocode/regeo', regeo({ province: '北京市', city: [], district: '东城区', township: ['x'] }))
    expect(await reverseGeocode(t.ctx, 116.4, 39.9, 'k')).toEqual({ area: '北京市//东城区/', display: '北京市东城区' })
  })

  // The four cases reach null by different ways: the first and last are refused by isRecord, since
  // a list is no record; text that is not JSON and a failed request end in the catch.
  test.each([
    { name: 'no regeocode', answer: { body: { status: '0', info: 'INVALID_USER_KEY' } } },
    { name: 'not JSON', answer: { body: '<html>' } },
    { name: 'no answer', answer: { fail: 'request:fail timeout' } },
    { name: 'components as a list', answer: regeo([]) },
  ])('reverse geocoding with $name gives null', async ({ answer }) => {
    const t = createTestContext()
    t.platform.answer('GET /v3/geocode/regeo', answer)
    expect(await reverseGeocode(t.ctx, 1, 2, 'k')).toBeNull()
  })

  test('the district list reads the areas one level below, with the district key', async () => {
    const t = createTestContext()
    t.platform.answer('GET /v3/config/district', { body: { districts: [{ name: '中华人民共和国', districts: [{ name: '北京市', adcode: '110000' }, { name: 7 }, 'x'] }] } })
    // The entry 'x' is no record, so asList drops it; the name 7 becomes a text and its absent
    // adcode ''.
    expect(await districts(t.ctx, '', 1)).toEqual([{ name: '北京市', adcode: '110000' }, { name: '7', adcode: '' }])
    expect(t.platform.calls[0].data).toEqual({ keywords: '', subdistrict: 1, key: t.config.districtKey })
    // No first entry means null, while an area found without sub-areas would give an empty list.
    t.platform.answer('GET /v3/config/district', { body: { districts: [] } })
    expect(await districts(t.ctx, '110000', 1)).toBeNull()
  })
})
