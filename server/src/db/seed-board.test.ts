/*
 * Seeds a fresh in-memory database per test through `seedDemoData` at a fixed clock, then checks
 * the board's figures through `boardRepository` and plain SQL. The clock decides every expected
 * date, so moving it changes the ranges and the span. Each test closes its own database, while the
 * upload folders gather in one shared list and are removed after the last test.
 */
import type { Db } from './index'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import dayjs from 'dayjs'
import { afterAll, describe, expect, it } from 'vitest'
import { schoolClock } from '../clock'
import { boardRepository } from './board'
import { openDatabase } from './index'
import { seedDemoData } from './seed'
import { BOARD_SCALE, DEMO_MANAGER } from './seed-board'

/**
 * 10:30 on 2026-03-05 in Shanghai, so the school's date and the UTC date agree here.
 */
const AT = Date.parse('2026-03-05T02:30:00Z')
const folders: string[] = []
async function seeded(boardScale: boolean, at = AT): Promise<Db> {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'coach-board-seed-'))
  // Noted before seeding starts, so the folder is removed even when seeding throws.
  folders.push(uploadsDir)
  const db = openDatabase(':memory:')
  await seedDemoData(db, { clock: schoolClock('Asia/Shanghai', () => at), passwords: { a: 'a', b: 'b' }, passwordCost: 16, uploadsDir, boardScale: boardScale ? 1 : 0 })
  return db
}
afterAll(() => folders.forEach(folder => rmSync(folder, { recursive: true, force: true })))
/**
 * The SQL must name its figure `n`; a bare `count(*)` yields one row even on an empty table, which
 * is why `get()` is asserted.
 */
const count = (db: Db, sql: string) => db.prepare<[], { n: number }>(sql).get()!.n

describe('the board\'s demo data', () => {
  it('gives the demo school a manager, a referrer of each type and rows in both coach tables', async () => {
    const db = await seeded(false)
    expect(boardRepository(db).managerExists(DEMO_MANAGER.id)).toBe(true)
    expect(db.prepare<[], { t: number }>('SELECT DISTINCT referer_type AS t FROM referer ORDER BY t').all().map(r => r.t)).toEqual([1, 2, 3, 4])
    const month = { from: '2026-03-01', to: '2026-03-31' }
    const stats = boardRepository(db).bookStatistics(1, month)
    expect(stats.sub2Coach.length).toBeGreaterThan(0)
    expect(stats.sub3Coach.map(r => r.coachName)).toEqual(['郑国华'])
    expect(stats.sub3Coach[0].presentSignedCount).toBeGreaterThan(0)
    expect(boardRepository(db).refererEnrolments(1, { from: '2025-01-01', to: '2026-03-05' }).length).toBe(4)
    db.close()
  })

  // School-time moments: the first days of a month and a year, month ends, a leap day, either side of midnight.
  it.each([
    '2027-01-04T00:01:00+08:00',
    '2027-01-01T00:01:00+08:00',
    '2026-12-31T23:59:00+08:00',
    '2026-03-01T08:00:00+08:00',
    '2024-02-29T12:00:00+08:00',
    '2026-03-31T23:30:00+08:00',
  ])('at %s shows sign-ups with a referrer this week, this month and last month', async (moment) => {
    const db = await seeded(false, Date.parse(moment))
    // The text already carries school time, so its first ten characters are the school's date; in
    // UTC, 00:01 on 2027-01-04 is still the 3rd.
    const today = moment.slice(0, 10)
    const day = dayjs(today)
    // Weeks start on Monday: Sunday 2026-03-01 has `day()` 0, so (0 + 6) % 7 goes back 6 days to
    // 2026-02-23. On Monday 2027-01-04 the week is that single day, so only a sign-up dated today
    // can fill it.
    const ranges = {
      week: { from: day.subtract((day.day() + 6) % 7, 'day').format('YYYY-MM-DD'), to: today },
      month: { from: day.startOf('month').format('YYYY-MM-DD'), to: today },
      lastMonth: { from: day.subtract(1, 'month').startOf('month').format('YYYY-MM-DD'), to: day.subtract(1, 'month').endOf('month').format('YYYY-MM-DD') },
    }
    for (const [name, range] of Object.entries(ranges))
      expect(boardRepository(db).refererEnrolments(1, range).length, name).toBeGreaterThan(0)
    const future = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM student_file WHERE actual_register_date > ?').get(today)!.n
    expect(future).toBe(0)
    db.close()
  })

  it('grows the school to a year of 50 coaches, 3,000 students and 150,000 bookings ending today', async () => {
    const db = await seeded(true)
    expect(count(db, 'SELECT count(*) AS n FROM coach_user WHERE school_id = 1')).toBe(BOARD_SCALE.coaches)
    expect(count(db, 'SELECT count(*) AS n FROM student')).toBe(BOARD_SCALE.students)
    expect(count(db, 'SELECT count(*) AS n FROM student_file')).toBe(BOARD_SCALE.students)
    // The total is exact because each plan gets the difference of two floored running shares, and
    // these add up to the number wanted.
    expect(count(db, 'SELECT count(*) AS n FROM booking')).toBe(BOARD_SCALE.bookings)
    // Coaches added for scale have ids from 101, so the filter leaves out the normal demo's plans.
    const span = db.prepare<[], { first: string, last: string }>(
      'SELECT min(p.plan_date) AS first, max(p.plan_date) AS last FROM booking b JOIN plan p ON p.id = b.plan_id WHERE p.coach_id > 100',
    ).get()!
    // 365 days counting today: the earliest lies 364 days back.
    expect(span).toEqual({ first: '2025-03-06', last: '2026-03-05' })
    db.close()
  }, 30_000)
})
