import type { BookingState, BookStateCounts } from '@coach/contract'
import type { Fields, PageWindow } from '../fields'
import { BOOKING_STATE, BOOKING_STATES, LESSON_TYPE, PLAN_TYPE } from '@coach/contract'
import { integer, pageWindow, text } from '../fields'
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from './paging'

// SQL pieces over bookings and plans that several areas read alike. The codes come from the contract
// and are interpolated as numbers, never taken from a request.

const S = BOOKING_STATE

/** A booking aliased `b` that still holds a place (every state but cancelled). */
export const holdsPlace = (b = 'b') => `${b}.state != ${S.cancelled}`

/** `b.state = <code>` for one state. */
export const inState = (state: BookingState, b = 'b') => `${b}.state = ${state}`

/** The counters of the state tabs over the bookings aliased `b`, named as the replies name them. */
export function stateCountColumns(b = 'b') {
  return [
    `coalesce(sum(${inState(S.waitingSignIn, b)}), 0) AS forSignCount`,
    `coalesce(sum(${inState(S.overdue, b)}), 0) AS absentCount`,
    `coalesce(sum(${inState(S.training, b)}), 0) AS practicingCount`,
    `coalesce(sum(${inState(S.waitingConfirmation, b)}), 0) AS unconfirmedCount`,
    `coalesce(sum(${inState(S.finished, b)}), 0) AS finishedCount`,
  ].join(', ')
}

/** The counters of a selection without bookings. */
export const NO_BOOKINGS: Required<BookStateCounts> = { forSignCount: 0, absentCount: 0, practicingCount: 0, unconfirmedCount: 0, finishedCount: 0 }

/** The lesson type a plan's bookings are recorded as: an assessment, or practice for any other plan. */
export function lessonTypeOf(p = 'p') {
  return `CASE ${p}.plan_type WHEN ${PLAN_TYPE.assessment} THEN ${LESSON_TYPE.assessment} ELSE ${LESSON_TYPE.practice} END`
}

/** Confirms the sign-out of bookings that wait for it: state, time, address, location and signature. */
export const confirmSignOutSet = `state = ${S.finished}, confirm_time = ?, confirm_address = ?, confirm_location = ?, confirm_signature = ?`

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
