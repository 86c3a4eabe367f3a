/*
 * Checks the day that schoolClock caches at moments right beside midnight, in zones with and
 * without clock changes, and that the cached day is dropped once the clock leaves it in either
 * direction.
 */
import { describe, expect, it } from 'vitest'
import { schoolClock } from './clock'

describe('the school clock\'s today', () => {
  it.each([
    ['Asia/Shanghai', '2026-03-10T15:59:59.999Z', '2026-03-10'],
    ['Asia/Shanghai', '2026-03-10T16:00:00.000Z', '2026-03-11'],
    ['Europe/Berlin', '2026-03-28T22:59:59.999Z', '2026-03-28'],
    // the night the clocks go forward: the day is 23 hours long
    ['Europe/Berlin', '2026-03-28T23:00:00.000Z', '2026-03-29'],
    ['Europe/Berlin', '2026-03-29T21:59:59.999Z', '2026-03-29'],
    ['Europe/Berlin', '2026-03-29T22:00:00.000Z', '2026-03-30'],
    ['America/New_York', '2026-11-01T04:30:00.000Z', '2026-11-01'],
  ])('in %s at %s is %s, however the clock reached that moment', (zone, at, expected) => {
    const target = Date.parse(at)
    // reached by moving forwards across a day, backwards, and cold
    for (const start of [target - 30 * 3600_000, target + 30 * 3600_000, target]) {
      let moment = start
      const clock = schoolClock(zone, () => moment)
      // Fills the cache with the start's day. Thirty hours is longer than even a 25-hour day, so
      // the first two starts leave a wrong date cached.
      clock.today()
      moment = target
      expect(clock.today()).toBe(expected)
      // local() converts afresh without the cache, so it serves as the reference.
      expect(clock.today()).toBe(clock.local().format('YYYY-MM-DD'))
    }
  })

  it('turns at the school\'s midnight, one millisecond at a time', () => {
    let moment = Date.parse('2026-06-30T15:59:59.998Z')
    const clock = schoolClock('Asia/Shanghai', () => moment)
    const seen: string[] = []
    for (let i = 0; i < 4; i++, moment++)
      seen.push(clock.today())
    expect(seen).toEqual(['2026-06-30', '2026-06-30', '2026-07-01', '2026-07-01'])
    // The loop ended at 16:00:00.002Z, so this steps back to 15:59:59.999Z, still 30 June in
    // Shanghai.
    moment -= 3
    expect(clock.today()).toBe('2026-06-30')
  })
})
