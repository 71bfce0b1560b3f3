/*
 * Pins how clientKey groups addresses: IPv4 by itself, IPv6 by its /64, other text unchanged.
 */
import { expect, test } from 'vitest'
import { clientKey } from './client'

// In '2001:db8::1' three groups are written, so '::' becomes five zeros and the first four groups
// read 2001:db8:0:0.
test.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  // Every address of one /64 is one client; another /64 is another.
  ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
  ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['not an address', 'not an address'],
])('%s counts as %s', (address, key) => {
  expect(clientKey(address)).toBe(key)
})
