/*
 * Tests the slot layout for a given minute of the day, then what a full seeding leaves in the
 * database under a fixed clock. The seeding tests share one temporary uploads folder, removed
 * after the last of them, but each opens its own in-memory database. They read the tables
 * directly, except for the last one, which also goes through the users repository to see that a
 * second seeding replaces what was served before.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { schoolClock } from '../clock'
import { sqliteStore } from './engine'
import { openDatabase } from './index'
import { demoSlots, seedDemoData } from './seed'
import { usersRepository } from './users'

/**
 * Takes everything after the colon as the minute, so it needs exactly HH:MM: '23:58' gives 1438,
 * while a value with seconds would give NaN.
 */
const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3))

describe('demoSlots', () => {
  it.each([
    ['00:00', 0],
    ['00:10', 10],
    ['06:59', 6 * 60 + 59],
    ['10:30', 10 * 60 + 30],
    ['13:00', 13 * 60],
    ['22:45', 22 * 60 + 45],
    ['23:58', 23 * 60 + 58],
    ['23:59', 23 * 60 + 59],
  ])('at %s: one slot holds the time, all within the day, in order, each starting where the one before ends or later', (_, minute) => {
    const slots = demoSlots(minute)
    // Filtering instead of finding lets the length check reject two current slots as well as none.
    const current = slots.filter(slot => slot.current)
    expect(current).toHaveLength(1)
    expect(minutes(current[0].startTime)).toBeLessThanOrEqual(minute)
    expect(minutes(current[0].endTime)).toBeGreaterThanOrEqual(minute)
    for (const [i, slot] of slots.entries()) {
      expect(slot.startTime).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/)
      expect(slot.endTime).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/)
      // An end past midnight would read as a smaller number than its start, so this also keeps a
      // slot from running into the next day.
      expect(minutes(slot.endTime)).toBeGreaterThan(minutes(slot.startTime))
      if (i > 0)
        expect(minutes(slot.startTime)).toBeGreaterThanOrEqual(minutes(slots[i - 1].endTime))
    }
    // The slot the home screen picks for that minute (the first holding it) is the one made for it.
    expect(slots.find(slot => minutes(slot.startTime) <= minute && minute <= minutes(slot.endTime))?.current).toBe(true)
  })

  it.each([0, 7 * 60, 7 * 60 + 59, 12 * 60 + 10, 21 * 60 + 50, 23 * 60 + 59])('seeded at minute %i, holds every minute from 06:00 to 22:00 in a slot', (seeded) => {
    const slots = demoSlots(seeded)
    // Both ends are inclusive, so slots that meet at 10:30 both hold that minute and leave no gap.
    const held = (minute: number) => slots.some(slot => minutes(slot.startTime) <= minute && minute <= minutes(slot.endTime))
    // The + 1 includes 22:00 itself: 961 minutes, from 360 to 1320. Listing the uncovered ones
    // makes a failure name them.
    const missing = Array.from({ length: 16 * 60 + 1 }, (_, i) => 6 * 60 + i).filter(minute => !held(minute))
    expect(missing).toEqual([])
  })

  it('leaves room for slots before and after in the middle of the day', () => {
    const slots = demoSlots(13 * 60)
    // An index above 0 means at least one slot comes earlier, and it also fails on -1, when no
    // slot is current.
    expect(slots.findIndex(slot => slot.current)).toBeGreaterThan(0)
    expect(slots.at(-1)?.current).toBe(false)
  })
})

