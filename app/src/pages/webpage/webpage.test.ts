/*
 * Checks which links the web view may load and in what form: an http(s) address comes back as the
 * URL parser writes it, and anything else becomes an empty src.
 */
import { describe, expect, test } from 'vitest'
import { createWebpageScreen, safeLink } from './webpage'

describe('web page link', () => {
  test.each([
    ['https://example.com/a?b=1&c=%20#x', 'https://example.com/a?b=1&c=%20#x'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['  https://example.com/  ', 'https://example.com/'],
    ['\u2028https://example.com/', 'https://example.com/'],
  ])('loads %j as %j', (link, src) => {
    expect(safeLink(link)).toBe(src)
  })

  test.each([
    ['javascript:alert(1)'],
    ['JAVASCRIPT:alert(1)'],
    ['\u2028javascript:alert(1)'],
    [' \tjavascript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['//evil.example/'],
    ['example.com'],
    ['https://'],
    [''],
  ])('refuses %j', (link) => {
    expect(safeLink(link)).toBe('')
  })

  test('a screen opened without link shows an empty web view', () => {
    const s = createWebpageScreen()
    s.onLoad({})
    expect(s.state.src).toBe('')
  })
})
