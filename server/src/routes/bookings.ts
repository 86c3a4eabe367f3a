import type { BookingDetailReply } from '@coach/contract'
import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { BookingDetailRow } from '../db/bookings'
import type { OperationRoutes } from './catalogue'
import { BOOKING_STATE, CHECK_RESULT, PLAN_TYPE } from '@coach/contract'
import { signedInCoach } from '../auth'
import { bookingRepository } from '../db/bookings'
import { usersRepository } from '../db/users'
import { ok, refuse } from '../envelope'
import { wholeNumber } from '../fields'

const BOOKING_MISSING = '预约不存在'

export function bookingOperations(ctx: Context): OperationRoutes {
  const { clock } = ctx
  const bookings = bookingRepository(ctx.store)
  const users = usersRepository(ctx.store)

  /** The signed-in coach's booking named by the path: nobody sees or changes another coach's bookings. */
  const bookingOf = async (request: FastifyRequest, id: number): Promise<BookingDetailRow | null> =>
    await bookings.detail(id, signedInCoach(request)) ?? null

  return {
    async syyyxqApi(request) {
      const row = await bookingOf(request, request.params.bookingId)
      if (!row)
        return refuse(BOOKING_MISSING)
      const { studentId, studentName, studentMobile, studentPhoto, ...bookPractice } = row
      const [bookCount, comment] = await Promise.all([bookings.bookCount(studentId), bookings.commentOf(row.id)])
      const reply: BookingDetailReply = {
        bookCount,
        student: { id: studentId, name: studentName, mobile: studentMobile, profilePhoto: studentPhoto, studentFileId: studentId },
        bookPractice,
        bookPracticeComment: comment ?? { coachTime: '', coachScore: 0, coachContent: '', checkResult: 0 },
      }
      return ok(reply, '')
    },

    async syyypjApi(request) {
      const row = await bookingOf(request, request.params.bookingId)
      if (!row)
        return refuse(BOOKING_MISSING)
      // Finished is a booking's last state: only a second evaluation can come between this check and the insert.
      if (row.state !== BOOKING_STATE.finished)
        return refuse('预约完成后才能评价')
      if (await bookings.commentOf(row.id))
        return refuse('该预约已评价，不能重复评价')
      // The schema keeps scores to half stars from 0 to 5; only a missing one is left to refuse here.
      const { score, checkResult: result = '', content = '' } = request.body
      if (score === undefined)
        return refuse('请给出0到5星的评分')
      let checkResult: number | null = null
      if (row.planType === PLAN_TYPE.assessment) {
        // A booking a student has evaluated may be answered from the list of evaluations, which asks
        // for no assessment result: there the result may stay unset.
        const answering = result === '' && await bookings.studentEvaluated(row.id)
        checkResult = answering ? null : wholeNumber(result)
        if (!answering && checkResult !== CHECK_RESULT.passed && checkResult !== CHECK_RESULT.failed)
          return refuse('请选择考核结果')
      }
      // The insert, not the check above, decides between two evaluations sent at once.
      if (!await bookings.addComment({ booking: row.id, score, content: content.trim(), checkResult, time: clock.stamp() }))
        return refuse('该预约已评价，不能重复评价')
      return ok(null, '评价成功')
    },

    async confirmSignOutApi(request) {
      const row = await bookingOf(request, request.params.bookPracticeId)
      const { bookPracticeId: bodyId = '', confirmAddress = '', location: place = '' } = request.body
      if (!row || (bodyId !== '' && bodyId !== row.id))
        return refuse(BOOKING_MISSING)
      const signature = await users.signatureOf(signedInCoach(request)) ?? ''
      if (!signature)
        return refuse('您还未设置签名，请先设置签名再进行签退确认')
      const waiting = '该预约不是待确认状态，不能确认签退'
      if (row.state !== BOOKING_STATE.waitingConfirmation)
        return refuse(waiting)
      const address = confirmAddress.trim()
      if (!address)
        return refuse('签退地址不能为空，请重新定位')
      // The write that changes only a waiting booking decides between two taps at once.
      if (!await bookings.confirmSignOut(row.id, { time: clock.stamp(), address, location: place.trim(), signature }))
        return refuse(waiting)
      const msg = '确认签退成功'
      return ok({ msg }, msg)
    },
  }
}
