import type { Db } from './index'

export const STUDENT_MISSING = '学员不存在'

/**
 * Whether a coach may see a student's file: their own students, and students who have booked one of
 * their plans. Every area that opens a student by id asks this first.
 */
export function studentVisibility(db: Db): (studentId: number, coachId: number) => boolean {
  const visible = db.prepare<[number, number, number], { id: number }>(
    `SELECT f.id FROM student_file f WHERE f.id = ? AND (f.coach_id = ? OR EXISTS (
       SELECT 1 FROM booking b JOIN plan p ON p.id = b.plan_id WHERE b.student_id = f.id AND p.coach_id = ?))`,
  )
  return (studentId, coachId) => visible.get(studentId, coachId, coachId) !== undefined
}
