import type { Dayjs } from '@/utils/dates'

/**
 * The months the calendar draws: a few around the one it shows, grown as the coach scrolls towards
 * either end, never past the first and last dates it offers. Drawing every month up to the last date
 * at once takes seconds on a slow phone.
 */
export interface MonthWindow {
  /** First days of the first and the last month drawn. */
  first: Dayjs
  last: Dayjs
}

/** Months drawn before and after the shown one when the calendar opens. */
export const MONTHS_BEFORE = 1
export const MONTHS_AFTER = 2
/** Months added at an end the coach scrolls near. */
export const MONTHS_GROWN = 6

function clampMonth(month: Dayjs, min: Dayjs, max: Dayjs): Dayjs {
  const at = month.startOf('month')
  if (at.isBefore(min.startOf('month')))
    return min.startOf('month')
  if (at.isAfter(max.startOf('month')))
    return max.startOf('month')
  return at
}

/** The window when the calendar opens on `shown`, within the dates `min`…`max` it offers. */
export function windowAround(shown: Dayjs, min: Dayjs, max: Dayjs): MonthWindow {
  const month = clampMonth(shown, min, max)
  return {
    first: clampMonth(month.subtract(MONTHS_BEFORE, 'month'), min, max),
    last: clampMonth(month.add(MONTHS_AFTER, 'month'), min, max),
  }
}

/** The window with MONTHS_GROWN more months at one end; the same window when that end is reached. */
export function grow(window: MonthWindow, end: 'first' | 'last', min: Dayjs, max: Dayjs): MonthWindow {
  return end === 'first'
    ? { ...window, first: clampMonth(window.first.subtract(MONTHS_GROWN, 'month'), min, max) }
    : { ...window, last: clampMonth(window.last.add(MONTHS_GROWN, 'month'), min, max) }
}

/** Whether an end of the window is the end of what the calendar offers. */
export function reaches(window: MonthWindow, end: 'first' | 'last', min: Dayjs, max: Dayjs): boolean {
  return end === 'first'
    ? !window.first.isAfter(min.startOf('month'))
    : !window.last.isBefore(max.startOf('month'))
}

/** The calendar's first and last dates for the window: `min` and `max` themselves at the true ends. */
export function windowDates(window: MonthWindow, min: Dayjs, max: Dayjs): { minDate: Date, maxDate: Date } {
  const first = reaches(window, 'first', min, max) ? min : window.first
  const last = reaches(window, 'last', min, max) ? max : window.last.endOf('month').startOf('day')
  return { minDate: first.toDate(), maxDate: last.toDate() }
}
