import type { Db } from './index'
import { BOOKING_STATE } from '@coach/contract'

export const STUDENT_MISSING = '学员不存在'

/**
 * The booking states that stand for real teaching: the lesson is still booked, under way or done. A
 * cancelled or missed booking never brought the student to the coach, so it opens nothing.
 */
export const TEACHING_STATES: readonly number[] = [
  BOOKING_STATE.waitingSignIn,
  BOOKING_STATE.training,
  BOOKING_STATE.waitingConfirmation,
  BOOKING_STATE.finished,
]

/** SQL: the student file `f` has real teaching with the coach bound to its one parameter. */
export const TAUGHT_BY_COACH = `EXISTS (
  SELECT 1 FROM booking b JOIN plan p ON p.id = b.plan_id
  WHERE b.student_id = f.id AND p.coach_id = ? AND b.state IN (${TEACHING_STATES.join(', ')}))`

/**
 * Whether a coach may see a student's file: their own students, and students with a booking of one
 * of their plans that is or was real teaching. Every area that opens a student by id asks this first.
 */
export function studentVisibility(db: Db): (studentId: number, coachId: number) => boolean {
  const visible = db.prepare<[number, number, number], { id: number }>(
    `SELECT f.id FROM student_file f WHERE f.id = ? AND (f.coach_id = ? OR ${TAUGHT_BY_COACH})`,
  )
  return (studentId, coachId) => visible.get(studentId, coachId, coachId) !== undefined
}
