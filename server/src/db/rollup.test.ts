/*
 * Checks that the count tables kept beside the bookings, and the board figures, agree with the
 * bookings themselves. Each test writes bookings and plans to a small school, then compares the
 * kept counts with a rebuild from scratch, or the board's answers with plain counts over the raw
 * rows or fixed numbers. Random runs of changes cover the everyday writes; the other tests cover
 * day ranges, concurrent writers, databases that held bookings beforehand, bulk loads and a
 * migration. Many expectations rely on how the plans are numbered, so the setup's order matters.
 */
import type { Executor, Store } from './engine'
import type { Tables } from './tables'
import { BOOK_TYPE, BOOKING_STATE, BOOKING_STATES } from '@coach/contract'
import Database from 'better-sqlite3'
import fc from 'fast-check'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { boardRepository, NO_SITE } from './board'
import { migratePostgres, postgresSettings, sqliteStore } from './engine'
import { migrate, migrations } from './index'
import { loadWithBoardCountsRebuilt, rebuildBoardCounts, withBoardCountsRebuilt } from './rollup'
import { databaseUrl, dropDatabase, emptyTestStore, newDatabase, testEngine } from './test-postgres'

const S = BOOKING_STATE
/**
 * Kept in ascending order, because tests pick days by index and take the first as the start of a
 * range. The days lie around a leap day and a change of year, and in this form comparing them as
 * text compares them as dates.
 */
const DAYS = ['2024-02-28', '2024-02-29', '2024-03-01', '2024-12-31', '2025-01-01']
const SCHOOL = 9
const COACHES = [91, 92]
const ITEMS = [1, 2]
const STUDENTS = [901, 902, 903, 904]

/** A store of this run's engine with a school of two coaches, two items and four students. */
async function emptySchool(): Promise<{ store: Store, drop: () => Promise<void> }> {
  const { store, drop } = await emptyTestStore('rollup', 2)
  await fillSchool(store)
  return { store, drop }
}

async function fillSchool(store: Store): Promise<void> {
  const { db } = store
  await db.insertInto('school').values({ id: SCHOOL, name: '测试驾校' }).execute()
  await db.insertInto('coach_user').values([
    { id: 91, user_no: 'T91', name: '东教练', mobile: '13900000091', password_hash: '!', school_id: SCHOOL, teaching_subject: 2 },
    { id: 92, user_no: 'T92', name: '西教练', mobile: '13900000092', password_hash: '!', school_id: SCHOOL, teaching_subject: 3 },
  ]).execute()
  await db.insertInto('training_item').values([{ id: 1, name: '倒车入库', process: 2 }, { id: 2, name: '变更车道', process: 3 }]).execute()
  await db.insertInto('student').values(STUDENTS.map(id => ({ id, name: `学员${id}` }))).execute()
  await addPlans(store)
}

/** A plan for each coach, day and item, numbered from 1. */
async function addPlans(store: Store): Promise<void> {
  // The coach varies slowest and the item fastest. Plans 1 and 2 are coach 91's two items on the
  // first day, and plan 11 is coach 92's first item on that day. Tests name these ids directly, so
  // changing the nesting changes what they count.
  let id = 1
  const plans = COACHES.flatMap(coach => DAYS.flatMap(day => ITEMS.map(item => ({ id: id++, coach_id: coach, plan_date: day, start_time: '08:00', end_time: '10:00', item_id: item, total_num: 9 }))))
  await store.db.insertInto('plan').values(plans).execute()
}

/**
 * In these changes `plan` is an id, but `booking` is only a number from which `apply` picks one of
 * the bookings there are at that moment.
 */
type Change
  = | { kind: 'book', plan: number, student: number, state: number, type: number }
    | { kind: 'state', booking: number, state: number }
    | { kind: 'type', booking: number, type: number }
    | { kind: 'move booking', booking: number, plan: number }
    | { kind: 'cancel', booking: number }
    | { kind: 'move plan', plan: number, coach: number, day: string, item: number }
    | { kind: 'drop plan', plan: number }

/**
 * 2 coaches × 5 days × 2 items make 20 plans, so `planId` draws from 1 to 22, and 21 and 22 are
 * never there.
 */
