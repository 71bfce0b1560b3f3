// Sanitising itself is checked in a real browser (e2e/accounts.spec.ts): happy-dom's DOM walks
// differ from browsers' and make DOMPurify's output there meaningless.
import { describe, expect, test } from 'vitest'
import { escapeHtml, sanitizeHtml } from './richText'

describe('sanitizeHtml', () => {
  test.each([[null], [42], [['<p>']], [{}], ['']])('gives the empty text for %j', async (v) => {
    expect(await sanitizeHtml(v)).toBe('')
  })

  test('escapes every markup character when the page cannot sanitise', () => {
    expect(escapeHtml(`<img src="x" onerror='a'>&`)).toBe('&#60;img src=&#34;x&#34; onerror=&#39;a&#39;&#62;&#38;')
  })
})
