/*
 * Checks the repositories against a demo day, on whichever engine testEngine() names. Before each
 * test a fresh store is opened and wrapped in the repositories, and it is closed afterwards, so
 * writes in one test never reach the next. Expected values mostly come from plain queries on the
 * same store, which bypass the repository methods being checked. Write tests fire two calls at
 * once and require a single winner. The last suite runs on PostgreSQL alone and compares a long
 * ordered list of reads with the same list taken from SQLite.
 */
import type { Store } from './engine'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { BOOKING_STATES, EVALUATION_STATE, PLAN_TYPE, BOOKING_STATE as S } from '@coach/contract'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest'
import { MORNING } from '../test-support'
import { bookingRepository } from './bookings'
import { sqliteStore } from './engine'
import { homeRepository } from './home'
import { scheduleRepository } from './schedule'
import { evaluationRepository, incomeRepository, teachingRepository } from './teaching'
import { postgresTestStore, testEngine } from './test-postgres'

// The demo day seeded at MORNING: 2026-03-05, 10:30 at the school.
const TODAY = '2026-03-05'
const COACH_A = 1
const COACH_B = 2
/**
 * Shared by the single and the bulk sign-out tests; its time also serves as the read time of a
 * notice and the time of an evaluation.
 */
const confirmation = { time: '2026-03-05 10:31:00', address: '训练场', location: '113.1,23.1', signature: 'files/sign.png' }

/**
 * Returns the bytes of the database file, so callers work on a copy in memory and the file on disk
 * stays unchanged. The directory comes from vitest's inject, so a global setup must have provided
 * demoWorld before the tests run.
 */
function demoImage(): Buffer {
  return readFileSync(join(inject('demoWorld'), 'demo.sqlite'))
}

/**
 * Given a Buffer, better-sqlite3 opens an in-memory database from it. Foreign key enforcement
 * belongs to the connection, not the image, so it is set here on each open.
 */
function sqliteDemoStore(): Store {
  const raw = new Database(demoImage())
  raw.pragma('foreign_keys = ON')
  return sqliteStore(raw, true)
}

/** A private copy of the demo day on this run's engine. */
const demoStore = (): Promise<Store> => testEngine() === 'postgres' ? postgresTestStore(MORNING, demoImage()) : Promise.resolve(sqliteDemoStore())

/**
 * All six repositories share one store, so a write through one, such as confirmWaiting, shows up
 * in the reads of another.
 */
function repositories(store: Store) {
  return {
    home: homeRepository(store),
    bookings: bookingRepository(store),
    schedule: scheduleRepository(store),
    teaching: teachingRepository(store),
    income: incomeRepository(store),
    evaluations: evaluationRepository(store),
  }
}

let store: Store
let repo: ReturnType<typeof repositories>
// The store must exist before the repositories, which hold on to it. Both are replaced for each
// test, so tests may change rows freely.
beforeEach(async () => {
  store = await demoStore()
  repo = repositories(store)
})
// Returning the result of close lets vitest wait for it when it is a promise.
afterEach(() => store.close())

/**
 * The independent source of expected rows: a booking belongs to a coach through its plan, hence
 * the join. Without filters it returns bookings of every state, cancelled ones included, in
 * ascending id order, which the comparisons below rely on.
 */
async function bookingsOf(coach: number, where: { day?: string, state?: number, planType?: number } = {}) {
  let query = store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select(['b.id', 'b.state', 'b.plan_id as plan', 'p.plan_date as day']).where('p.coach_id', '=', coach)
  if (where.day)
    query = query.where('p.plan_date', '=', where.day)
  // Compared with undefined rather than tested for truth, so a state numbered 0 would still
  // filter.
  if (where.state !== undefined)
    query = query.where('b.state', '=', where.state)
  if (where.planType !== undefined)
    query = query.where('p.plan_type', '=', where.planType)
  return query.orderBy('b.id').execute()
}

/**
 * Throws when the id is missing, so a lost row fails the test instead of comparing as undefined.
 */
