import { afterAll, beforeAll, expect, test } from 'vitest'
import { startServer, HOME, type TestServer } from '../testing'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => s.close())

const USER_KEY = '0123456789abcdef0123456789abcdef'
const DISTRICT_KEY = '00112233445566778899aabbccddeeff'
const get = async (url: string, query: Record<string, string>) => (await s.app.inject({ url, query })).json<Record<string, unknown>>()

test.each([
  { name: 'the demo address', location: `${HOME.lng},${HOME.lat}`, component: { province: '广东省', city: '深圳市', district: '南山区', township: '粤海街道' } },
  { name: '999 m north of it', location: `${HOME.lng},${HOME.lat + 0.009}`, component: { township: '粤海街道' } },
  { name: 'a street of a municipality', location: '116.4031,39.9139', component: { province: '北京市', city: '北京市', district: '东城区' } },
  { name: 'a place far from every known street', location: '87.6,43.8', component: { province: [], city: [], district: [], township: [] } },
])('reverse geocoding of $name', async ({ location, component }) => {
  const r = await get('/v3/geocode/regeo', { location, key: USER_KEY })
  expect(r).toMatchObject({ status: '1', regeocode: { addressComponent: component } })
})

test.each([
  { name: 'missing', key: undefined },
  { name: 'too short', key: 'abc' },
  { name: 'upper-case', key: USER_KEY.toUpperCase() },
])('a $name key is refused', async ({ key }) => {
  const query: Record<string, string> = { location: '113.9,22.5', keywords: '' }
  if (key !== undefined) query.key = key
  expect(await get('/v3/geocode/regeo', query)).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
  expect(await get('/v3/config/district', query)).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
})

type Districts = { districts: Array<{ name: string; adcode: string; level: string; districts: Array<{ name: string; adcode: string; level: string; districts: unknown[] }> }> }

test.each([
  { keywords: '', self: '中华人民共和国', child: { name: '广东省', adcode: '440000', level: 'province' } },
  { keywords: '440000', self: '广东省', child: { name: '深圳市', adcode: '440300', level: 'city' } },
  { keywords: '440300', self: '深圳市', child: { name: '南山区', adcode: '440305', level: 'district' } },
  { keywords: '440305', self: '南山区', child: { name: '粤海街道', adcode: expect.stringMatching(/^440305\d{3}$/), level: 'street' } },
  { keywords: '110000', self: '北京市', child: { name: '北京市', adcode: '110100', level: 'city' } },
])('districts below "$keywords"', async ({ keywords, self, child }) => {
  const r = (await get('/v3/config/district', { keywords, subdistrict: '1', key: DISTRICT_KEY })) as unknown as Districts
  expect(r.districts[0].name).toBe(self)
  expect(r.districts[0].districts).toContainEqual({ ...child, districts: [] })
})

test('a street has nothing below it', async () => {
  const streets = (await get('/v3/config/district', { keywords: '440305', subdistrict: '1', key: DISTRICT_KEY })) as unknown as Districts
  const yuehai = streets.districts[0].districts.find((d) => d.name === '粤海街道')!
  const r = (await get('/v3/config/district', { keywords: yuehai.adcode, subdistrict: '1', key: DISTRICT_KEY })) as unknown as Districts
  expect(r.districts[0]).toMatchObject({ name: '粤海街道', level: 'street', districts: [] })
})
