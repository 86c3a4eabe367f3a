/*
 * Seeds an in-memory database once at a fixed moment and checks the spread of student files,
 * lesson records, photos and exams by reading rows back with SQL. The tests only read that shared
 * database, because the last one also uses it as the baseline for a second, larger seeding. Both
 * seedings use the same instant, so differences come from the requested student count and not from
 * the date.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { schoolClock } from '../clock'
import { TEST_PASSWORD_COST } from '../test-support'
import { openDatabase } from './index'
import { seedDemoData } from './seed'

const uploadsDir = mkdtempSync(join(tmpdir(), 'coach-students-seed-'))
const db = openDatabase(':memory:')
beforeAll(async () => {
  // 02:30 UTC is 10:30 in Shanghai, the wall-clock time that the date checks below compare
  // against.
  await seedDemoData(db, { clock: schoolClock('Asia/Shanghai', () => Date.parse('2026-03-05T02:30:00Z')), passwords: { a: 'a', b: 'b' }, uploadsDir })
})
afterAll(() => {
  // The database is closed before the folder holding its pictures is removed.
  db.close()
  rmSync(uploadsDir, { recursive: true, force: true })
})
/**
 * The query must alias its column as `v`; the Set makes the comparisons independent of row order.
 */
const values = (sql: string) => new Set(db.prepare<[], { v: number }>(sql).all().map(row => row.v))

describe('demo student files', () => {
  it('give coach A at least 60 students over every stage, audit state, expiry and contract state', () => {
    expect(db.prepare<[], { n: number }>('SELECT count(*) AS n FROM student_file WHERE coach_id = 1').get()!.n).toBeGreaterThanOrEqual(60)
    // `column` is pasted into the SQL as it stands, so an expression works as well as a column
    // name.
    const ofA = (column: string) => values(`SELECT DISTINCT ${column} AS v FROM student_file WHERE coach_id = 1`)
    expect(ofA('process')).toEqual(new Set([-2, -1, 1, 2, 3, 4, 5]))
    for (const n of [1, 2, 3])
      expect(ofA(`subject${n}_state`)).toEqual(new Set([-1, 0, 1, 2]))
    expect(ofA('division2_status')).toEqual(new Set([0, 1, 2, 3]))
    expect(ofA('expiration_status')).toEqual(new Set([0, 1, 2, 3]))
    expect(ofA('contract_state')).toEqual(new Set([-1, 0, 1]))
    // SQLite yields 1 for a true comparison and 0 for a false one, so this demands both students
    // who still owe money and students who have paid in full.
    expect(ofA('training_fee > paid_fee')).toEqual(new Set([0, 1]))
  })

  it('hold records of every lesson type and review state, photos of every kind, exams of every state', () => {
    expect(values('SELECT DISTINCT lesson_type AS v FROM study_time_record')).toEqual(new Set([1, 2, 3, 4, 8]))
    expect(values('SELECT DISTINCT check_state AS v FROM study_time_record')).toEqual(new Set([-2, -1, 0, 1, 2]))
    expect(values('SELECT DISTINCT type AS v FROM study_time_photo')).toEqual(new Set([1, 2, 3]))
    expect(values('SELECT DISTINCT exam_state AS v FROM exam_booking')).toEqual(new Set([-3, -2, -1, 0, 1]))
  })

  it('never date a record or an exam after the moment of seeding, and store every snapshot they name', () => {
    // Text comparison follows time order here because the stamps are zero-padded from year to
    // second; a lesson starting exactly at 10:30:00 would pass.
    expect(db.prepare<[], { n: number }>('SELECT count(*) AS n FROM study_time_record WHERE start_time > \'2026-03-05 10:30:00\'').get()!.n).toBe(0)
    expect(db.prepare<[], { n: number }>('SELECT count(*) AS n FROM exam_booking WHERE exam_date > \'2026-03-05\'').get()!.n).toBe(0)
    // Stored photo paths are relative to the uploads folder.
    for (const photo of db.prepare<[], { photo: string }>('SELECT DISTINCT photo FROM study_time_photo').all())
      expect(existsSync(join(uploadsDir, photo.photo))).toBe(true)
  })
})

describe('a long 科二 stage for coach A', () => {
  // The ordering matters, since the arrays are compared position by position.
  const stagesOf = (target: typeof db) => target.prepare<[], { process: number, n: number }>(
    'SELECT process, count(*) AS n FROM student_file WHERE coach_id = 1 GROUP BY process ORDER BY process',
  ).all()

  it('fills 科二 up to the count asked for, leaving every other stage and coach B as they were', async () => {
    const many = openDatabase(':memory:')
    const dir = mkdtempSync(join(tmpdir(), 'coach-students-many-'))
    try {
      const started = performance.now()
      await seedDemoData(many, { clock: schoolClock('Asia/Shanghai', () => Date.parse('2026-03-05T02:30:00Z')), passwords: { a: 'a', b: 'b' }, passwordCost: TEST_PASSWORD_COST, uploadsDir: dir, studentCount: 1000 })
      // One transaction with prepared statements: a thousand students seed in about a second on a quiet
      // machine; the bound leaves room for a machine busy with the rest of the suite.
      expect(performance.now() - started).toBeLessThan(8000)
      const normal = stagesOf(db)
      // Only the row of stage 2 is replaced: 1000 is the final total, not the number added, so a
      // stage holding 23 gets 977 more.
      expect(stagesOf(many)).toEqual(normal.map(row => (row.process === 2 ? { process: 2, n: 1000 } : row)))
      const ofB = 'SELECT id, process FROM student_file WHERE coach_id = 2 ORDER BY id'
      // Comparing ids as well as stages shows that the extra students did not shift coach B's
      // numbering.
      expect(many.prepare(ofB).all()).toEqual(db.prepare(ofB).all())
      // Every file has its student, so the list shows a name and photo for each card.
      expect(many.prepare<[], { n: number }>('SELECT count(*) AS n FROM student_file f LEFT JOIN student s ON s.id = f.id WHERE s.id IS NULL').get()!.n).toBe(0)
    }
    finally {
      // Runs even when an expectation above throws.
      many.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
