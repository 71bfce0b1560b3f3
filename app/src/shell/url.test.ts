import { expect, test } from 'vitest'
import { buildUrl, writtenAddress } from './url'

test.each([
  ['the change form without its record', buildUrl('/pages/xiu/xiu', { info: JSON.stringify({ identity_num: '110101199203034567' }) }), '/pages/xiu/xiu'],
  ['the change form keeps its other values', buildUrl('/pages/xiu/xiu', { info: '{}', from: 'profile' }), '/pages/xiu/xiu?from=profile'],
  ['another screen as it is', buildUrl('/pages/warranty/warranty', { id: 21, info: 'x' }), '/pages/warranty/warranty?id=21&info=x'],
  ['an address without a query', '/pages/xiu/xiu', '/pages/xiu/xiu'],
])('the address written for %s', (_name, url, written) => {
  expect(writtenAddress(url)).toBe(written)
})
