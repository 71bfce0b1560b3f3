import { expect, test } from 'vitest'
import { readConfig } from './config'

test.each([
  { setting: undefined, limit: 9 },
  { setting: '6', limit: 6 },
  { setting: '0', limit: 9 },
  { setting: '2.5', limit: 9 },
  { setting: 'nine', limit: 9 },
])('VITE_PHOTO_LIMIT $setting gives a photo limit of $limit', ({ setting, limit }) => {
  expect(readConfig({ VITE_PHOTO_LIMIT: setting }, 'https://site.test').photoLimit).toBe(limit)
})

test('no media host unless configured', () => {
  expect(readConfig({}, 'https://site.test').mediaHosts).toEqual([])
})
