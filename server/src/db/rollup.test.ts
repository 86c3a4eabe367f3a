import type { Db } from './index'
import { BOOK_TYPE, BOOKING_STATE, BOOKING_STATES } from '@coach/contract'
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { boardRepository, NO_SITE } from './board'
import { openDatabase } from './index'
import { PRESENCE_REBUILD, ROLLUP_REBUILD, withBoardCountsRebuilt } from './rollup'

const S = BOOKING_STATE
const DAYS = ['2024-02-28', '2024-02-29', '2024-03-01', '2024-12-31', '2025-01-01']
const SCHOOL = 9
const COACHES = [91, 92]
const ITEMS = [1, 2]
const STUDENTS = [901, 902, 903, 904]

/** A school of two coaches, two items and four students, with a plan for each coach, day and item. */
function emptySchool(): Db {
  const db = openDatabase(':memory:')
  db.exec(`
    INSERT INTO school (id, name) VALUES (${SCHOOL}, '测试驾校');
    INSERT INTO coach_user (id, user_no, name, mobile, password_hash, school_id, teaching_subject)
      VALUES (91, 'T91', '东教练', '13900000091', '!', ${SCHOOL}, 2), (92, 'T92', '西教练', '13900000092', '!', ${SCHOOL}, 3);
    INSERT INTO training_item (id, name, process) VALUES (1, '倒车入库', 2), (2, '变更车道', 3);
    INSERT INTO student (id, name) VALUES ${STUDENTS.map(id => `(${id}, '学员${id}')`).join(', ')};
  `)
  const plan = db.prepare('INSERT INTO plan (coach_id, plan_date, start_time, end_time, item_id, total_num) VALUES (?, ?, \'08:00\', \'10:00\', ?, 9)')
  for (const coach of COACHES) {
    for (const day of DAYS) {
      for (const item of ITEMS)
        plan.run(coach, day, item)
    }
  }
  return db
}

type Change
  = | { kind: 'book', plan: number, student: number, state: number, type: number }
    | { kind: 'state', booking: number, state: number }
    | { kind: 'type', booking: number, type: number }
    | { kind: 'move booking', booking: number, plan: number }
    | { kind: 'cancel', booking: number }
    | { kind: 'move plan', plan: number, coach: number, day: string, item: number }
    | { kind: 'drop plan', plan: number }

const planCount = COACHES.length * DAYS.length * ITEMS.length
const planId = fc.integer({ min: 1, max: planCount + 2 }) // now and then one that is gone or never was
const bookingPick = fc.nat(1_000)
const state = fc.constantFrom(...BOOKING_STATES)
const type = fc.constantFrom(BOOK_TYPE.ahead, BOOK_TYPE.madeUp)
const change: fc.Arbitrary<Change> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('book' as const), plan: planId, student: fc.constantFrom(...STUDENTS), state, type }), weight: 6 },
  { arbitrary: fc.record({ kind: fc.constant('state' as const), booking: bookingPick, state }), weight: 3 },
  fc.record({ kind: fc.constant('type' as const), booking: bookingPick, type }),
  fc.record({ kind: fc.constant('move booking' as const), booking: bookingPick, plan: planId }),
  fc.record({ kind: fc.constant('cancel' as const), booking: bookingPick }),
  fc.record({ kind: fc.constant('move plan' as const), plan: planId, coach: fc.constantFrom(...COACHES), day: fc.constantFrom(...DAYS), item: fc.constantFrom(...ITEMS) }),
  fc.record({ kind: fc.constant('drop plan' as const), plan: planId }),
)

/** Applies a change the way a writer would, each in its own statement; picks an existing booking by position. */
function apply(db: Db, c: Change): void {
  const bookings = db.prepare<[], { id: number }>('SELECT id FROM booking ORDER BY id').all()
  const booking = 'booking' in c ? bookings[c.booking % Math.max(1, bookings.length)]?.id : undefined
  const planExists = (id: number) => db.prepare('SELECT 1 FROM plan WHERE id = ?').get(id) !== undefined
  switch (c.kind) {
    case 'book':
      if (planExists(c.plan))
        db.prepare('INSERT INTO booking (plan_id, student_id, state, book_type) VALUES (?, ?, ?, ?)').run(c.plan, c.student, c.state, c.type)
      return
    case 'state': return void db.prepare('UPDATE booking SET state = ? WHERE id = ?').run(c.state, booking ?? 0)
    case 'type': return void db.prepare('UPDATE booking SET book_type = ? WHERE id = ?').run(c.type, booking ?? 0)
    case 'move booking':
      if (planExists(c.plan))
        db.prepare('UPDATE booking SET plan_id = ? WHERE id = ?').run(c.plan, booking ?? 0)
      return
    case 'cancel': return void db.prepare('DELETE FROM booking WHERE id = ?').run(booking ?? 0)
    case 'move plan': return void db.prepare('UPDATE plan SET coach_id = ?, plan_date = ?, item_id = ? WHERE id = ?').run(c.coach, c.day, c.item, c.plan)
    case 'drop plan': return void db.prepare('DELETE FROM plan WHERE id = ?').run(c.plan)
  }
}

