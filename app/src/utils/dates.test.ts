/*
 * Runs tables of inputs through the date helpers, with expected dates written as local wall-clock
 * time so that the outcome does not hang on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, isWithinSlot, minutesOfDay, parseServerDate } from './dates'

describe('parseServerDate', () => {
  // The shapes iOS Safari's own parser rejects must parse here, in the phone's time zone.
  it.each([
    ['2026-03-05 09:07', '2026-03-05T09:07:00'],
    ['2026-03-05 09:07:30', '2026-03-05T09:07:30'],
    ['2026-03-05', '2026-03-05T00:00:00'],
    ['2026/03/05 09:07', '2026-03-05T09:07:00'],
  ])('reads %s', (text, local) => {
    expect(parseServerDate(text)?.format('YYYY-MM-DDTHH:mm:ss')).toBe(local)
  })

  // 2026-02-30 has an accepted shape but is no real day; strict parsing refuses it instead of
  // rolling over into March.
  it.each([
    '',
    null,
    undefined,
    '2026-02-30',
    '05.03.2026',
    'yesterday',
  ])('gives null for %j', (text) => {
    expect(parseServerDate(text)).toBeNull()
  })
})

describe('formatDate', () => {
  it.each([
    ['2026-03-05 09:07', 'YYYY/MM/DD', '2026/03/05'],
    [new Date(2026, 2, 5, 9, 7), 'YYYY-MM-DD HH:mm', '2026-03-05 09:07'],
    ['not a date', 'YYYY-MM-DD', ''],
    [null, 'YYYY-MM-DD', ''],
  ])('formatDate(%j, %s) is %j', (value, format, text) => {
    expect(formatDate(value, format)).toBe(text)
  })
})

describe('time slots', () => {
  // 09:07 gives 9 * 60 + 7 = 547, and seconds are dropped. `toBe` compares as Object.is does, so
  // NaN matches NaN.
  it.each([
    ['09:07', 547],
    ['00:00', 0],
    ['23:59:59', 1439],
    ['24:00', Number.NaN],
    ['9.07', Number.NaN],
  ])('minutesOfDay(%s) is %d', (text, minutes) => {
    expect(minutesOfDay(text)).toBe(minutes)
  })

  // The slot spans minutes 480 to 600 with the end left out, so 10:00 is already outside.
  it.each([
    ['08:00', '10:00', new Date(2026, 2, 5, 8, 0), true],
    ['08:00', '10:00', new Date(2026, 2, 5, 9, 59), true],
    ['08:00', '10:00', new Date(2026, 2, 5, 10, 0), false],
    ['08:00', '10:00', new Date(2026, 2, 5, 7, 59), false],
  ])('%s–%s contains %o: %s', (start, end, now, inside) => {
    expect(isWithinSlot(start, end, now)).toBe(inside)
  })
})
