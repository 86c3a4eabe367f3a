import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import { throttleStore } from './db/throttle'
import { clockStore, minutesOf, tally, windowCount } from './throttle'

function clock() {
  const c = { at: 1_000_000, now: () => c.at }
  return c
}

const memoryStore = () => throttleStore(openDatabase(':memory:'))

describe('tally', () => {
  it('pauses a key for the window from the failure that reaches the limit, then forgets it', () => {
    const c = clock()
    const t = tally(memoryStore(), 'test', { max: 3, windowMs: 1000 }, c.now)
    expect(t.add('a')).toBe(0)
    c.at += 400
    expect(t.add('a')).toBe(0)
    c.at += 400
    expect(t.add('a')).toBe(1000)
    expect(t.wait('b')).toBe(0)
    c.at += 999
    expect(t.wait('a')).toBe(1)
    c.at += 1
    expect(t.wait('a')).toBe(0)
    expect(t.add('a')).toBe(0) // counting starts again
  })

  it('starts again when a window runs out under the limit, and on clear', () => {
    const c = clock()
    const t = tally(memoryStore(), 'test', { max: 2, windowMs: 1000 }, c.now)
    t.add('a')
    c.at += 1000
    expect(t.add('a')).toBe(0)
    t.clear('a')
    expect(t.add('a')).toBe(0)
    expect(t.add('a')).toBe(1000)
  })

  it('keeps a pause through a flood of new keys, and tallies of other kinds apart', () => {
    const c = clock()
    const store = memoryStore()
    const t = tally(store, 'test', { max: 1, windowMs: 60_000 }, c.now)
    t.add('victim')
    for (let i = 0; i < 60_000; i++)
      t.add(`junk-${i}`)
    expect(t.wait('victim')).toBe(60_000)
    expect(tally(store, 'other', { max: 1, windowMs: 60_000 }, c.now).wait('victim')).toBe(0)
  })

  it('prunes expired rows and only those', () => {
    const c = clock()
    const db = openDatabase(':memory:')
    const store = throttleStore(db)
    const t = tally(store, 'test', { max: 1, windowMs: 1000 }, c.now)
    t.add('old')
    c.at += 500
    t.add('new')
    c.at += 500
    expect(store.prune(c.at)).toBe(1)
    expect(db.prepare('SELECT key FROM throttle').pluck().all()).toEqual(['test:new'])
  })

  it('counts on a database shared by two connections, as two server processes would, and survives a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'coach-throttle-'))
    try {
      const c = clock()
      const file = join(dir, 'coach.sqlite')
      const [one, two] = [openDatabase(file), openDatabase(file)]
      const window = { max: 4, windowMs: 1000 }
      const [a, b] = [tally(throttleStore(one), 'test', window, c.now), tally(throttleStore(two), 'test', window, c.now)]
      a.add('k')
      b.add('k')
      a.add('k')
      expect(b.add('k')).toBe(1000)
      one.close()
      two.close()
      const again = openDatabase(file)
      expect(tally(throttleStore(again), 'test', window, c.now).wait('k')).toBe(1000)
      again.close()
    }
    finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([[1, 1], [60_000, 1], [60_001, 2], [15 * 60_000, 15]])('says a wait of %i ms as %i minutes', (ms, minutes) => {
    expect(minutesOf(ms)).toBe(minutes)
  })
})

describe('windowCount', () => {
  it('admits max requests per fixed window and answers the rest of the window beyond it', () => {
    const c = clock()
    const w = windowCount(memoryStore(), 'test', { max: 2, windowMs: 1000 }, c.now)
    expect(w.take('a')).toBe(0)
    c.at += 300
    expect(w.take('a')).toBe(0)
    expect(w.take('a')).toBe(700)
    expect(w.take('b')).toBe(0)
    c.at += 700
    expect(w.take('a')).toBe(0)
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
    expect(results).toEqual([{ current: 1, ttl: 1000 }, { current: 2, ttl: 700 }, { current: 1, ttl: 1000 }, { current: 1, ttl: 1000 }])
  })
})
