/*
 * Checks the calendar's month window as pure date arithmetic, without a page or a clock. A window
 * is built around a day, grown at its ends and turned into the dates offered, with the limits
 * `min` and `max` passed to each step.
 */
import type { MonthWindow } from './monthWindow'
import { describe, expect, it } from 'vitest'
import { dayjs } from '@/utils/dates'
import { grow, reaches, windowAround, windowDates } from './monthWindow'

const min = dayjs('2026-03-01')
/**
 * Deliberately not a month's last day: the window's last month starts on 2050-12-01, yet the date
 * offered must be the 30th, not the 31st.
 */
const max = dayjs('2050-12-30')
const months = (window: MonthWindow) => [window.first.format('YYYY-MM-DD'), window.last.format('YYYY-MM-DD')]
const dates = (window: MonthWindow) => Object.values(windowDates(window, min, max)).map(date => dayjs(date).format('YYYY-MM-DD'))

describe('the calendar\'s month window', () => {
  // 2051-02-01 is first pulled back to December 2050, then one month is subtracted, giving
  // November.
  it.each([
    ['a day of the first month', '2026-03-05', ['2026-03-01', '2026-05-01'], ['2026-03-01', '2026-05-31']],
    ['a day before the first date', '2026-02-23', ['2026-03-01', '2026-05-01'], ['2026-03-01', '2026-05-31']],
    ['a day years ahead', '2030-06-14', ['2030-05-01', '2030-08-01'], ['2030-05-01', '2030-08-31']],
    ['a day of the last months', '2050-11-20', ['2050-10-01', '2050-12-01'], ['2050-10-01', '2050-12-30']],
    ['a day after the last date', '2051-02-01', ['2050-11-01', '2050-12-01'], ['2050-11-01', '2050-12-30']],
  ])('opens on %s with the months around it', (_, shown, drawn, offered) => {
    const window = windowAround(dayjs(shown), min, max)
    expect(months(window)).toEqual(drawn)
    expect(dates(window)).toEqual(offered)
  })

  it('grows by six months at an end and stops at the first and last dates offered', () => {
    let window = windowAround(dayjs('2030-06-14'), min, max)
    window = grow(window, 'last', min, max)
    expect(months(window)).toEqual(['2030-05-01', '2031-02-01'])
    window = grow(window, 'first', min, max)
    expect(months(window)).toEqual(['2029-11-01', '2031-02-01'])

    // These loops end because `grow` stops exactly at the limit's month, where `reaches` turns
    // true.
    while (!reaches(window, 'last', min, max))
      window = grow(window, 'last', min, max)
    while (!reaches(window, 'first', min, max))
      window = grow(window, 'first', min, max)
    expect(dates(window)).toEqual(['2026-03-01', '2050-12-30'])
    expect(months(grow(grow(window, 'first', min, max), 'last', min, max))).toEqual(months(window))
  })
})
