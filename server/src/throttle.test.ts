/*
 * Tests the throttling counters of `./throttle` on a clock moved by hand, so windows run out
 * without waiting. The `tally` and `windowCount` cases go through a real database, emptied before
 * each test and dropped after it, while the `clockStore` case counts in memory. Each test changes
 * `c.at` between calls and checks the exact milliseconds answered, including the moment a window
 * ends.
 */
import type { Store } from './db/engine'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { emptyTestDatabase, testEngine } from './db/test-postgres'
import { throttleStore } from './db/throttle'
import { clockStore, minutesOf, tally, windowCount } from './throttle'

/**
 * `now` reads `c.at` at each call and does not use `this`, so it can be handed over as a bare
 * function and still follow later changes to `c.at`.
 */
function clock() {
  const c = { at: 1_000_000, now: () => c.at }
  return c
}

let database: Awaited<ReturnType<typeof emptyTestDatabase>>
let store: Store
beforeEach(async () => {
  database = await emptyTestDatabase('throttle')
  store = await database.open()
})
afterEach(() => database.drop())

/**
 * Despite its name this wraps the database opened in `beforeEach`. It is a function because
 * `store` is only assigned once that hook has run.
 */
const memoryStore = () => throttleStore(store)

describe(`tally on ${testEngine()}`, () => {
  it('pauses a key for the window from the failure that reaches the limit, then forgets it', async () => {
    const c = clock()
    const t = tally(memoryStore(), 'test', { max: 3, windowMs: 1000 }, c.now)
    expect(await t.add('a')).toBe(0)
    c.at += 400
    expect(await t.add('a')).toBe(0)
    c.at += 400
    // The third failure comes 800 ms after the first, yet the wait is the full 1000 and not the
    // 200 left: reaching `max` restarts the window from that moment.
    expect(await t.add('a')).toBe(1000)
    expect(await t.wait('b')).toBe(0)
    c.at += 999
    expect(await t.wait('a')).toBe(1)
    c.at += 1
    expect(await t.wait('a')).toBe(0)
    expect(await t.add('a')).toBe(0) // counting starts again
  })

  it('starts again when a window runs out under the limit, and on clear', async () => {
    const c = clock()
    const t = tally(memoryStore(), 'test', { max: 2, windowMs: 1000 }, c.now)
    await t.add('a')
    c.at += 1000
    // Exactly 1000 ms later the first failure no longer counts. If it did, this would be the
    // second of two and answer 1000.
    expect(await t.add('a')).toBe(0)
    await t.clear('a')
    expect(await t.add('a')).toBe(0)
    expect(await t.add('a')).toBe(1000)
  })

  it('keeps a pause through a flood of new keys, and tallies of other kinds apart', async () => {
    const c = clock()
    const counters = memoryStore()
    const t = tally(counters, 'test', { max: 1, windowMs: 60_000 }, c.now)
    await t.add('victim')
    for (let batch = 0; batch < 60; batch++)
      await Promise.all(Array.from({ length: 1000 }, (_, i) => t.add(`junk-${batch}-${i}`)))
    // The clock stood still throughout, so the whole pause must remain after 60,000 other keys
    // were added.
    expect(await t.wait('victim')).toBe(60_000)
    expect(await tally(counters, 'other', { max: 1, windowMs: 60_000 }, c.now).wait('victim')).toBe(0)
  }, 60_000)

  it('prunes expired rows and only those', async () => {
    const c = clock()
    const counters = memoryStore()
    const t = tally(counters, 'test', { max: 1, windowMs: 1000 }, c.now)
    await t.add('old')
    c.at += 500
    await t.add('new')
    c.at += 500
    // `old` expires exactly at this moment and is already pruned; `new` has 500 ms left and stays.
    expect(await counters.prune(c.at)).toBe(1)
    expect(await store.db.selectFrom('throttle').select('key').execute()).toEqual([{ key: 'test:new' }])
  })

  it('counts on a database shared by two connections, as two server processes would, and survives a restart', async () => {
    const c = clock()
    const window = { max: 4, windowMs: 1000 }
    const [a, b] = [tally(throttleStore(store), 'test', window, c.now), tally(throttleStore(await database.open()), 'test', window, c.now)]
    await a.add('k')
    await b.add('k')
    await a.add('k')
    expect(await b.add('k')).toBe(1000)
    const again = await database.open()
    expect(await tally(throttleStore(again), 'test', window, c.now).wait('k')).toBe(1000)
  })

  it('counts every one of many counts sent at once from two server processes', async () => {
    const c = clock()
    const window = { max: 1000, windowMs: 60_000 }
    const [a, b] = [tally(throttleStore(store), 'test', window, c.now), tally(throttleStore(await database.open()), 'test', window, c.now)]
    // Odd calls go through `a` and even ones through `b`, 25 each. An update lost between the two
    // connections would leave the count under 50.
    await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b).add('k')))
    expect(await a.count('k')).toBe(50)
  })

  it.each([[1, 1], [60_000, 1], [60_001, 2], [15 * 60_000, 15]])('says a wait of %i ms as %i minutes', (ms, minutes) => {
    expect(minutesOf(ms)).toBe(minutes)
  })
})

describe(`windowCount on ${testEngine()}`, () => {
  it('admits max requests per fixed window and answers the rest of the window beyond it', async () => {
    const c = clock()
    const w = windowCount(memoryStore(), 'test', { max: 2, windowMs: 1000 }, c.now)
    expect(await w.take('a')).toBe(0)
    c.at += 300
    expect(await w.take('a')).toBe(0)
    // 300 ms into the window 700 remain: unlike in `tally`, going over the limit does not restart
    // the window.
    expect(await w.take('a')).toBe(700)
    expect(await w.take('b')).toBe(0)
    c.at += 700
    expect(await w.take('a')).toBe(0)
  })
})

describe('clockStore', () => {
  it('counts fixed windows on the given clock', () => {
    const c = clock()
    const store = new (clockStore(c.now))()
    const results: Array<{ current: number, ttl: number }> = []
    // `incr` calls back before it returns, so `results` is filled in call order without awaiting.
    const incr = (key: string) => store.incr(key, (_, result) => results.push(result), 1000)
    incr('a')
    c.at += 300
    incr('a')
    incr('b')
    c.at += 700
    incr('a')
    expect(results).toEqual([{ current: 1, ttl: 1000 }, { current: 2, ttl: 700 }, { current: 1, ttl: 1000 }, { current: 1, ttl: 1000 }])
  })
})
