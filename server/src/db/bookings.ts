import type { BookingComment, BookingDetail, BookingState, BookStateCounts } from '@coach/contract'
import type { Expression, SqlBool } from 'kysely'
import type { Fields, PageWindow } from '../fields'
import type { Builder, Store } from './engine'
import { BOOKING_STATE, BOOKING_STATES, LESSON_TYPE, PLAN_TYPE } from '@coach/contract'
import { sql } from 'kysely'
import { integer, pageWindow, text } from '../fields'
import { prepared } from './engine'
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from './paging'

// SQL pieces over bookings and plans that several areas read alike. The codes come from the contract
// and are interpolated as numbers, never taken from a request.

const S = BOOKING_STATE

/** The counters of a selection without bookings. */
export const NO_BOOKINGS: Required<BookStateCounts> = { forSignCount: 0, absentCount: 0, practicingCount: 0, unconfirmedCount: 0, finishedCount: 0 }

export function isBookingState(code: number): code is BookingState {
  return (BOOKING_STATES as readonly number[]).includes(code)
}

/**
 * The page and the optional state filter of a booking list request, or the refusal to send. Lists
 * of the home screen and of a plan read them alike.
 */
export function bookingListFilter(query: Fields): (PageWindow & { state: BookingState | null }) | string {
  const window = pageWindow(query, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
  if (!window)
    return '分页参数不正确'
  if (text(query, 'state') === '')
    return { ...window, state: null }
  const state = integer(query, 'state')
  if (state === null || !isBookingState(state))
    return '预约状态不正确'
  return { ...window, state }
}

// The same pieces for the typed builder, on either engine. Aliases are references, codes literals
// of the contract: nothing of a request reaches the statement's text.

const stateRef = (b: string) => sql.ref<number>(`${b}.state`)

/** A booking aliased `b` that still holds a place (every state but cancelled). */
export const holdsPlaceOf = (b = 'b') => sql<boolean>`${stateRef(b)} <> ${sql.lit(S.cancelled)}`

/** `b.state = <code>` for one state. */
export const inStateOf = (state: BookingState, b = 'b') => sql<boolean>`${stateRef(b)} = ${sql.lit(state)}`

/** How many rows meet the condition; 0 over no rows (a plain sum of booleans is SQLite's alone). */
export function countWhere(condition: Expression<SqlBool>) {
  return sql<number>`coalesce(sum(CASE WHEN ${condition} THEN 1 ELSE 0 END), 0)`
}

/** The counters of the state tabs over the bookings aliased `b`, named as the replies name them. */
export function stateCounts(b = 'b') {
  return [
    countWhere(inStateOf(S.waitingSignIn, b)).as('forSignCount'),
    countWhere(inStateOf(S.overdue, b)).as('absentCount'),
    countWhere(inStateOf(S.training, b)).as('practicingCount'),
    countWhere(inStateOf(S.waitingConfirmation, b)).as('unconfirmedCount'),
    countWhere(inStateOf(S.finished, b)).as('finishedCount'),
  ] as const
}

/** The lesson type a plan's bookings are recorded as: an assessment, or practice for any other plan. */
export function lessonTypeFor(p = 'p') {
  return sql<number>`CASE ${sql.ref(`${p}.plan_type`)} WHEN ${sql.lit(PLAN_TYPE.assessment)} THEN ${sql.lit(LESSON_TYPE.assessment)} ELSE ${sql.lit(LESSON_TYPE.practice)} END`
}

export interface SignOutConfirmation {
  time: string
  address: string
  location: string
  signature: string
}

/** Confirms the sign-out of bookings that wait for it: state, time, address, location and signature. */
export function confirmSignOutValues(c: SignOutConfirmation) {
  return {
    state: S.finished,
    confirm_time: c.time,
    confirm_address: c.address,
    confirm_location: c.location,
    confirm_signature: c.signature,
  }
}

/** A column that may be unset, as the replies give it: text, empty when unset. */
export const orEmpty = (column: string) => sql<string>`coalesce(${sql.ref(column)}, '')`

export type BookingDetailRow = BookingDetail & { studentId: number, studentName: string, studentMobile: string, studentPhoto: string }

export interface CoachEvaluationInput {
  booking: number
  score: number
  content: string
  /** Null when the booking is answered from the list of evaluations, which asks for no result. */
  checkResult: number | null
  time: string
}

/** Bookings `b` with their plan `p`, student `s` and item `i`, and the plan's vehicle `v` when it has one. */
export function bookingsWithPlans(db: Builder) {
  return db.selectFrom('booking as b')
    .innerJoin('plan as p', 'p.id', 'b.plan_id')
    .innerJoin('student as s', 's.id', 'b.student_id')
    .innerJoin('training_item as i', 'i.id', 'p.item_id')
    .leftJoin('vehicle as v', 'v.id', 'p.vehicle_id')
}

/** One booking as its coach sees and handles it: the detail, the evaluation and the confirmed sign-out. */
export function bookingRepository(store: Store) {
  const { db } = store
  const detail = prepared(db, (a: { id: number, coach: number }) => bookingsWithPlans(db)
    .select([
      'b.id',
      'b.id as bookPracticeId',
      'p.id as planId',
      'b.state',
      'p.plan_type as planType',
      lessonTypeFor('p').as('lessonType'),
      'b.book_type as bookType',
      'b.is_pay_per_view as isPayPerView',
      'b.fee as price',
      'i.name as itemNames',
      'p.plan_date as planDate',
      'p.start_time as startTime',
      'p.end_time as endTime',
      orEmpty('v.plate_no').as('plateNo'),
      orEmpty('b.sign_time').as('signTime'),
      orEmpty('b.sign_address').as('signAddress'),
      orEmpty('b.sign_out_time').as('signOutTime'),
      orEmpty('b.sign_out_address').as('signOutAddress'),
      orEmpty('b.confirm_time').as('coachConfirmTime'),
      orEmpty('b.confirm_address').as('coachConfirmAddress'),
      orEmpty('b.confirm_signature').as('coachConfirmSignature'),
      's.id as studentId',
      's.name as studentName',
      's.mobile as studentMobile',
      's.profile_photo as studentPhoto',
    ])
    .where('b.id', '=', a.id)
    .where('p.coach_id', '=', a.coach))
  const bookCount = prepared(db, (a: { student: number }) => db.selectFrom('booking as b')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('b.student_id', '=', a.student)
    .where(holdsPlaceOf('b')))
  const commentOf = prepared(db, (a: { booking: number }) => db.selectFrom('booking_comment')
    .select(['coach_time as coachTime', 'coach_score as coachScore', 'coach_content as coachContent', sql<number>`coalesce(check_result, 0)`.as('checkResult')])
    .where('booking_id', '=', a.booking))
  const studentEvaluated = prepared(db, (a: { booking: number }) => db.selectFrom('student_comment')
    .select('booking_id')
    .where('booking_id', '=', a.booking))
  const addComment = prepared(db, (a: Pick<CoachEvaluationInput, keyof CoachEvaluationInput>) => db.insertInto('booking_comment')
    .values({ booking_id: a.booking, coach_score: a.score, coach_content: a.content, check_result: a.checkResult, coach_time: a.time })
    .onConflict(oc => oc.column('booking_id').doNothing()))
  const confirm = prepared(db, (a: Pick<SignOutConfirmation, keyof SignOutConfirmation> & { id: number }) => db.updateTable('booking')
    .set(confirmSignOutValues(a))
    .where('id', '=', a.id)
    .where('state', '=', S.waitingConfirmation))

  return {
    /** The coach's booking, or undefined for a booking of another coach or none. */
    detail: (id: number, coach: number): Promise<BookingDetailRow | undefined> => detail.first({ id, coach }),
    /** The student's bookings that hold a place, with any coach. */
    bookCount: async (student: number): Promise<number> => (await bookCount.first({ student }))?.n ?? 0,
    commentOf: (booking: number): Promise<BookingComment | undefined> => commentOf.first({ booking }),
    studentEvaluated: async (booking: number): Promise<boolean> => (await studentEvaluated.first({ booking })) !== undefined,
    /** Stores the coach's evaluation; false when one is stored already (the insert decides between two sent at once). */
    addComment: async (input: CoachEvaluationInput): Promise<boolean> => (await addComment.run(input)) > 0,
    /** Confirms the sign-out of a booking that waits for it; false when it no longer waits (another tap was first). */
    confirmSignOut: async (id: number, confirmation: SignOutConfirmation): Promise<boolean> =>
      (await confirm.run({ id, ...confirmation })) > 0,
  }
}

export type BookingRepository = ReturnType<typeof bookingRepository>