async function stateOf(id: number) {
  return store.db.selectFrom('booking').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe(`the home screen's reads on ${testEngine()}`, () => {
  it('counts each state of a slot as its filtered pages list it, and pages without repeats', async () => {
    const slots = await repo.home.slots(COACH_A, TODAY)
    expect(slots.length).toBeGreaterThan(1)
    // Removing duplicates and sorting must leave the list unchanged, which proves in one step that
    // the slots are distinct and already ascending.
    expect(slots.map(s => `${s.startTime}-${s.endTime}`)).toEqual([...new Set(slots.map(s => `${s.startTime}-${s.endTime}`))].sort())
    for (const { startTime: start, endTime: end } of slots) {
      const slot = { coach: COACH_A, day: TODAY, start, end }
      const counts = await repo.home.counts(slot)
      // Pairs each state with the count that must match it. If counts gave nothing, the expected
      // count would be undefined and the length comparison would fail.
      const byState = [
        [S.waitingSignIn, counts?.forSignCount],
        [S.overdue, counts?.absentCount],
        [S.training, counts?.practicingCount],
        [S.waitingConfirmation, counts?.unconfirmedCount],
        [S.finished, counts?.finishedCount],
      ] as const
      for (const [state, count] of byState) {
        const rows = await repo.home.page(slot, { state, limit: 1000, offset: 0 })
        // An empty page passes this check, so the length check after it is what catches missing
        // rows.
        expect(rows.every(row => row.state === state)).toBe(true)
        expect(rows.length).toBe(count)
      }
      const all = await repo.home.page(slot, { state: null, limit: 1000, offset: 0 })
      // Reads the slot as its first 3 rows plus the rest from offset 3. With 8 rows that is 3 + 5,
      // and the joined ids must equal the unpaged list, which needs an order that stays the same
      // between queries.
      const pages = [...await repo.home.page(slot, { state: null, limit: 3, offset: 0 }), ...await repo.home.page(slot, { state: null, limit: 1000, offset: 3 })]
      expect(pages.map(row => row.id)).toEqual(all.map(row => row.id))
      expect(new Set(all.map(row => row.id)).size).toBe(all.length)
      for (const row of all) {
        expect(row.reservationNum).toBeLessThanOrEqual(row.totalNum)
        // Pins the flag to a number, since engines and drivers may otherwise hand back a boolean
        // or a string.
        expect(typeof row.isPayPerView).toBe('number')
      }
    }
  })

  it('gives another coach none of the first coach\'s bookings', async () => {
    // Taken over all days and states, so a leaked booking is caught even if it comes from another
    // day.
    const own = new Set((await bookingsOf(COACH_A)).map(b => b.id))
    for (const { startTime: start, endTime: end } of await repo.home.slots(COACH_B, TODAY)) {
      const rows = await repo.home.page({ coach: COACH_B, day: TODAY, start, end }, { state: null, limit: 1000, offset: 0 })
      expect(rows.filter(row => own.has(row.id))).toEqual([])
    }
  })

  it('counts the day\'s bookings and students, and the month\'s income from finished lessons', async () => {
    const day = await bookingsOf(COACH_A, { day: TODAY })
    const holding = day.filter(b => b.state !== S.cancelled)
    // Distinct students, not bookings: one student with two bookings that day adds 1 to people and
    // 2 to bookings. Cancelled bookings add to neither.
    const students = await store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select('b.student_id').distinct().where('p.coach_id', '=', COACH_A).where('p.plan_date', '=', TODAY).where('b.state', '!=', S.cancelled).execute()
    expect(await repo.home.today(COACH_A, TODAY)).toEqual({ people: students.length, bookings: holding.length })
    expect(await repo.home.waitingToday(COACH_A, TODAY)).toBe(day.filter(b => b.state === S.waitingConfirmation).length)
    // The month is a half-open range: March 1 is included and April 1 is not, matching the bounds
    // passed to income below.
    const fees = await store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select(['b.fee']).where('p.coach_id', '=', COACH_A).where('p.plan_date', '>=', '2026-03-01').where('p.plan_date', '<', '2026-04-01').where('b.state', '=', S.finished).execute()
    expect(fees.length).toBeGreaterThan(0)
    // Compared to 6 decimals because adding fees as floating-point numbers in a different order
    // can change the last digits.
    expect(await repo.home.income(COACH_A, '2026-03-01', '2026-04-01')).toBeCloseTo(fees.reduce((sum, b) => sum + b.fee, 0), 6)
    // A month without bookings must give 0, not null, which is what a bare SQL SUM returns over no
    // rows.
    expect(await repo.home.income(COACH_A, '2030-01-01', '2030-02-01')).toBe(0)
  })

  it('shows the newest unread notice until it is read, and only to its coach', async () => {
    const notice = await repo.home.unreadNotice(COACH_A)
    expect(notice).toBeDefined()
    expect(await repo.home.ownsNotice(notice!.id, COACH_B)).toBe(false)
    expect(await repo.home.ownsNotice(notice!.id, COACH_A)).toBe(true)
    await repo.home.markRead(notice!.id, confirmation.time)
    // Another unread notice may take its place, or none may be left; undefined also differs from
    // the old id, so both outcomes pass.
    expect((await repo.home.unreadNotice(COACH_A))?.id).not.toBe(notice!.id)
  })
})

describe(`a booking's state changes on ${testEngine()}`, () => {
  it('confirms a waiting sign-out once: of two taps at once exactly one passes', async () => {
    const [waiting] = await bookingsOf(COACH_A, { state: S.waitingConfirmation })
    // Both calls start before either result is awaited, so the second cannot rely on seeing the
    // first one's outcome in the test.
    const passed = await Promise.all([repo.bookings.confirmSignOut(waiting.id, confirmation), repo.bookings.confirmSignOut(waiting.id, confirmation)])
    expect(passed.filter(Boolean)).toHaveLength(1)
    expect(await stateOf(waiting.id)).toMatchObject({ state: S.finished, confirm_time: confirmation.time, confirm_address: '训练场', confirm_location: '113.1,23.1', confirm_signature: 'files/sign.png' })
    // A later repeat, after the state is already finished, must also report false.
    expect(await repo.bookings.confirmSignOut(waiting.id, confirmation)).toBe(false)
  })

  it('confirms every waiting sign-out of the coach\'s day once, even asked twice at once', async () => {
    const waiting = await bookingsOf(COACH_A, { day: TODAY, state: S.waitingConfirmation })
    expect(waiting.length).toBeGreaterThan(0)
    // Read before the confirmation, so the final comparison shows that the other coach's waiting
    // bookings kept their ids and state.
    const others = await bookingsOf(COACH_B, { day: TODAY, state: S.waitingConfirmation })
    const confirmed = await Promise.all([repo.home.confirmWaiting(COACH_A, TODAY, confirmation), repo.home.confirmWaiting(COACH_A, TODAY, confirmation)])
    // The calls return how many bookings they confirmed. With 4 waiting, 4 + 0 and 3 + 1 both
    // pass, while 4 + 4 would mean bookings were confirmed twice.
    expect(confirmed[0] + confirmed[1]).toBe(waiting.length)
    expect(await repo.home.waitingToday(COACH_A, TODAY)).toBe(0)
    expect(await bookingsOf(COACH_B, { day: TODAY, state: S.waitingConfirmation })).toEqual(others)
  })

  it('stores one evaluation of a booking: of two sent at once exactly one is kept', async () => {
    const done = await bookingsOf(COACH_A, { state: S.finished })
    // Finished bookings that already have a comment are left out, since the race needs one where
    // the first insert can succeed.
    const unanswered = []
    for (const b of done) {
      if (!await repo.bookings.commentOf(b.id))
        unanswered.push(b)
    }
    const [booking] = unanswered
    // The two scores differ so that the stored one reveals which call won: the call that returned
    // true must be the one whose score is read back.
    const evaluation = (score: number) => ({ booking: booking.id, score, content: '好', checkResult: null, time: confirmation.time })
    const stored = await Promise.all([repo.bookings.addComment(evaluation(4.5)), repo.bookings.addComment(evaluation(2))])
    expect(stored.filter(Boolean)).toHaveLength(1)
    const comment = await repo.bookings.commentOf(booking.id)
    // The null checkResult sent in reads back as 0.
    expect(comment).toEqual({ coachTime: confirmation.time, coachScore: stored[0] ? 4.5 : 2, coachContent: '好', checkResult: 0 })
  })

  it('gives a plan one make-up token, whichever of two requests at once is first', async () => {
    const [plan] = await store.db.selectFrom('plan').select('id').where('coach_id', '=', COACH_A).where('make_up_token', 'is', null).orderBy('id').execute()
    // Unlike the sign-out race, both callers succeed here: the loser receives the winner's token,
    // so either response leads to the same plan. A third request later gets that token too, not
    // its own.
    const tokens = await Promise.all([repo.schedule.makeUpToken(plan.id, 'first-token'), repo.schedule.makeUpToken(plan.id, 'second-token')])
    expect(tokens[0]).toBe(tokens[1])
    expect(['first-token', 'second-token']).toContain(tokens[0])
    expect(await repo.schedule.makeUpToken(plan.id, 'third-token')).toBe(tokens[0])
    expect((await repo.schedule.byToken(tokens[0]!))?.planId).toBe(plan.id)
  })
})

describe(`the schedule, the teaching records and the evaluations on ${testEngine()}`, () => {
  it('shows a coach only their own plans and bookings', async () => {
    // The row is a booking despite its name: plan.id is the booking's id and plan.plan is the id
    // of its plan.
    const [plan] = await bookingsOf(COACH_A, { day: TODAY })
    expect(await repo.schedule.ownPlan(plan.plan, COACH_B)).toBeUndefined()
    expect((await repo.schedule.ownPlan(plan.plan, COACH_A))?.planId).toBe(plan.plan)
    expect(await repo.bookings.detail(plan.id, COACH_B)).toBeUndefined()
    expect((await repo.bookings.detail(plan.id, COACH_A))?.planId).toBe(plan.plan)
  })

  it('counts the teaching records of each state and the assessments waiting for the coach as the pages list them', async () => {
    const counts = await repo.teaching.counts(COACH_A)
    const page = (state: number | null, unchecked: boolean) => repo.teaching.page(COACH_A, { state, unchecked, limit: 10_000, offset: 0 })
    expect((await page(S.finished, false)).length).toBe(counts?.finishedCount)
    expect((await page(S.waitingConfirmation, false)).length).toBe(counts?.unconfirmedCount)
    const waitingForCoach = []
    // An assessment waits for the coach when its booking is finished and has no comment yet; the
    // expected ids are built from that rule.
    for (const b of await bookingsOf(COACH_A, { state: S.finished, planType: PLAN_TYPE.assessment })) {
      if (!await repo.bookings.commentOf(b.id))
        waitingForCoach.push(b.id)
    }
    expect(counts?.uncheckedCount).toBe(waitingForCoach.length)
    // Pages come newest first, so ids are sorted before comparing. The numeric comparator matters
    // because the default sort compares as text and would put 10 before 9.
    expect((await page(null, true)).map(r => r.id).sort((x, y) => x - y)).toEqual(waitingForCoach)
    // Unchecked applies to finished bookings, so combining it with another state gives an empty
    // page rather than ignoring one of the filters.
    expect(await page(S.overdue, true)).toEqual([])
    const all = await page(null, false)
    expect(all).toHaveLength((await bookingsOf(COACH_A)).length)
    // Requires descending start times. Records with equal times compare the same either way, so
    // their order is not tested here.
    expect(all.map(r => r.startTime)).toEqual(all.map(r => r.startTime).sort().reverse())
  })

  it('sums a month\'s income day by day up to today, and splits evaluations into waiting and answered', async () => {
    const days = await repo.income.days(COACH_A, '2026-03-01', '2026-04-01', TODAY)
    expect(days.length).toBeGreaterThan(0)
    // Dates compare as text: both '2026-03-05' and '2026-03-05 00:00:00' pass the upper bound,
    // while '2026-03-06' does not.
    expect(days.every(d => d.date <= `${TODAY} 00:00:00` && d.date >= '2026-03-01')).toBe(true)
    // The end bound of home.income is exclusive, so March 6 makes its total cover today, the last
    // day the daily list may contain.
    expect(days.reduce((sum, d) => sum + d.income, 0)).toBeCloseTo(await repo.home.income(COACH_A, '2026-03-01', '2026-03-06'), 6)
    const window = { limit: 10_000, offset: 0 }
    const all = await repo.evaluations.page(COACH_A, null, window)
    const waiting = await repo.evaluations.page(COACH_A, EVALUATION_STATE.waiting, window)
    const answered = await repo.evaluations.page(COACH_A, EVALUATION_STATE.answered, window)
    expect(waiting.length + answered.length).toBe(all.length)
    expect(waiting.every(e => !e.isCommented && e.coachScore === null) && answered.every(e => e.isCommented)).toBe(true)
    // An anonymous evaluation must arrive with the student's name and photo already blanked to
    // empty strings.
    expect(all.filter(e => e.isAnonymous === 1).every(e => e.studentName === '' && e.profilePhoto === '')).toBe(true)
  })
})

/**
 * Every read of these areas, on the same demo day, as the SQLite store gives it. On PostgreSQL the
 * same calls must give the same rows, in the same order, with the same types.
 */
async function everyRead(store: Store) {
  const r = repositories(store)
  // Kept as ordered pairs rather than a map, because names such as 'waiting' and 'today' occur
  // once for each coach and would overwrite each other.
  const reads: Array<[string, unknown]> = []
  // Each result is awaited before the next is recorded, so both engines yield the list in the same
  // order.
  const add = async (name: string, value: Promise<unknown>) => {
    reads.push([name, await value])
  }
  const plans = await store.db.selectFrom('plan').select(['id', 'coach_id as coach', 'plan_date as day']).orderBy('id').execute()
  // Days are gathered from the plans of all coaches, so a coach is also read on days where they
  // may have no plan.
  const days = [...new Set(plans.map(p => p.day))].sort()
  for (const coach of [COACH_A, COACH_B]) {
    await add(`slots ${coach}`, r.home.slots(coach, TODAY))
    for (const { startTime: start, endTime: end } of await r.home.slots(coach, TODAY)) {
      const slot = { coach, day: TODAY, start, end }
      await add(`counts ${start}`, r.home.counts(slot))
      for (const state of [null, ...BOOKING_STATES])
        await add(`page ${start} ${state}`, r.home.page(slot, { state, limit: 7, offset: 0 }))
      // The second page, rows 8 to 14, exposes a difference in row order that a single page could
      // hide.
      await add(`page ${start} 2`, r.home.page(slot, { state: null, limit: 7, offset: 7 }))
    }
    await add('waiting', r.home.waitingToday(coach, TODAY))
    await add('today', r.home.today(coach, TODAY))
    await add('income', r.home.income(coach, '2026-03-01', '2026-04-01'))
    await add('notice', r.home.unreadNotice(coach))
    for (const day of days)
      await add(`day ${day}`, r.schedule.dayPlans(coach, day))
    await add('teaching', r.teaching.counts(coach))
    for (const state of [null, ...BOOKING_STATES]) {
      for (const unchecked of [false, true])
        await add(`records ${state} ${unchecked}`, r.teaching.page(coach, { state, unchecked, limit: 20, offset: 0 }))
    }
    await add('records 2', r.teaching.page(coach, { state: null, unchecked: false, limit: 20, offset: 20 }))
    // The character at index 6 is the last digit of the month: '2026-01-01' gives 1, so the end is
    // '2026-02-01'. This form holds for months up to 08, whose successor still has one digit.
    for (const month of ['2026-01-01', '2026-02-01', '2026-03-01'])
      await add(`income ${month}`, r.income.days(coach, month, `2026-0${Number(month[6]) + 1}-01`, TODAY))
    for (const state of [null, EVALUATION_STATE.waiting, EVALUATION_STATE.answered])
      await add(`evaluations ${state}`, r.evaluations.page(coach, state, { limit: 50, offset: 0 }))
  }
  // Takes the first 40 plans by id dated today or later, each read below as its own coach, because
  // ownPlan gives nothing to another.
  for (const plan of plans.filter(p => p.day >= TODAY).slice(0, 40)) {
    await add(`plan ${plan.id}`, r.schedule.ownPlan(plan.id, plan.coach))
    await add(`plan counts ${plan.id}`, r.schedule.counts(plan.id))
    await add(`plan bookings ${plan.id}`, r.schedule.bookings(plan.id, { state: null, limit: 50, offset: 0 }))
    await add(`plan finished ${plan.id}`, r.schedule.bookings(plan.id, { state: S.finished, limit: 50, offset: 0 }))
    await add(`made up ${plan.id}`, r.schedule.madeUp(plan.id))
  }
  const bookings = await store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select(['b.id', 'p.coach_id as coach', 'b.student_id as student']).orderBy('b.id').execute()
  // Samples positions 0, 7, 14 and so on. The id order above makes both engines pick the same
  // bookings.
  for (const b of bookings.filter((_, i) => i % 7 === 0)) {
    await add(`booking ${b.id}`, r.bookings.detail(b.id, b.coach))
    await add(`book count ${b.id}`, r.bookings.bookCount(b.student))
    await add(`comment ${b.id}`, r.bookings.commentOf(b.id))
    await add(`evaluated ${b.id}`, r.bookings.studentEvaluated(b.id))
  }
  return reads
}

// Skipped on SQLite, where the store would be compared with its own kind.
describe.runIf(testEngine() === 'postgres')('every read on PostgreSQL', () => {
  it('gives what SQLite gives for the same demo day, row for row', async () => {
    const reference = sqliteDemoStore()
    try {
      const expected = await everyRead(reference)
      // Guards against a pass in which both lists are nearly empty.
      expect(expected.length).toBeGreaterThan(100)
      // Equality here tells 1 from '1' and from true, so a column that changes type between
      // engines fails as surely as a wrong value.
      expect(await everyRead(store)).toEqual(expected)
    }
    finally {
      // The reference store is opened inside this test, so it is closed here even when a
      // comparison throws; afterEach closes just the shared one.
      await reference.close()
    }
  }, 60_000)
})