const planCount = COACHES.length * DAYS.length * ITEMS.length
const planId = fc.integer({ min: 1, max: planCount + 2 }) // now and then one that is gone or never was
/**
 * Far larger than the number of bookings a run can hold; `apply` takes the remainder, so a pick
 * finds a booking whenever there is one.
 */
const bookingPick = fc.nat(1_000)
const state = fc.constantFrom(...BOOKING_STATES)
const type = fc.constantFrom(BOOK_TYPE.ahead, BOOK_TYPE.madeUp)
/**
 * The kinds without a weight count as 1, so the weights add up to 14 and about 6 in 14 changes
 * make a booking. Without that the later kinds would often find nothing to change.
 */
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
async function apply(store: Store, c: Change): Promise<void> {
  const { db } = store
  const bookings = await db.selectFrom('booking').select('id').orderBy('id').execute()
  // With three bookings a pick of 7 gives position 1, the second by id. With none the divisor is
  // held at 1, the lookup finds nothing and the id becomes 0, so the statement changes no row.
  const booking = 'booking' in c ? bookings[c.booking % Math.max(1, bookings.length)]?.id ?? 0 : 0
  // Asked before a booking is put on a plan, since an earlier change may have dropped that plan;
  // the change is then skipped.
  const planExists = async (id: number) => (await db.selectFrom('plan').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  switch (c.kind) {
    case 'book':
      if (await planExists(c.plan))
        await db.insertInto('booking').values({ plan_id: c.plan, student_id: c.student, state: c.state, book_type: c.type }).execute()
      return
    case 'state': return void await db.updateTable('booking').set({ state: c.state }).where('id', '=', booking).execute()
    case 'type': return void await db.updateTable('booking').set({ book_type: c.type }).where('id', '=', booking).execute()
    case 'move booking':
      if (await planExists(c.plan))
        await db.updateTable('booking').set({ plan_id: c.plan }).where('id', '=', booking).execute()
      return
    case 'cancel': return void await db.deleteFrom('booking').where('id', '=', booking).execute()
    // This moves all the plan's bookings to another coach, day or item without writing a single
    // booking row, so the counts have to follow changes of plans too.
    case 'move plan': return void await db.updateTable('plan').set({ coach_id: c.coach, plan_date: c.day, item_id: c.item }).where('id', '=', c.plan).execute()
    case 'drop plan': return void await db.deleteFrom('plan').where('id', '=', c.plan).execute()
  }
}

interface Raw { coach: number, day: string, item: number, student: number, state: number, type: number }
function rawBookings(store: Store): Promise<Raw[]> {
  // Coach, day and item come from the plan as it stands now, so a booking follows its plan when
  // that moves, and one without a plan is not counted.
  return store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select(['p.coach_id as coach', 'p.plan_date as day', 'p.item_id as item', 'b.student_id as student', 'b.state as state', 'b.book_type as type']).execute()
}

/** The board's figures of a coach, counted one booking at a time. */
function expectedHead(rows: Raw[], coach: number, from: string, to: string) {
  // Both ends of the range belong to it.
  const mine = rows.filter(r => r.coach === coach && r.day >= from && r.day <= to)
  const ahead = mine.filter(r => r.type === BOOK_TYPE.ahead)
  // `presentSignedCount` counts different students, the other figures count bookings. A student
  // made up on three days adds 1 there, nothing to `bookCount`, and 3 to `bookings`, which takes
  // both types.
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

/**
 * Has to match the `process` that `fillSchool` gives each item.
 */
const SUBJECT_OF_ITEM: Record<number, number> = { 1: 2, 2: 3 }
/**
 * Coaches and items share one map, which works because their ids do not overlap.
 */
const NAMES: Record<number, string> = { 91: '东教练', 92: '西教练', 1: '倒车入库', 2: '变更车道' }

/** The booking tables, counted one booking at a time. */
function expectedStatistics(rows: Raw[], from: string, to: string) {
  const inRange = rows.filter(r => r.day >= from && r.day <= to)
  const figures = (group: Raw[]) => {
    const ahead = group.filter(r => r.type === BOOK_TYPE.ahead)
    // A made-up booking puts its student on site whatever its state; one made ahead does so only
    // in the three states listed. The student is counted once however many such bookings the group
    // holds.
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
  // Keys come from the bookings in range, so a coach or item without any gets no row at all rather
  // than a row of zeros.
  const groups = <K>(keyOf: (r: Raw) => K) => [...new Set(inRange.map(keyOf))].map(key => [key, figures(inRange.filter(r => keyOf(r) === key))] as const)
  // The item decides the subject, not the coach's own `teaching_subject`: coach 91 with item 2
  // belongs in `sub3Coach`. Bookings of the other subject gather under key 0, which is then
  // dropped. More bookings come first, and equal numbers go by the lower coach id.
  const coaches = (subject: number) => groups(r => (SUBJECT_OF_ITEM[r.item] === subject ? r.coach : 0))
    .filter(([coach]) => coach !== 0)
    .sort(([a, fa], [b, fb]) => fb.bookCount - fa.bookCount || a - b)
    .map(([coach, f]) => ({ coachFileId: coach, coachName: NAMES[coach], ...f }))
  // No plan here is given a site, so all bookings in range fall into one row, and an empty range
  // has none.
  return {
    sub2Coach: coaches(2),
    sub3Coach: coaches(3),
    site: inRange.length ? [{ schoolSiteName: NO_SITE, ...figures(inRange) }] : [],
    project: groups(r => r.item).sort(([a], [b]) => a - b).map(([item, f]) => ({ projectName: NAMES[item], ...f })),
  }
}

/** The rows of the count tables that count something, in the order of their keys. */
async function kept(on: Executor) {
  // Rows that count nothing are left out, so a row counted down to 0 compares equal to a row that
  // was never written. Sorting by key makes the comparison independent of the order in which rows
  // were stored.
  return [
    await on.selectFrom('booking_rollup').selectAll().where('all_count', '<>', 0).orderBy('coach_id').orderBy('plan_date').orderBy('item_id').execute(),
    await on.selectFrom('booking_presence').selectAll().where('n', '<>', 0).orderBy('coach_id').orderBy('item_id').orderBy('student_id').orderBy('kind').orderBy('plan_date').execute(),
    await on.selectFrom('booking_pair').selectAll().where('n', '<>', 0).orderBy('coach_id').orderBy('item_id').orderBy('student_id').execute(),
  ]
}

/**
 * A class of its own, so that the intended undoing can be told from a real failure inside the
 * transaction.
 */
class Undo extends Error {}

/** What counting from scratch gives, in a transaction undone afterwards. */
async function rebuiltCounts(store: Store) {
  let rebuilt: Awaited<ReturnType<typeof kept>> = []
  // The rebuild and the reading share the transaction, so `kept` sees the new counts before they
  // are undone. Throwing rolls them back, and the store keeps the counts under test for the checks
  // that follow. An error of any other class fails the expectation.
  await expect(store.db.transaction().execute(async (trx) => {
    await rebuildBoardCounts(store, trx)
    rebuilt = await kept(trx)
    throw new Undo()
  })).rejects.toBeInstanceOf(Undo)
  return rebuilt
}

const headOf91 = (store: Store) => boardRepository(store).coachBookingHead(SCHOOL, 91, { from: DAYS[0], to: DAYS[0] })
/**
 * Plan 1 is coach 91's on the first day, so each booking made here shows in `headOf91`. A load
 * passes its transaction as `on`, so that its rows are undone with it.
 */
function book(store: Store, student: number, type: number, on: Executor = store.db) {
  return on.insertInto('booking').values({ plan_id: 1, student_id: student, state: S.finished, book_type: type }).execute()
}

let store: Store
let drop: () => Promise<void>
beforeEach(async () => {
  ({ store, drop } = await emptySchool())
})
afterEach(() => drop())

// PostgreSQL answers each of a run's few hundred statements over a connection: fewer runs there.
const RUNS = testEngine() === 'sqlite' ? 300 : 200

describe(`the board's booking rollup on ${testEngine()}`, () => {
  it('agrees with the bookings after any run of bookings, state changes, moves and deletions', async () => {
    // The two days are drawn independently and swapped when they come in the wrong order; equal
    // days make a range of one day.
    const range = fc.tuple(fc.constantFrom(...DAYS), fc.constantFrom(...DAYS)).map(([a, b]) => (a <= b ? [a, b] : [b, a]))
    await fc.assert(fc.asyncProperty(fc.array(change, { maxLength: 60 }), range, async (changes, [from, to]) => {
      // Each run starts from nothing.
      await store.db.deleteFrom('booking').execute()
      await store.db.deleteFrom('plan').execute()
      for (const table of ['booking_rollup', 'booking_presence', 'booking_pair'] as const)
        await store.db.deleteFrom(table).execute()
      // Numbers the plans from 1 again, so the ids that `planId` draws fit even after an earlier
      // run dropped or moved some.
      await addPlans(store)
      for (const c of changes)
        await apply(store, c)

      // Compares the counts kept change by change with a full recount. The checks below then
      // compare the board with the raw bookings, which would also show a mistake that the kept
      // counts and the recount have in common.
      expect(await kept(store.db)).toEqual(await rebuiltCounts(store))

      const rows = await rawBookings(store)
      const board = boardRepository(store)
      for (const coach of COACHES) {
        const { head, bookings } = expectedHead(rows, coach, from, to)
        expect(await board.coachBookingHead(SCHOOL, coach, { from, to })).toEqual(head)
        expect(await board.coachBookingCount(SCHOOL, coach, { from, to })).toBe(bookings)
      }
      expect(await board.bookStatistics(SCHOOL, { from, to })).toEqual(expectedStatistics(rows, from, to))
      const ahead = rows.filter(r => r.type === BOOK_TYPE.ahead)
      const inRange = (a: string, b: string) => ahead.filter(r => r.day >= a && r.day <= b).length
      // The three ranges are simply one day, the drawn range, and everything from the first day to
      // its end. They need not be a real week or month, as the board counts the ranges it is
      // handed.
      expect(await board.bookTotals(SCHOOL, { from, to: from }, { from, to }, { from: DAYS[0], to })).toEqual({
        todayCount: inRange(from, from),
        thisWeekCount: inRange(from, to),
        thisMonthCount: inRange(DAYS[0], to),
      })
    }), { numRuns: RUNS })
  }, 120_000)

  it('counts a student whose days span the range by the days inside it', async () => {
    // With coach 91 and item 1, on the first, middle and last day: 901 on site, made up on the middle
    // one; 902 made up on the first and last day only; 903 made up on all three.
    const plans = await store.db.selectFrom('plan').select(['id', 'plan_date']).where('coach_id', '=', 91).where('item_id', '=', 1).orderBy('plan_date').execute()
    // Coach 91 has one plan of item 1 a day and they are sorted by day, so a position here is also
    // an index of `DAYS`.
    const on = (day: number) => plans[day].id
    await store.db.insertInto('booking').values([
      { plan_id: on(0), student_id: 901, state: S.finished, book_type: BOOK_TYPE.ahead },
      { plan_id: on(2), student_id: 901, state: S.finished, book_type: BOOK_TYPE.madeUp },
      { plan_id: on(4), student_id: 901, state: S.training, book_type: BOOK_TYPE.ahead },
      { plan_id: on(0), student_id: 902, state: S.finished, book_type: BOOK_TYPE.madeUp },
      { plan_id: on(4), student_id: 902, state: S.finished, book_type: BOOK_TYPE.madeUp },
      ...[0, 2, 4].map(day => ({ plan_id: on(day), student_id: 903, state: S.finished, book_type: BOOK_TYPE.madeUp })),
    ]).execute()
    const rows = await rawBookings(store)
    const board = boardRepository(store)
    // From 1 to 3 only the middle day holds bookings: 901 and 903 are made up there, giving 2 and
    // 2. Student 902 has days on both sides of that range but none inside, and must not be
    // counted. From 3 to 4 the last day adds 901 on site by a booking made ahead, and 902 and 903
    // made up, giving 3 and 2.
    const cases: Array<[number, number, number, number]> = [
      // from, to (indexes of DAYS), students on site and made up in coach 91's row
      [1, 1, 0, 0],
      [1, 3, 2, 2],
      [2, 2, 2, 2],
      [3, 3, 0, 0],
      [0, 0, 3, 2],
      [0, 4, 3, 3],
      [3, 4, 3, 2],
    ]
    for (const [from, to, onSite, madeUp] of cases) {
      const range = { from: DAYS[from], to: DAYS[to] }
      const statistics = await board.bookStatistics(SCHOOL, range)
      expect(statistics, `${range.from}–${range.to}`).toEqual(expectedStatistics(rows, range.from, range.to))
      // A range without bookings has no row for the coach, which the comparison below reads as 0
      // and 0.
      const coach = statistics.sub2Coach.find(c => c.coachFileId === 91)
      expect([coach?.studentCount ?? 0, coach?.presentSignedCount ?? 0], `${range.from}–${range.to}`).toEqual([onSite, madeUp])
    }
  })

  it('keeps count of writers that book, change and cancel at once', async () => {
    // Four students on three plans make twelve writers that run side by side, while each keeps its
    // own order of insert, update and delete. Students with odd numbers, 901 and 903, delete their
    // bookings again.
    const writes = STUDENTS.flatMap(student => [1, 2, 11].map(plan => async () => {
      const { id } = await store.db.insertInto('booking').values({ plan_id: plan, student_id: student, state: S.waitingSignIn, book_type: BOOK_TYPE.ahead }).returning('id').executeTakeFirstOrThrow()
      await store.db.updateTable('booking').set({ state: S.finished }).where('id', '=', id).execute()
      if (student % 2)
        await store.db.deleteFrom('booking').where('id', '=', id).execute()
    }))
    await Promise.all(writes.map(write => write()))
    expect(await kept(store.db)).toEqual(await rebuiltCounts(store))
    // Students 902 and 904 keep theirs. Plans 1 and 2 are coach 91's, which gives 2 × 2 = 4; plan
    // 11 counts for coach 92.
    expect(await headOf91(store)).toMatchObject({ bookCount: 4, finishedCount: 4 })
  })

  it('counts the bookings a database had before it was kept', async () => {
    // Without this trigger the bookings below go in uncounted, like those of a database from
    // before the counts. PostgreSQL needs the table named when a trigger is dropped, SQLite does
    // not.
    if (store.sqlite)
      store.sqlite.exec('DROP TRIGGER booking_rollup_insert')
    else
      await sql`DROP TRIGGER booking_rollup_insert ON booking`.execute(store.db)
    await store.db.insertInto('booking').values([
      { plan_id: 1, student_id: 901, state: 2, book_type: 1 },
      { plan_id: 1, student_id: 902, state: -2, book_type: 1 },
      { plan_id: 2, student_id: 901, state: 2, book_type: 2 },
    ]).execute()
    // Proves that the inserts went uncounted, so the figures after the rebuild can only come from
    // the rebuild.
    expect(await store.db.selectFrom('booking_rollup').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 })
    await rebuildBoardCounts(store)
    // Plans 1 and 2 fall on the same day for coach 91, so all three bookings count: two made
    // ahead, of which one is finished and one absent, and one made up. The finished one counts as
    // signed too.
    expect(await headOf91(store))
      .toEqual({ bookCount: 2, presentSignedCount: 1, signedCount: 1, finishedCount: 1, absentCount: 1, cancelledCount: 0 })
  })

  /** Loads bookings of plan 1, finished, as [student, type]; `fail` breaks the load off after its rows. */
  type Load = (rows: Array<[number, number]>, fail: boolean) => Promise<void>
  const brokenOff = () => new Error('the load broke off')
  const throughBuilder: Load = (rows, fail) => loadWithBoardCountsRebuilt(store, async (trx) => {
    for (const [student, type] of rows)
      await book(store, student, type, trx)
    if (fail)
      throw brokenOff()
  })
  // The seed loads SQLite synchronously through its own connection.
  const throughSqlite: Load = async (rows, fail) => {
    const raw = store.sqlite!
    const insert = raw.prepare('INSERT INTO booking (plan_id, student_id, state, book_type) VALUES (1, ?, ?, ?)')
    // The callback throws synchronously, but `throughSqlite` is async, so its caller sees a
    // rejected promise just as with the builder.
    withBoardCountsRebuilt(raw, () => {
      for (const [student, type] of rows)
        insert.run(student, S.finished, type)
      if (fail)
        throw brokenOff()
    })
  }
  // This list is built before `beforeEach` has set `store`, so the loads may read `store` only
  // when a test calls them.
  const loads: Array<[string, () => Load]> = [['through the builder', () => throughBuilder]]
  if (testEngine() === 'sqlite')
    loads.push(['through SQLite\'s own connection', () => throughSqlite])

  it.each(loads)('counts a bulk load %s once at its end, keeps counting after it, and leaves everything as it was when the load fails', async (_, loadOf) => {
    const load = loadOf()
    await load([[901, BOOK_TYPE.ahead], [902, BOOK_TYPE.madeUp]], false)
    expect(await headOf91(store)).toMatchObject({ bookCount: 1, finishedCount: 1, presentSignedCount: 1 })
    await book(store, 903, BOOK_TYPE.ahead)
    expect(await headOf91(store)).toMatchObject({ bookCount: 2, finishedCount: 2 })

    // The row of 904 is written before the load fails. The count staying at 2 shows that it was
    // undone, and the 3 after the next booking shows that counting goes on after a failed load.
    await expect(load([[904, BOOK_TYPE.ahead]], true)).rejects.toThrow('the load broke off')
    expect(await headOf91(store)).toMatchObject({ bookCount: 2 })
    await book(store, 904, BOOK_TYPE.ahead)
    expect(await headOf91(store)).toMatchObject({ bookCount: 3 })
  })

  it('gives the pairs of a database from before their first and last days those of their bookings', async () => {
    // A database at version 14, whose pairs had no ends, with bookings of four days, moved to the latest version.
    let old: Store
    // Called only once the bookings are stored, so that the remaining migration steps meet rows
    // they have to fill in.
    let latest: () => Promise<void>
    let name = ''
    if (testEngine() === 'sqlite') {
      const raw = new Database(':memory:')
      migrate(raw, migrations, 14, [])
      old = sqliteStore(raw, true)
      latest = async () => migrate(raw)
    }
    else {
      name = await newDatabase('pair-ends')
      const settings = postgresSettings(databaseUrl(name), 2)
      const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new pg.Pool(settings) }) })
      old = { engine: 'postgres', db, sqlite: null, postgres: settings, close: () => db.destroy() }
      await migratePostgres(old, [])
      latest = () => migratePostgres(old)
    }
    try {
      await fillSchool(old)
      const plans = await old.db.selectFrom('plan').select(['id', 'plan_date']).where('coach_id', '=', 91).where('item_id', '=', 1).orderBy('plan_date').execute()
      await old.db.insertInto('booking').values([
        ...plans.slice(0, 4).map(p => ({ plan_id: p.id, student_id: 901, state: S.finished, book_type: BOOK_TYPE.ahead })),
        { plan_id: plans[1].id, student_id: 902, state: S.finished, book_type: BOOK_TYPE.madeUp },
        { plan_id: plans[2].id, student_id: 902, state: S.waitingSignIn, book_type: BOOK_TYPE.ahead },
      ]).execute()
      await latest()

      const pairs = await old.db.selectFrom('booking_pair').select(['student_id', 'on_site_first', 'on_site_last', 'made_up_first', 'made_up_last']).orderBy('student_id').execute()
      // 901 has bookings on the first four days, all made ahead, so the made-up ends stay null.
      // 902 is made up on the second day, which sets both pairs of ends; the booking on the third
      // day still waits for sign-in and does not move the last day on site.
      expect(pairs).toEqual([
        { student_id: 901, on_site_first: DAYS[0], on_site_last: DAYS[3], made_up_first: null, made_up_last: null },
        { student_id: 902, on_site_first: DAYS[1], on_site_last: DAYS[1], made_up_first: DAYS[1], made_up_last: DAYS[1] },
      ])
      expect(await kept(old.db)).toEqual(await rebuiltCounts(old))
      // The triggers keep them from now on.
      await old.db.deleteFrom('booking').where('student_id', '=', 901).where('plan_id', '=', plans[3].id).execute()
      // Deleting the booking of the fourth day takes away the last day on site, so the end has to
      // fall back to the third day, where 901 still has a booking.
      expect(await old.db.selectFrom('booking_pair').select('on_site_last').where('student_id', '=', 901).executeTakeFirst()).toEqual({ on_site_last: DAYS[2] })
      const range = { from: DAYS[1], to: DAYS[2] }
      expect(await boardRepository(old).bookStatistics(SCHOOL, range)).toEqual(expectedStatistics(await rawBookings(old), range.from, range.to))
    }
    finally {
      // The connections are closed first, because PostgreSQL refuses to drop a database that is
      // still in use. `name` is filled in only on the PostgreSQL branch; the SQLite database lives
      // in memory and ends with its connection.
      await old.close()
      if (name)
        await dropDatabase(name)
    }
  })
})
