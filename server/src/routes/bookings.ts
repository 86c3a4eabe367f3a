import type { BookingComment, BookingDetail, BookingDetailReply } from '@coach/contract'
import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { BOOKING_STATE, CHECK_RESULT, PLAN_TYPE } from '@coach/contract'
import { signedInCoach } from '../auth'
import { confirmSignOutSet, holdsPlace, lessonTypeOf } from '../db/bookings'
import { usersOf } from '../db/users'
import { ok, refuse } from '../envelope'
import { wholeNumber } from '../fields'

const BOOKING_MISSING = '预约不存在'

type DetailRow = BookingDetail & { studentId: number, studentName: string, studentMobile: string, studentPhoto: string }

export function bookingOperations(ctx: Context): OperationRoutes {
  const { db, clock } = ctx
  const users = usersOf(db)

  const detail = db.prepare<[number, number], DetailRow>(
    `SELECT b.id, b.id AS bookPracticeId, p.id AS planId, b.state, p.plan_type AS planType,
            ${lessonTypeOf('p')} AS lessonType, b.book_type AS bookType,
            b.is_pay_per_view AS isPayPerView, b.fee AS price, i.name AS itemNames, p.plan_date AS planDate,
            p.start_time AS startTime, p.end_time AS endTime, coalesce(v.plate_no, '') AS plateNo,
            coalesce(b.sign_time, '') AS signTime, coalesce(b.sign_address, '') AS signAddress,
            coalesce(b.sign_out_time, '') AS signOutTime, coalesce(b.sign_out_address, '') AS signOutAddress,
            coalesce(b.confirm_time, '') AS coachConfirmTime, coalesce(b.confirm_address, '') AS coachConfirmAddress,
            coalesce(b.confirm_signature, '') AS coachConfirmSignature,
            s.id AS studentId, s.name AS studentName, s.mobile AS studentMobile, s.profile_photo AS studentPhoto
     FROM booking b
     JOIN plan p ON p.id = b.plan_id
     JOIN student s ON s.id = b.student_id
     JOIN training_item i ON i.id = p.item_id
     LEFT JOIN vehicle v ON v.id = p.vehicle_id
     WHERE b.id = ? AND p.coach_id = ?`,
  )
  const bookCount = db.prepare<[number], { n: number }>(`SELECT count(*) AS n FROM booking b WHERE b.student_id = ? AND ${holdsPlace('b')}`)
  const commentOf = db.prepare<[number], BookingComment>(
    `SELECT coach_time AS coachTime, coach_score AS coachScore, coach_content AS coachContent,
            coalesce(check_result, 0) AS checkResult
     FROM booking_comment WHERE booking_id = ?`,
  )
  const addComment = db.prepare<[number, number, string, number | null, string]>(
    `INSERT INTO booking_comment (booking_id, coach_score, coach_content, check_result, coach_time)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (booking_id) DO NOTHING`,
  )
  // A booking a student has evaluated may be answered from the list of evaluations, which asks for no
  // assessment result: there the result may stay unset.
  const studentEvaluated = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM student_comment WHERE booking_id = ?')
  const confirm = db.prepare<[string, string, string, string, number]>(
    `UPDATE booking SET ${confirmSignOutSet} WHERE id = ? AND state = ${BOOKING_STATE.waitingConfirmation}`,
  )

  /** The signed-in coach's booking named by the path: nobody sees or changes another coach's bookings. */
  const bookingOf = (request: FastifyRequest, id: number): DetailRow | null =>
    detail.get(id, signedInCoach(request)) ?? null

  return {
    syyyxqApi(request) {
      const row = bookingOf(request, request.params.bookingId)
      if (!row)
        return refuse(BOOKING_MISSING)
      const { studentId, studentName, studentMobile, studentPhoto, ...bookPractice } = row
      const reply: BookingDetailReply = {
        bookCount: bookCount.get(studentId)?.n ?? 0,
        student: { id: studentId, name: studentName, mobile: studentMobile, profilePhoto: studentPhoto, studentFileId: studentId },
        bookPractice,
        bookPracticeComment: commentOf.get(row.id) ?? { coachTime: '', coachScore: 0, coachContent: '', checkResult: 0 },
      }
      return ok(reply, '')
    },

    syyypjApi(request) {
      const row = bookingOf(request, request.params.bookingId)
      if (!row)
        return refuse(BOOKING_MISSING)
      if (row.state !== BOOKING_STATE.finished)
        return refuse('预约完成后才能评价')
      if (commentOf.get(row.id))
        return refuse('该预约已评价，不能重复评价')
      // The schema keeps scores to half stars from 0 to 5; only a missing one is left to refuse here.
      const { score, checkResult: result = '', content = '' } = request.body
      if (score === undefined)
        return refuse('请给出0到5星的评分')
      let checkResult: number | null = null
      if (row.planType === PLAN_TYPE.assessment) {
        const answering = result === '' && (studentEvaluated.get(row.id)?.n ?? 0) > 0
        checkResult = answering ? null : wholeNumber(result)
        if (!answering && checkResult !== CHECK_RESULT.passed && checkResult !== CHECK_RESULT.failed)
          return refuse('请选择考核结果')
      }
      // The insert, not the check above, decides between two evaluations sent at once.
      if (addComment.run(row.id, score, content.trim(), checkResult, clock.stamp()).changes === 0)
        return refuse('该预约已评价，不能重复评价')
      return ok(null, '评价成功')
    },

    confirmSignOutApi(request) {
      const row = bookingOf(request, request.params.bookPracticeId)
      const { bookPracticeId: bodyId = '', confirmAddress = '', location: place = '' } = request.body
      if (!row || (bodyId !== '' && bodyId !== row.id))
        return refuse(BOOKING_MISSING)
      const signature = users.signatureOf.get(signedInCoach(request))?.signature ?? ''
      if (!signature)
        return refuse('您还未设置签名，请先设置签名再进行签退确认')
      const waiting = '该预约不是待确认状态，不能确认签退'
      if (row.state !== BOOKING_STATE.waitingConfirmation)
        return refuse(waiting)
      const address = confirmAddress.trim()
      if (!address)
        return refuse('签退地址不能为空，请重新定位')
      const location = place.trim()
      if (confirm.run(clock.stamp(), address, location, signature, row.id).changes === 0)
        return refuse(waiting)
      const msg = '确认签退成功'
      return ok({ msg }, msg)
    },
  }
}