interface Raw { coach: number, day: string, item: number, student: number, state: number, type: number }
function rawBookings(db: Db) {
  return db.prepare<[], Raw>(
    `SELECT p.coach_id AS coach, p.plan_date AS day, p.item_id AS item, b.student_id AS student, b.state, b.book_type AS type
   FROM booking b JOIN plan p ON p.id = b.plan_id`,
  ).all()
}

/** The board's figures of a coach, counted one booking at a time. */
function expectedHead(rows: Raw[], coach: number, from: string, to: string) {
  const mine = rows.filter(r => r.coach === coach && r.day >= from && r.day <= to)
  const ahead = mine.filter(r => r.type === BOOK_TYPE.ahead)
  return {
    head: {
      bookCount: ahead.length,
      presentSignedCount: new Set(mine.filter(r => r.type === BOOK_TYPE.madeUp).map(r => r.student)).size,
      signedCount: ahead.filter(r => ([S.training, S.finished, S.waitingConfirmation] as number[]).includes(r.state)).length,
      finishedCount: ahead.filter(r => r.state === S.finished).length,
      absentCount: ahead.filter(r => r.state === S.overdue).length,
      cancelledCount: ahead.filter(r => r.state === S.cancelled).length,
    },
    bookings: mine.length,
  }
}

const SUBJECT_OF_ITEM: Record<number, number> = { 1: 2, 2: 3 }
const NAMES: Record<number, string> = { 91: '东教练', 92: '西教练', 1: '倒车入库', 2: '变更车道' }

/** The booking tables, counted one booking at a time. */
function expectedStatistics(rows: Raw[], from: string, to: string) {
  const inRange = rows.filter(r => r.day >= from && r.day <= to)
  const figures = (group: Raw[]) => {
    const ahead = group.filter(r => r.type === BOOK_TYPE.ahead)
    const onSite = group.filter(r => r.type === BOOK_TYPE.madeUp || ([S.training, S.finished, S.waitingConfirmation] as number[]).includes(r.state))
    return {
      studentCount: new Set(onSite.map(r => r.student)).size,
      bookCount: ahead.length,
      finishedCount: ahead.filter(r => r.state === S.finished).length,
      absentCount: ahead.filter(r => r.state === S.overdue).length,
      cancelledCount: ahead.filter(r => r.state === S.cancelled).length,
      presentSignedCount: new Set(group.filter(r => r.type === BOOK_TYPE.madeUp).map(r => r.student)).size,
    }
  }
  const groups = <K>(keyOf: (r: Raw) => K) => [...new Set(inRange.map(keyOf))].map(key => [key, figures(inRange.filter(r => keyOf(r) === key))] as const)
  const coaches = (subject: number) => groups(r => (SUBJECT_OF_ITEM[r.item] === subject ? r.coach : 0))
    .filter(([coach]) => coach !== 0)
    .sort(([a, fa], [b, fb]) => fb.bookCount - fa.bookCount || a - b)
    .map(([coach, f]) => ({ coachFileId: coach, coachName: NAMES[coach], ...f }))
  return {
    sub2Coach: coaches(2),
    sub3Coach: coaches(3),
    site: inRange.length ? [{ schoolSiteName: NO_SITE, ...figures(inRange) }] : [],
    project: groups(r => r.item).sort(([a], [b]) => a - b).map(([item, f]) => ({ projectName: NAMES[item], ...f })),
  }
}

let db: Db
beforeEach(() => {
  db = emptySchool()
})
afterEach(() => db.close())

