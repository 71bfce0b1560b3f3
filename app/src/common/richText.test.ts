// Sanitising itself is checked in a real browser (e2e/accounts.spec.ts): happy-dom's DOM walks
// differ from browsers' and make DOMPurify's output there meaningless.
import { describe, expect, test } from 'vitest'
import { escapeHtml, keptStyles, sanitizeHtml } from './richText'

describe('sanitizeHtml', () => {
  test.each([[null], [42], [['<p>']], [{}], ['']])('gives the empty text for %j', async (v) => {
    expect(await sanitizeHtml(v)).toBe('')
  })

  test('escapes every markup character when the page cannot sanitise', () => {
    expect(escapeHtml(`<img src="x" onerror='a'>&`)).toBe('&#60;img src=&#34;x&#34; onerror=&#39;a&#39;&#62;&#38;')
  })
})

test('a rich text keeps from its style attributes only the colours, alignment and weight the backend allows', () => {
  expect(keptStyles('color: #C00; text-align:center ;font-weight:bold; position:fixed; background:url(x); color:expression(1); top:0')).toEqual([
    ['color', '#C00'],
    ['text-align', 'center'],
    ['font-weight', 'bold'],
  ])
  expect(keptStyles('color: rgb(204, 0, 0)')).toEqual([['color', 'rgb(204, 0, 0)']])
  expect(keptStyles('')).toEqual([])
})
