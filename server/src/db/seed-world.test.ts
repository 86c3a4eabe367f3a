/*
 * Seeds the demo data into an in-memory database at chosen moments and checks that the outcome
 * agrees with that moment and with itself. Each case goes through worldAt, which fixes the clock,
 * and then through contradictions, which reads the finished tables and returns one sentence per
 * conflict, so a failing case prints the conflicts themselves. Stored dates and times are mostly
 * compared as text, which works because zero-padded values, largest unit first, sort in time
 * order. The upload folders made along the way are collected in a shared list and removed after
 * the last test.
 */
import type { Db } from './index'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BOOKING_STATE as S } from '@coach/contract'
import dayjs from 'dayjs'
import { afterAll, describe, expect, it } from 'vitest'
import { DATE, DATE_TIME, schoolClock } from '../clock'
import { SNAPSHOT_LIGHTS } from '../demo-pictures'
import { TEST_PASSWORD_COST } from '../test-support'
import { openDatabase } from './index'
import { seedDemoData } from './seed'
import { OVERDUE_AFTER_MINUTES } from './seed-states'
import { REQUIRED_MINUTES } from './seed-students'

/** Columns that only ever record what has already happened. */
const HAPPENED: Record<string, readonly string[]> = {
  booking: ['sign_time', 'sign_out_time', 'confirm_time', 'made_up_at'],
  booking_comment: ['coach_time'],
  student_comment: ['comment_time'],
  exam_booking: ['exam_date'],
  leave_request: ['create_time', 'update_time'],
  maintenance_request: ['maintain_time', 'transaction_date', 'create_time', 'update_time', 'check_time'],
  message: ['create_time', 'update_time', 'read_at'],
  notice: ['created_at', 'read_at'],
  referral: ['refer_time'],
  student_file: ['birth_date', 'register_date', 'actual_register_date', 'subject1_date', 'subject2_date', 'subject3_date', 'subject4_date'],
  study_time_photo: ['take_photo_time', 'create_time'],
  study_time_record: ['start_time', 'end_time'],
  upload: ['uploaded_at'],
  vehicle_check: ['check_date', 'checked_at'],
  vehicle_holding: ['taken_at', 'returned_at'],
}

/** Lesson types of each subject's two kinds, as the study-time summary sums them. */
const KINDS: Record<number, readonly [readonly number[], readonly number[]]> = {
  1: [[2], [4]],
  2: [[1, 8], [3]],
  3: [[1, 8], [3]],
  4: [[2], [4]],
}

/**
 * Reads hour and minute by position, so '08:05' gives 8 * 60 + 5 = 485, and anything after the
 * minute is ignored.
 */
const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5))

/**
 * Everything in the demo world that contradicts the moment `now` (school wall clock) or the other
 * records; an empty list for a world that holds together.
 */
