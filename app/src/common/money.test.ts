/*
 * Checks the fen-based sums and the shown text against fixed amounts, including the case where
 * "1.005" has to round up to 1.01.
 */
import { describe, expect, test } from 'vitest'
import { sumYuan, toFen, yuanText } from './money'

describe('money', () => {
  test.each([
    { amounts: [0.1, 0.2], total: 0.3, text: '0.3' },
    { amounts: [58], total: 58, text: '58' },
    { amounts: [58, 30], total: 88, text: '88' },
    { amounts: ['58.00', '0.50'], total: 58.5, text: '58.5' },
    { amounts: [58.5, 57.75], total: 116.25, text: '116.25' },
    { amounts: ['1.005', 0], total: 1.01, text: '1.01' },
    { amounts: [19.99, 19.99, 19.99], total: 59.97, text: '59.97' },
    { amounts: [], total: 0, text: '0' },
    { amounts: [null, 'abc', 12], total: 12, text: '12' },
  ])('$amounts sums to $text', ({ amounts, total, text }) => {
    expect(sumYuan(amounts)).toBe(total)
    expect(yuanText(sumYuan(amounts))).toBe(text)
  })

  test('whole fen from yuan texts and numbers', () => {
    // String writes 1e-7 with an exponent, so toFen multiplies instead: appending "e2" would give
    // "1e-7e2", which is NaN.
    expect([toFen('120.50'), toFen(0.07), toFen(1e-7), toFen(-3.2)]).toEqual([12050, 7, 0, -320])
  })
})
