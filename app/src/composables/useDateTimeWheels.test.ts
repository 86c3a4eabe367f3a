/*
 * Checks the arithmetic that keeps a five-wheel date and time picker between an earliest and a
 * latest minute. The pure functions are tested first, one giving the options of each wheel and one
 * moving a chosen minute into range. The composable that joins them is then run through opening,
 * turning and reporting.
 */
import { describe, expect, it } from 'vitest'
import { DATE_TIME, dayjs } from '@/utils/dates'
import { clampWheels, useDateTimeWheels, wheelColumns } from './useDateTimeWheels'

const at = (text: string) => dayjs(text, DATE_TIME, true)
/**
 * Neither bound sits at the natural start or end of its month, day, hour or minute, so a wheel cut
 * at the bound differs visibly from an uncut one.
 */
const min = at('2026-03-05 09:07')
const max = at('2100-10-28 22:58')
/**
 * Reduces each wheel to its first and last value, enough to show where it is cut.
 */
const ends = (columns: ReturnType<typeof wheelColumns>) => columns.map(options => [options[0].value, options.at(-1)!.value])

describe('the wheels of a date-and-time picker', () => {
  it('offers nothing before the earliest minute while the wheels stand at it', () => {
    expect(ends(wheelColumns(['2026', '03', '05', '09', '07'], min, max))).toEqual([
      ['2026', '2100'],
      ['03', '12'],
      ['05', '31'],
      ['09', '23'],
      ['07', '59'],
    ])
  })

  // Rows give the wheels, then the expected minutes, then the expected hours. A wheel is cut only
  // while all wheels before it stand at the bound: at 10 o'clock on the earliest day the hours
  // still begin at 09, but the minutes are free from 00.
  it.each([
    ['a later hour frees the minutes', ['2026', '03', '05', '10', '00'], ['00', '59'], ['09', '23']],
    ['a later day frees the hours', ['2026', '03', '06', '00', '00'], ['00', '59'], ['00', '23']],
    ['a later month frees the days', ['2026', '04', '01', '00', '00'], ['00', '59'], ['00', '23']],
  ])('%s', (_, wheels, minutes, hours) => {
    const columns = ends(wheelColumns(wheels, min, max))
    expect(columns[4]).toEqual(minutes)
    expect(columns[3]).toEqual(hours)
  })

  it('stops at the latest minute and counts the days of the shown month', () => {
    // The year column is dropped by the slice. With year, month, day and hour all at the latest
    // values, the rest end at 10, 28, 22 and 58.
    expect(ends(wheelColumns(['2100', '10', '28', '22', '00'], min, max)).slice(1)).toEqual([['01', '10'], ['01', '28'], ['00', '22'], ['00', '58']])
    // February runs to 29 in the leap year 2028 and to 28 in 2027, so the day wheel depends on the
    // year as well as the month.
    expect(ends(wheelColumns(['2028', '02', '01', '00', '00'], min, max))[2]).toEqual(['01', '29'])
    expect(ends(wheelColumns(['2027', '02', '01', '00', '00'], min, max))[2]).toEqual(['01', '28'])
  })

  // Out-of-range input moves to the whole bound, not wheel by wheel: 08:30 on the earliest day
  // becomes 09:07, not 09:30. An overlong day is cut to its month's length first, so 31 February
  // 2027 becomes the 28th instead of running into March.
  it.each([
    ['31 March turned to February', ['2027', '02', '31', '08', '00'], ['2027', '02', '28', '08', '00']],
    ['a minute before the earliest', ['2026', '03', '05', '09', '06'], ['2026', '03', '05', '09', '07']],
    ['the earliest day at an earlier hour', ['2026', '03', '05', '08', '30'], ['2026', '03', '05', '09', '07']],
    ['a minute past the latest', ['2100', '10', '28', '22', '59'], ['2100', '10', '28', '22', '58']],
    ['a minute in range', ['2030', '12', '31', '23', '59'], ['2030', '12', '31', '23', '59']],
  ])('keeps %s in range', (_, wheels, kept) => {
    expect(clampWheels(wheels, min, max)).toEqual(kept)
  })

  it('opens at the given minute, or at the earliest when it lies before, and reports two-digit pieces', () => {
    const wheels = useDateTimeWheels({ min: () => '2026-03-05 09:07', max: () => '2100-10-28 22:58' })
    wheels.show('2026-04-01 08:05')
    expect(wheels.picked()).toEqual({ date: '2026-04-01', hour: '08', minute: '05' })
    wheels.show('2020-01-01 00:00')
    expect(wheels.picked()).toEqual({ date: '2026-03-05', hour: '09', minute: '07' })
    // Both corrections apply in turn: 30 February 2026 becomes the 28th at 07:03, which is still
    // before the earliest minute, so the wheels land on 5 March 09:07.
    wheels.turned(['2026', '02', '30', '07', '03'])
    expect(wheels.picked()).toEqual({ date: '2026-03-05', hour: '09', minute: '07' })
  })

  it('opens a day given without its time at that day\'s midnight', () => {
    // The wide bounds keep midnight of the given day in range; with the earliest minute used
    // above, it would have been moved to 09:07.
    const wheels = useDateTimeWheels({ min: () => '2000-01-01 00:00', max: () => '2100-12-31 23:59' })
    wheels.show('2026-03-05')
    expect(wheels.picked()).toEqual({ date: '2026-03-05', hour: '00', minute: '00' })
  })
})