function contradictions(db: Db, now: dayjs.Dayjs): string[] {
  // Conflicts are collected rather than thrown, so one run shows all that were found in a world.
  const found: string[] = []
  const stamp = now.format(DATE_TIME)
  const today = now.format(DATE)
  const minute = now.hour() * 60 + now.minute()
  // The type argument is only a promise to the compiler: the column aliases in each query must
  // match the fields named in T by hand.
  const all = <T>(sql: string) => db.prepare<[], T>(sql).all()

  // Table and column names cannot be bound as SQL parameters, so they are spliced in from the
  // constant above. The coalesce drops both NULL and '' as "has not happened".
  for (const [table, columns] of Object.entries(HAPPENED)) {
    for (const column of columns) {
      for (const { v } of all<{ v: string }>(`SELECT DISTINCT ${column} AS v FROM ${table} WHERE coalesce(${column}, '') != ''`)) {
        // The stamp is cut to the length of the stored value, so a bare date is compared with
        // today's date and passes on the day itself, while a value with seconds is compared to the
        // second.
        if (v > stamp.slice(0, v.length))
          found.push(`${table}.${column} ${v} after ${stamp}`)
      }
    }
  }

  // A booking's state against its plan's time, and the traces the state implies.
  const bookings = all<{ id: number, coach: number, day: string, start: string, end: string, state: number, signIn: string | null, signOut: string | null, confirmed: string | null }>(
    `SELECT b.id, p.coach_id AS coach, p.plan_date AS day, p.start_time AS start, p.end_time AS end, b.state,
            b.sign_time AS signIn, b.sign_out_time AS signOut, b.confirm_time AS confirmed
     FROM booking b JOIN plan p ON p.id = b.plan_id`,
  )
  for (const b of bookings) {
    const what = `booking ${b.id} (${b.day} ${b.start}-${b.end}, state ${b.state})`
    // The start minute counts as begun, but the end minute does not yet count as over: a slot
    // 10:00-10:30 has begun at 10:00, is still running at 10:30 and is over at 10:31.
    const begun = b.day < today || (b.day === today && minutesOf(b.start) <= minute)
    const over = b.day < today || (b.day === today && minutesOf(b.end) < minute)
    // A past day gives Infinity, so an overdue booking there is never too early. For a later day
    // the number means nothing, but an overdue booking there is already reported as being before
    // its start.
    const minutesIn = b.day < today ? Infinity : minute - minutesOf(b.start)
    if (!begun && b.state !== S.waitingSignIn && b.state !== S.cancelled)
      found.push(`${what} before its start`)
    if (over && (b.state === S.waitingSignIn || b.state === S.training))
      found.push(`${what} still open after its end`)
    if (b.state === S.overdue && minutesIn < OVERDUE_AFTER_MINUTES)
      found.push(`${what} overdue ${minutesIn} minutes into its slot`)
    // The coaches who sign in keep every trace; the board's extra coaches keep states only.
    if (b.coach === 1 || b.coach === 2) {
      // Traces build up with the state: training has a sign-in, waiting for confirmation adds a
      // sign-out, finished adds the confirmation. The remaining states must have none of the
      // three.
      const signedIn = b.state === S.training || b.state === S.waitingConfirmation || b.state === S.finished
      const signedOut = b.state === S.waitingConfirmation || b.state === S.finished
      // Comparing booleans catches both directions, a trace that is missing and one the state does
      // not allow.
      if ((b.signIn !== null) !== signedIn || (b.signOut !== null) !== signedOut || (b.confirmed !== null) !== (b.state === S.finished))
        found.push(`${what} with traces ${b.signIn} / ${b.signOut} / ${b.confirmed}`)
      // The plan stores its start without seconds, so ':00' is added to make it comparable with
      // the full timestamps. Missing traces drop out of the list, equal times are accepted, and a
      // sign-in before the slot starts counts as out of order.
      const slotStart = `${b.day} ${b.start}:00`
      const order = [slotStart, b.signIn, b.signOut, b.confirmed].filter((t): t is string => t !== null)
      if (order.some((t, i) => i > 0 && t < order[i - 1]))
        found.push(`${what} with traces out of order: ${order.join(' / ')}`)
    }
  }

  // Evaluations follow the lesson's confirmation.
  for (const row of all<{ id: number, state: number, confirmed: string | null, said: string }>(
    `SELECT b.id, b.state, b.confirm_time AS confirmed, c.comment_time AS said FROM student_comment c JOIN booking b ON b.id = c.booking_id
     UNION ALL
     SELECT b.id, b.state, b.confirm_time, c.coach_time FROM booking_comment c JOIN booking b ON b.id = c.booking_id`,
  )) {
    if (row.state !== S.finished || row.confirmed === null || row.said < row.confirmed)
      found.push(`evaluation of booking ${row.id} (state ${row.state}, confirmed ${row.confirmed}) at ${row.said}`)
  }

  for (const { name, n } of all<{ name: string, n: number }>('SELECT name, count(*) AS n FROM student GROUP BY name HAVING n > 1'))
    found.push(`${n} students named ${name}`)

  // Records: not reviewed on the day they were made, snapshots inside the lesson and of the student alone.
  for (const r of all<{ id: number, start: string, end: string | null, state: number, valid: number }>(
    'SELECT id, start_time AS start, end_time AS end, check_state AS state, valid_duration AS valid FROM study_time_record',
  )) {
    if (r.start.startsWith(today) && (r.state !== 0 || r.valid !== 0))
      found.push(`record ${r.id} of today already reviewed (state ${r.state}, ${r.valid} valid minutes)`)
    // A record without an end is still open and is skipped here.
    if (r.end !== null && r.end < r.start)
      found.push(`record ${r.id} ends ${r.end} before it starts ${r.start}`)
  }
  for (const p of all<{ id: number, taken: string, start: string, end: string | null }>(
    `SELECT r.id, ph.take_photo_time AS taken, r.start_time AS start, r.end_time AS end
     FROM study_time_photo ph JOIN study_time_record r ON r.id = ph.record_id`,
  )) {
    // Both bounds are inclusive. For an open record only the start limits the snapshot.
    if (p.taken < p.start || (p.end !== null && p.taken > p.end))
      found.push(`record ${p.id} has a snapshot at ${p.taken} outside ${p.start} - ${p.end}`)
  }
  // The snapshots are numbered person by person, each person in every light.
  const personOf = (photo: string) => Math.floor((Number(/snapshot-(\d+)\.png$/.exec(photo)?.[1]) - 1) / SNAPSHOT_LIGHTS)
  // Persons are gathered per student file across all its records, while pictures are gathered per
  // single record, because the two rules below apply at those two levels.
  const people = new Map<number, Set<number>>()
  const inRecord = new Map<number, string[]>()
  for (const { file, record, photo } of all<{ file: number, record: number, photo: string }>(
    'SELECT r.student_file_id AS file, r.id AS record, ph.photo FROM study_time_photo ph JOIN study_time_record r ON r.id = ph.record_id',
  )) {
    // Set.add returns the set itself, so a new or existing set is extended and stored back in one
    // step.
    people.set(file, (people.get(file) ?? new Set()).add(personOf(photo)))
    inRecord.set(record, [...inRecord.get(record) ?? [], photo])
  }
  for (const [file, persons] of people) {
    // A file name that does not match the pattern yields NaN. A Set treats NaN as equal to itself,
    // so a file with only such names has size 1 and needs the second condition to be reported.
    if (persons.size !== 1 || persons.has(Number.NaN))
      found.push(`student ${file} appears in the snapshots as people ${[...persons].join(', ')}`)
  }
  // The photo preview finds a photo by its address: a lesson's photos are distinct pictures.
  for (const [record, photos] of inRecord) {
    if (new Set(photos).size !== photos.length)
      found.push(`record ${record} shows one picture twice: ${photos.join(', ')}`)
  }

  // Each file's figures against the records they sum.
  const files = all<Record<string, string | number>>(
    `SELECT id, register_date, study_day, subject_study_day, process,
            subject1_exam_state, subject2_exam_state, subject3_exam_state, subject4_exam_state,
            subject1_date, subject2_date, subject3_date, subject4_date FROM student_file WHERE coach_id IN (1, 2)`,
  )
  // The order matters: the last row is taken below as the latest attempt, with the id settling
  // attempts on the same date.
  const exams = db.prepare<[number, number], { date: string, state: number }>(
    'SELECT exam_date AS date, exam_state AS state FROM exam_booking WHERE student_file_id = ? AND subject = ? ORDER BY exam_date, id',
  )
  // Passing the lesson types as a JSON array lets one prepared statement take lists of different
  // lengths. Without matching records the sum is 0 instead of NULL.
  const minutes = db.prepare<[number, number, string], { m: number }>(
    'SELECT coalesce(sum(valid_duration), 0) AS m FROM study_time_record WHERE student_file_id = ? AND subject = ? AND lesson_type IN (SELECT value FROM json_each(?))',
  )
  for (const f of files) {
    const id = Number(f.id)
    // The sign-up day itself counts, so a student registered today has 1 possible study day.
    const days = now.startOf('day').diff(dayjs(String(f.register_date)), 'day') + 1
    if (Number(f.study_day) > days || Number(f.subject_study_day) > Number(f.study_day))
      found.push(`student ${id} signed up ${days} days ago studied ${f.study_day} days, ${f.subject_study_day} in the subject`)
    for (const subject of [1, 2, 3, 4]) {
      const taken = exams.all(id, subject)
      const state = Number(f[`subject${subject}_exam_state`])
      const date = String(f[`subject${subject}_date`])
      const passed = taken.some(e => e.state === 1)
      // The two state columns use different numbers: 1 is a pass in an exam record but "no exam
      // taken" on the card. A failed attempt on 2026-01-10 followed by a pass on 2026-02-10
      // expects card state 3 with the date 2026-02-10; without the pass it would be state 2.
      const expected = taken.length === 0 ? { state: 1, date: '' } : { state: passed ? 3 : 2, date: taken.at(-1)!.date }
      if (state !== expected.state || date !== expected.date)
        found.push(`student ${id} K${subject} card ${state} ${date}, exam records ${expected.state} ${expected.date}`)
      if (passed) {
        // The position k pairs each group of lesson types with its required minutes, so both
        // tables must keep the same order. For subject 2, types 1 and 8 are summed together
        // against the first figure and type 3 against the second.
        KINDS[subject].forEach((types, k) => {
          const done = minutes.get(id, subject, JSON.stringify(types))!.m
          if (done < REQUIRED_MINUTES[subject][k])
            found.push(`student ${id} passed K${subject} with ${done} of ${REQUIRED_MINUTES[subject][k]} minutes of kind ${k + 1}`)
        })
      }
    }
  }
  return found
}