describe('seedDemoData', () => {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'coach-seed-'))
  afterAll(() => rmSync(uploadsDir, { recursive: true, force: true }))

  it('builds the day on the school\'s calendar, not the machine\'s', async () => {
    // 17:30 UTC on the 5th is already 01:30 on the 6th in the school's zone.
    const clock = schoolClock('Asia/Shanghai', () => Date.parse('2026-03-05T17:30:00Z'))
    const db = openDatabase(':memory:')
    await seedDemoData(db, { clock, passwords: { a: 'a-secret', b: 'b-secret' }, uploadsDir })
    // The machine's day has no slot at its wall time (17:30); the school's day has today's slots at 01:30.
    expect(db.prepare('SELECT count(*) AS n FROM plan WHERE plan_date = \'2026-03-05\' AND start_time <= \'17:30\' AND end_time >= \'17:30\'').get()).toEqual({ n: 0 })
    // There is no coach filter here, so the 6 counts plan rows of all coaches together.
    const holding = db.prepare('SELECT count(*) AS n FROM plan WHERE plan_date = \'2026-03-06\' AND start_time <= \'01:30\' AND end_time >= \'01:30\'').get()
    expect(holding).toEqual({ n: 6 })
    db.close()
  })

  it.each([
    ['a Sunday', '2026-03-08T02:00:00Z', '2026-03-02', '2026-03-15'],
    ['a Monday', '2026-03-09T02:00:00Z', '2026-03-09', '2026-03-22'],
    ['a Sunday that ends a month', '2026-05-31T02:00:00Z', '2026-05-25', '2026-06-07'],
  ])('on %s plans every day of its Monday-first week and the next, and nothing after', async (_, at, monday, lastSunday) => {
    const db = openDatabase(':memory:')
    await seedDemoData(db, { clock: schoolClock('Asia/Shanghai', () => Date.parse(at)), passwords: { a: 'a-secret', b: 'b-secret' }, uploadsDir })
    // The query has no upper bound, so a plan after the second Sunday shows up as an extra day and
    // fails the comparison. pluck returns bare strings instead of row objects.
    const days = db.prepare('SELECT DISTINCT plan_date FROM plan WHERE coach_id = 1 AND plan_date >= ? ORDER BY plan_date').pluck().all(monday)
    // Stepping in UTC gives days of exactly 86,400,000 ms whatever the machine's zone: from
    // 2026-03-02, the fourteenth entry is 2026-03-15.
    const expected = Array.from({ length: 14 }, (_, i) => new Date(Date.parse(`${monday}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10))
    expect(days).toEqual(expected)
    expect(expected.at(-1)).toBe(lastSunday)
    const slotsOf = db.prepare('SELECT count(DISTINCT start_time) FROM plan WHERE coach_id = 1 AND plan_date = ?').pluck()
    for (const day of expected)
      expect(slotsOf.get(day), day).toBeGreaterThanOrEqual(3)
    db.close()
  })

  it('replaces the data of an earlier run instead of adding to it', async () => {
    const db = openDatabase(':memory:')
    const options = { clock: schoolClock('Asia/Shanghai', () => Date.parse('2026-03-05T02:30:00Z')), passwords: { a: 'a-secret', b: 'b-secret' }, uploadsDir }
    await seedDemoData(db, options)
    const count = () => db.prepare('SELECT (SELECT count(*) FROM booking) AS bookings, (SELECT count(*) FROM coach_user) AS coaches').get()
    const first = count()
    // A record reply written before the new run is not the new run's.
    const users = usersRepository(sqliteStore(db))
    // The changed name marks the state before the second run; reading the reply now means that a
    // reply kept from this moment would still show the old name afterwards.
    db.prepare('UPDATE coach_user SET name = \'旧名字\' WHERE id = 1').run()
    expect((await users.recordReply(1))?.toString()).toContain('旧名字')
    // The same options fix the same moment, so the row counts must match exactly; rows left from
    // the first run would raise them.
    await seedDemoData(db, options)
    expect(count()).toEqual(first)
    // The reply is compared as text, so the order of the keys matters as well as their values.
    expect((await users.recordReply(1))?.toString()).toBe(JSON.stringify({ success: true, msg: '', content: await users.record(1) }))
    expect((await users.record(1))?.name).toBe('林志强')
    db.close()
  })
})
