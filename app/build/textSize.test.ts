import { describe, expect, test } from 'vitest'
import postcss from 'postcss'
import { textSize } from './textSize'

// Custom properties keep their own spacing before the brace; only the values matter here.
const run = (css: string) => postcss([textSize()]).process(css, { from: undefined }).css.replace(/\s*}$/, ' }')

describe('px to rem at build time', () => {
  test.each([
    ['text with the elder floor', 'a { font-size: 14px }', 'a { font-size: max(var(--hl-text-floor, 0px), 0.875rem) }'],
    ['a title or an amount grows more in the elder interface', 'a { font-size: 20px }', 'a { font-size: max(var(--hl-text-floor, 0px), calc(1.25rem * var(--hl-display, 1))) }'],
    ['line height in px', 'a { line-height: 20px }', 'a { line-height: max(var(--hl-lh-floor, 0px), 1.25rem) }'],
    ['a tight unitless line height opens up in the elder interface', 'a { line-height: 1.1 }', 'a { line-height: var(--hl-lh-tight, 1.1) }'],
    ['an open line height stays', 'a { line-height: 1.5 }', 'a { line-height: 1.5 }'],
    ['heights and paddings', 'a { min-height: 44px; padding: 0 16px }', 'a { min-height: 2.75rem; padding: 0 1rem }'],
    ['hairlines stay', 'a { padding: 1px 8px; border-bottom: 1px solid #eee }', 'a { padding: 1px 0.5rem; border-bottom: 1px solid #eee }'],
    ['a box sized both ways keeps its shape', 'a { width: 40px; height: 40px }', 'a { width: 2.5rem; height: 2.5rem }'],
    ['a layout width stays in px', 'a { width: 160px; height: 120px }', 'a { width: 160px; height: 7.5rem }'],
    ['a width alone stays in px', 'a { width: 80px }', 'a { width: 80px }'],
    ['positions stay in px', 'a { top: 8px; left: 12px }', 'a { top: 8px; left: 12px }'],
    ['a library text size variable', ':root { --van-font-size-md: 14px }', ':root { --van-font-size-md: max(var(--hl-text-floor, 0px), 0.875rem) }'],
    ['a library height variable', ':root { --van-button-default-height: 44px }', ':root { --van-button-default-height: 2.75rem }'],
    ['other variables stay', ':root { --van-border-width: 1px; --van-radius-md: 4px }', ':root { --van-border-width: 1px; --van-radius-md: 4px }'],
    ['computed text sizes stay', 'a { font-size: calc(1em + 2px) }', 'a { font-size: calc(1em + 2px) }'],
  ])('%s', (_n, input, output) => {
    expect(run(input)).toBe(output)
  })
})
