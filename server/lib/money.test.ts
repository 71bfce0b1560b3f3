/*
 * Two tables of cases pin the conversion between yuan input and integer cents, one for each
 * direction.
 */
import { expect, test } from 'vitest'
import { parseYuan, yuan } from './money'

// Null means refused, not zero: '' and '1e3' fail the digits-only pattern, and true is neither
// number nor string.
test.each([
  { input: 88, cents: 8800 },
  { input: '88.5', cents: 8850 },
  { input: '0.31', cents: 31 },
  { input: 116.25, cents: 11625 },
  // 0.1 + 0.2 in floating point is 0.30000000000000004: more than two decimals, so refused.
  { input: 0.1 + 0.2, cents: null },
  { input: '1.234', cents: null },
  { input: '-1', cents: null },
  { input: '1e3', cents: null },
  { input: ' 12 ', cents: 1200 },
  { input: '', cents: null },
  { input: true, cents: null },
])('parseYuan($input) is $cents', ({ input, cents }) => {
  expect(parseYuan(input)).toBe(cents)
})

// 5 cents guards the zero padding: 5 % 100 is 5, padded to "05"; without it the text would be
// "0.5".
test.each([
  { cents: 0, text: '0.00' },
  { cents: 6160, text: '61.60' },
  { cents: 5, text: '0.05' },
  { cents: 123456, text: '1234.56' },
])('yuan($cents) is $text', ({ cents, text }) => {
  expect(yuan(cents)).toBe(text)
})
