import { expect, test } from 'vitest'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { coverImage } from './orders'

test.each([
  [10, '/media/device-10.png'],
  [15, '/media/device-15.png'],
  // A device type added from the console has no picture of its own.
  [99, '/media/device.png'],
])('device type %i is drawn with %s, a file that is served', (id, picture) => {
  expect(coverImage({ device_type_id: id })).toBe(picture)
  expect(existsSync(fileURLToPath(new URL('..' + picture, import.meta.url)))).toBe(true)
})
