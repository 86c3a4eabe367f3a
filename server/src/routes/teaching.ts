import type { TeachingCounts, TeachingRecord } from '@coach/contract'
import type { Context } from '../context'
import type { PageWindow } from '../fields'
import type { OperationRoutes } from './catalogue'
import { BOOKING_STATE, PLAN_TYPE } from '@coach/contract'
import { signedInCoach } from '../auth'
import { inState, NO_BOOKINGS, stateCountColumns } from '../db/bookings'
import { ok } from '../envelope'
import { fieldsOf, pageWindow, text } from '../fields'

// A finished assessment waits for the coach's evaluation until one is stored ("待考核").
const unchecked = `p.plan_type = ${PLAN_TYPE.assessment} AND ${inState(BOOKING_STATE.finished)}
  AND NOT EXISTS (SELECT 1 FROM booking_comment bc WHERE bc.booking_id = b.id)`

/** The personal centre's teaching records: every booking of the coach, by state, newest lesson first. */
export function teachingOperations(ctx: Context): OperationRoutes {
  const { db } = ctx
  const counts = db.prepare<[number], TeachingCounts>(
    `SELECT ${stateCountColumns('b')}, coalesce(sum(${unchecked}), 0) AS uncheckedCount
     FROM booking b JOIN plan p ON p.id = b.plan_id WHERE p.coach_id = ?`,
  )
  const page = db.prepare<[{ coach: number, state: number | null, check: number } & PageWindow], TeachingRecord>(
    `SELECT b.id, s.name AS studentName, s.profile_photo AS profilePhoto, b.state,
            p.plan_date || ' ' || p.start_time AS startTime, p.end_time AS endTime,
            i.name AS itemNames, coalesce(v.plate_no, '') AS plateNo
     FROM booking b JOIN plan p ON p.id = b.plan_id JOIN student s ON s.id = b.student_id
     JOIN training_item i ON i.id = p.item_id LEFT JOIN vehicle v ON v.id = p.vehicle_id
     WHERE p.coach_id = @coach AND (@state IS NULL OR b.state = @state) AND (@check = 0 OR (${unchecked}))
     ORDER BY p.plan_date DESC, p.start_time DESC, b.id LIMIT @limit OFFSET @offset`,
  )

  return {
    grzxjxtjApi(request) {
      return ok(counts.get(signedInCoach(request)) ?? { ...NO_BOOKINGS, uncheckedCount: 0 }, '')
    },

    syjxjlApi(request) {
      const { state = '' } = request.query
      const window = pageWindow(request.query, 20, 50)
      // `check` is outside the list's schema, so it arrives as sent, unchecked.
      const check = text(fieldsOf(request.query), 'check') === 'true' ? 1 : 0
      return ok(page.all({ coach: signedInCoach(request), state: state === '' ? null : state, check, ...window }), '')
    },
  }
}
