/*
 * Seeds fresh in-memory databases at a fixed time and checks the board's part of the demo data,
 * once at normal size and once grown to `BOARD_SCALE`. Each case gets its own database from
 * `seeded` and closes it; the upload folders are gathered in `folders` and removed at the end.
 */
import type { Db } from './index'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { schoolClock } from '../clock'
import { boardRepository } from './board'
import { openDatabase } from './index'
import { seedDemoData } from './seed'
import { BOARD_SCALE, DEMO_MANAGER } from './seed-board'

/**
 * 10:30 on 5 March 2026 in Shanghai; the dates expected below follow from it.
 */
const AT = Date.parse('2026-03-05T02:30:00Z')
const folders: string[] = []
async function seeded(boardScale: boolean): Promise<Db> {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'coach-board-seed-'))
  folders.push(uploadsDir)
  const db = openDatabase(':memory:')
  await seedDemoData(db, { clock: schoolClock('Asia/Shanghai', () => AT), passwords: { a: 'a', b: 'b' }, passwordCost: 16, uploadsDir, boardScale })
  return db
}
afterAll(() => folders.forEach(folder => rmSync(folder, { recursive: true, force: true })))
/**
 * The query must name its count `n`; a bare `count(*)` returns one row even for an empty table.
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
    // Files are credited in turn, so the first four already cover referrers 1 to 4.
    expect(boardRepository(db).refererEnrolments(1, { from: '2025-01-01', to: '2026-03-05' }).length).toBe(4)
    db.close()
  })

  it('grows the school to a year of 50 coaches, 3,000 students and 150,000 bookings ending today', async () => {
    const db = await seeded(true)
    expect(count(db, 'SELECT count(*) AS n FROM coach_user WHERE school_id = 1')).toBe(BOARD_SCALE.coaches)
    expect(count(db, 'SELECT count(*) AS n FROM student')).toBe(BOARD_SCALE.students)
    expect(count(db, 'SELECT count(*) AS n FROM student_file')).toBe(BOARD_SCALE.students)
    // Exact because each plan gets the difference of two rounded-down running totals: 10 bookings
    // over 4 plans would give 2, 3, 2 and 3.
    expect(count(db, 'SELECT count(*) AS n FROM booking')).toBe(BOARD_SCALE.bookings)
    // The coaches added for scale have ids from 101, which keeps the normal demo's plans out of
    // the span.
    const span = db.prepare<[], { first: string, last: string }>(
      'SELECT min(p.plan_date) AS first, max(p.plan_date) AS last FROM booking b JOIN plan p ON p.id = b.plan_id WHERE p.coach_id > 100',
    ).get()!
    // 365 days with today included, so the first lies 364 days back.
    expect(span).toEqual({ first: '2025-03-06', last: '2026-03-05' })
    db.close()
  }, 30_000)
})
