/*
 * Checks the page storage against a browser that refuses access, one whose writes can fail, and
 * the test page's own localStorage. The first two go in as functions returning the store, which
 * pageStorage calls again for each write, so a write can succeed after an earlier one failed.
 */
import { expect, test } from 'vitest'
import { pageStorage } from './storage'
import { createWebPlatform } from './index'

const refusing = () => {
  throw new DOMException('The operation is insecure.', 'SecurityError')
}

test('where the browser refuses storage, reads give nothing and writes are kept for the run', () => {
  const s = pageStorage(refusing)
  expect(s.get('login')).toBeNull()
  s.set('login', '{"token":"t"}')
  expect(s.get('login')).toBe('{"token":"t"}')
  s.remove('login')
  expect(s.get('login')).toBeNull()
})

test('a write that does not fit is kept for the run; the next one that fits goes to the browser again', () => {
  const backing = new Map<string, string>([['login', 'old']])
  let full = true
  const local = {
    getItem: (k: string) => backing.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (full) throw new DOMException('full', 'QuotaExceededError')
      backing.set(k, v)
    },
    removeItem: (k: string) => backing.delete(k),
  } as unknown as Storage
  const s = pageStorage(() => local)
  s.set('login', 'new')
  // The backing map still holds 'old' here; the value kept for the run takes precedence over it.
  expect(s.get('login')).toBe('new')
  full = false
  s.set('login', 'newer')
  expect(backing.get('login')).toBe('newer')
  expect(s.get('login')).toBe('newer')
})

test('the web platform reads and writes through it', () => {
  const p = createWebPlatform()
  p.setStorage('elderMode', 1)
  expect(p.getStorage('elderMode')).toBe(1)
  expect(localStorage.getItem('elderMode')).toBe('1')
  p.removeStorage('elderMode')
  // Through the platform a missing key reads as an empty string, where pageStorage itself gives
  // null.
  expect(p.getStorage('elderMode')).toBe('')
})
