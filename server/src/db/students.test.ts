/*
 * Checks which booking states let a coach open the file of another coach's student. Each case
 * picks a student of coach 1 with no booking at all on a plan of coach 2, asks for the file over
 * HTTP, inserts one booking straight into the database and asks again. A fresh server for each
 * case keeps the inserted booking from opening the file in the next one.
 */
import type { TestServer } from '../test-support'
import { BOOKING_STATE } from '@coach/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { body, COACH_B, startTestServer } from '../test-support'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

function file(id: number, token: string) {
  return server.call({ method: 'GET', url: `/dt-school/officeCoach/auth/myStudent/student/${id}`, token })
}

describe('a student\'s file for another coach', () => {
  it.each([
    ['waiting to sign in', BOOKING_STATE.waitingSignIn, true],
    ['in training', BOOKING_STATE.training, true],
    ['waiting for confirmation', BOOKING_STATE.waitingConfirmation, true],
    ['finished', BOOKING_STATE.finished, true],
    ['cancelled', BOOKING_STATE.cancelled, false],
    ['missed', BOOKING_STATE.overdue, false],
  ])('opens through a booking %s: %s', async (_, state, opens) => {
    // A student of coach A who never booked coach B.
    const stranger = server.db.prepare<[], { id: number }>(
      `SELECT f.id FROM student_file f WHERE f.coach_id = 1 AND NOT EXISTS (
         SELECT 1 FROM booking b JOIN plan p ON p.id = b.plan_id WHERE b.student_id = f.id AND p.coach_id = 2)`,
    ).get()!
    const tokenB = await server.signIn(COACH_B)
    // The refusal before the booking exists proves that a later success comes from the new row
    // alone, not from access the coach had already.
    expect(body(await file(stranger.id, tokenB))).toMatchObject({ success: false, msg: '学员不存在' })

    const planB = server.db.prepare<[], { id: number }>('SELECT id FROM plan WHERE coach_id = 2 LIMIT 1').get()!
    server.db.prepare('INSERT INTO booking (plan_id, student_id, state) VALUES (?, ?, ?)').run(planB.id, stranger.id, state)
    const reply = body<{ studentFile: { id: number } }>(await file(stranger.id, tokenB))
    expect(reply.success).toBe(opens)
    // A cancelled or missed booking must give the same message as a student who does not exist.
    if (!opens)
      expect(reply.msg).toBe('学员不存在')
  })
})