const folders: string[] = []
afterAll(() => folders.forEach(folder => rmSync(folder, { recursive: true, force: true })))

/**
 * The folder is registered before seeding starts, so it is removed even if seeding fails. The
 * clock returns the same instant on every call, and the caller has to close the database.
 */
async function worldAt(moment: string): Promise<Db> {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'coach-world-'))
  folders.push(uploadsDir)
  const db = openDatabase(':memory:')
  await seedDemoData(db, { clock: schoolClock('Asia/Shanghai', () => Date.parse(moment)), passwords: { a: 'a', b: 'b' }, passwordCost: TEST_PASSWORD_COST, uploadsDir })
  return db
}

describe('the demo world', () => {
  // School-time starts: either side of midnight, the ends of the school day, month and year ends,
  // New Year's Day, a leap day and the first days of a month.
  it.each([
    '2027-01-01T00:01:00+08:00',
    '2027-01-04T00:01:00+08:00',
    '2026-03-05T00:30:00+08:00',
    '2026-03-05T01:59:00+08:00',
    '2024-02-29T06:00:00+08:00',
    '2026-03-05T10:30:00+08:00',
    '2026-04-30T12:00:00+08:00',
    '2026-03-01T15:45:00+08:00',
    '2026-12-31T23:02:00+08:00',
    '2026-02-28T23:30:00+08:00',
    '2026-05-31T23:59:00+08:00',
  ])('seeded at %s holds nothing after that moment and no figure its records deny', async (moment) => {
    const db = await worldAt(moment)
    expect(contradictions(db, dayjs(moment).tz('Asia/Shanghai'))).toEqual([])
    db.close()
  })
})