describe('the board\'s booking rollup', () => {
  it('agrees with the bookings after any run of bookings, state changes, moves and deletions', () => {
    const range = fc.tuple(fc.constantFrom(...DAYS), fc.constantFrom(...DAYS)).map(([a, b]) => (a <= b ? [a, b] : [b, a]))
    fc.assert(fc.property(fc.array(change, { maxLength: 60 }), range, (changes, [from, to]) => {
      db.exec('DELETE FROM booking')
      db.exec('DELETE FROM plan WHERE id > 0')
      db.exec('DELETE FROM booking_rollup; DELETE FROM booking_presence; DELETE FROM booking_pair') // each run starts from nothing
      const plan = db.prepare('INSERT INTO plan (id, coach_id, plan_date, start_time, end_time, item_id, total_num) VALUES (?, ?, ?, \'08:00\', \'10:00\', ?, 9)')
      let id = 1
      for (const coach of COACHES) {
        for (const day of DAYS) {
          for (const item of ITEMS)
            plan.run(id++, coach, day, item)
        }
      }
      for (const c of changes)
        apply(db, c)

      const tables = [
        ['booking_rollup', 'all_count'],
        ['booking_presence', 'n'],
        ['booking_pair', 'n'],
      ] as const
      const kept = () => tables.map(([table, count]) => db.prepare(`SELECT * FROM ${table} WHERE ${count} <> 0 ORDER BY 1, 2, 3, 4`).all())
      const before = kept()
      db.exec(`SAVEPOINT rebuilt; ${ROLLUP_REBUILD} ${PRESENCE_REBUILD}`)
      const rebuilt = kept()
      db.exec('ROLLBACK TO rebuilt; RELEASE rebuilt')
      expect(before).toEqual(rebuilt)

      const rows = rawBookings(db)
      const board = boardRepository(db)
      for (const coach of COACHES) {
        const { head, bookings } = expectedHead(rows, coach, from, to)
        expect(board.coachBookingHead(SCHOOL, coach, { from, to })).toEqual(head)
        expect(board.coachBookingCount(SCHOOL, coach, { from, to })).toBe(bookings)
      }
      expect(board.bookStatistics(SCHOOL, { from, to })).toEqual(expectedStatistics(rows, from, to))
      const ahead = rows.filter(r => r.type === BOOK_TYPE.ahead)
      const inRange = (a: string, b: string) => ahead.filter(r => r.day >= a && r.day <= b).length
      expect(board.bookTotals(SCHOOL, { from, to: from }, { from, to }, { from: DAYS[0], to })).toEqual({
        todayCount: inRange(from, from),
        thisWeekCount: inRange(from, to),
        thisMonthCount: inRange(DAYS[0], to),
      })
    }), { numRuns: 300 })
  })

  it('counts the bookings a database had before it was kept', () => {
    db.exec('DROP TRIGGER booking_rollup_insert')
    db.prepare('INSERT INTO booking (plan_id, student_id, state, book_type) VALUES (1, 901, 2, 1), (1, 902, -2, 1), (2, 901, 2, 2)').run()
    expect(db.prepare('SELECT count(*) AS n FROM booking_rollup').get()).toEqual({ n: 0 })
    db.exec(ROLLUP_REBUILD)
    expect(boardRepository(db).coachBookingHead(SCHOOL, 91, { from: DAYS[0], to: DAYS[0] }))
      .toEqual({ bookCount: 2, presentSignedCount: 1, signedCount: 1, finishedCount: 1, absentCount: 1, cancelledCount: 0 })
  })

  it('counts a bulk load once at its end, keeps counting after it, and leaves everything as it was when the load fails', () => {
    const head = () => boardRepository(db).coachBookingHead(SCHOOL, 91, { from: DAYS[0], to: DAYS[0] })
    const book = db.prepare('INSERT INTO booking (plan_id, student_id, state, book_type) VALUES (1, ?, 2, ?)')
    withBoardCountsRebuilt(db, () => {
      book.run(901, BOOK_TYPE.ahead)
      book.run(902, BOOK_TYPE.madeUp)
    })
    expect(head()).toMatchObject({ bookCount: 1, finishedCount: 1, presentSignedCount: 1 })
    book.run(903, BOOK_TYPE.ahead)
    expect(head()).toMatchObject({ bookCount: 2, finishedCount: 2 })

    expect(() => withBoardCountsRebuilt(db, () => {
      book.run(904, BOOK_TYPE.ahead)
      throw new Error('the load broke off')
    })).toThrow('the load broke off')
    expect(head()).toMatchObject({ bookCount: 2 })
    book.run(904, BOOK_TYPE.ahead)
    expect(head()).toMatchObject({ bookCount: 3 })
  })
})
