import { afterEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Category from './category.vue'
import { buildWeek } from './week'

// Local calendar times: the picker works in the phone's own zone.
const at = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h).getTime()

describe('buildWeek', () => {
  test.each([
    { name: 'a month end', now: at(2027, 1, 29), dates: ['2027/1/29', '2027/1/30', '2027/1/31', '2027/2/1', '2027/2/2', '2027/2/3', '2027/2/4'] },
    { name: 'a year end', now: at(2026, 12, 27), dates: ['2026/12/27', '2026/12/28', '2026/12/29', '2026/12/30', '2026/12/31', '2027/1/1', '2027/1/2'] },
    { name: 'a leap February', now: at(2028, 2, 27, 23), dates: ['2028/2/27', '2028/2/28', '2028/2/29', '2028/3/1', '2028/3/2', '2028/3/3', '2028/3/4'] },
  ])('runs across $name without leading zeros', ({ now, dates }) => {
    expect(buildWeek(now).map((d) => d.date)).toEqual(dates)
  })

  test('gives the day of the month and the weekday character, Sunday as 日', () => {
    // 2026-12-23 is a Wednesday.
    expect(buildWeek(at(2026, 12, 23))).toEqual([
      { date: '2026/12/23', name: '23', week: '三' },
      { date: '2026/12/24', name: '24', week: '四' },
      { date: '2026/12/25', name: '25', week: '五' },
      { date: '2026/12/26', name: '26', week: '六' },
      { date: '2026/12/27', name: '27', week: '日' },
      { date: '2026/12/28', name: '28', week: '一' },
      { date: '2026/12/29', name: '29', week: '二' },
    ])
  })
})

describe('category', () => {
  afterEach(() => vi.useRealTimers())

  function mountAt(now: number, choice?: { date: string; slot: string }) {
    vi.useFakeTimers()
    vi.setSystemTime(now)
    return mount(Category, { props: { height: 300, choice } })
  }

  test.each([
    { name: 'a day still offered', choice: { date: '2027/1/2', slot: '下午' }, reported: ['2027/1/2', '下午'] },
    { name: 'a day gone by', choice: { date: '2026/12/30', slot: '下午' }, reported: ['2026/12/31', '上午'] },
  ])('opened on the choice the form holds ($name)', ({ choice, reported }) => {
    const w = mountAt(at(2026, 12, 31, 15), choice)
    expect(w.emitted()).toMatchObject({ sameDay: [[reported[0]]], timeDay: [[reported[1]]] })
    expect(w.findAll('[aria-checked="true"]').map((b) => b.attributes('data-test-id'))).toEqual([`time-day-${reported[0]}`, `time-slot-${reported[1] === '上午' ? 0 : 1}`])
  })

  test('reports today and 上午 at once, without any tap', () => {
    const w = mountAt(at(2026, 12, 31, 15))
    expect(w.emitted()).toMatchObject({ sameDay: [['2026/12/31']], timeDay: [['上午']] })
    expect(w.findAll('.day')[6].text()).toBe('三6')
  })

  test('a tap on a day or a slot reports it, again when already selected, and keeps the other choice', async () => {
    const w = mountAt(at(2026, 12, 31, 15))
    await w.get('[data-test-id="time-day-2027/1/2"]').trigger('click')
    await w.get('[data-test-id="time-slot-1"]').trigger('click')
    await w.get('[data-test-id="time-slot-1"]').trigger('click')
    await w.get('[data-test-id="time-day-2027/1/2"]').trigger('click')
    expect(w.emitted('sameDay')).toEqual([['2026/12/31'], ['2027/1/2'], ['2027/1/2']])
    expect(w.emitted('timeDay')).toEqual([['上午'], ['下午'], ['下午']])
    expect(w.get('.day.on').attributes('aria-label')).toBe('2027/1/2 星期六')
    expect(w.get('.slot.on').text()).toBe('下午')
  })
})
