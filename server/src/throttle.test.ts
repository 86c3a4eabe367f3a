/*
 * Checks the failure counter, the minute rounding and the rate-limit store against a hand-moved
 * clock. Time stands still unless a test adds to `at`, so the expected waits are exact
 * milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { clockStore, minutesOf, tally } from './throttle'

/**
 * `now` reads `c.at` afresh on each call, so moving `at` reaches counters already built with it.
 */
function clock() {
  const c = { at: 1_000_000, now: () => c.at }
  return c
}

describe('tally', () => {
  it('pauses a key for the window from the failure that reaches the limit, then forgets it', () => {
    const c = clock()
    const t = tally({ max: 3, windowMs: 1000 }, c.now)
    expect(t.add('a')).toBe(0)
    c.at += 400
    expect(t.add('a')).toBe(0)
    c.at += 400
    expect(t.add('a')).toBe(1000)
    expect(t.wait('b')).toBe(0)
    c.at += 999
    // The third failure, at 800 ms, moved the end to 1800; at 1799 one millisecond is left.
    expect(t.wait('a')).toBe(1)
    c.at += 1
    expect(t.wait('a')).toBe(0)
    expect(t.add('a')).toBe(0) // counting starts again
  })

  it('starts again when a window runs out under the limit, and on clear', () => {
    const c = clock()
    const t = tally({ max: 2, windowMs: 1000 }, c.now)
    t.add('a')
    // A window ending exactly now counts as over, so the next failure is the first of a new one.
    c.at += 1000
    expect(t.add('a')).toBe(0)
    t.clear('a')
    expect(t.add('a')).toBe(0)
    expect(t.add('a')).toBe(1000)
  })

  it('keeps at most its number of keys, dropping the oldest', () => {
    const c = clock()
    const t = tally({ max: 1, windowMs: 1000 }, c.now, 3)
    for (const key of ['a', 'b', 'c', 'd'])
      t.add(key)
    // Nothing has expired when 'd' arrives, so 'a' is dropped and its pause is lost.
    expect(['a', 'b', 'c', 'd'].map(t.wait)).toEqual([0, 1000, 1000, 1000])
  })

  it.each([[1, 1], [60_000, 1], [60_001, 2], [15 * 60_000, 15]])('says a wait of %i ms as %i minutes', (ms, minutes) => {
    expect(minutesOf(ms)).toBe(minutes)
  })
})

describe('clockStore', () => {
  it('counts fixed windows on the given clock', () => {
    const c = clock()
    const store = new (clockStore(c.now))()
    const results: Array<{ current: number, ttl: number }> = []
    const incr = (key: string) => store.incr(key, (_, result) => results.push(result), 1000)
    incr('a')
    c.at += 300
    incr('a')
    incr('b')
    c.at += 700
    incr('a')
    // The second 'a' comes 300 ms in, leaving 700; at 1000 its window is over and the count
    // restarts.
    expect(results).toEqual([{ current: 1, ttl: 1000 }, { current: 2, ttl: 700 }, { current: 1, ttl: 1000 }, { current: 1, ttl: 1000 }])
  })
})
