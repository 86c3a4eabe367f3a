import type { BookingEntry, BookingGroup, BookStateCounts, MonthStatistics, Notice, TimeSlot } from '@coach/contract'
import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { BOOKING_STATE } from '@coach/contract'
import { signedInCoach } from '../auth'
import { DATE, isTimeOfDay } from '../clock'
import { bookingListFilter, confirmSignOutSet, holdsPlace, inState, NO_BOOKINGS, stateCountColumns } from '../db/bookings'
import { usersOf } from '../db/users'
import { ok, refuse } from '../envelope'

interface SlotFilter {
  coach: number
  day: string
  start: string
  end: string
}

interface EntryRow {
  id: number
  studentName: string
  profilePhoto: string
  state: number
  startTime: string
  endTime: string
  nextStartTime: string
  nextEndTime: string
  itemNames: string
  plateNo: string
  isPayPerView: number
  planId: number
  reservationNum: number
  totalNum: number
}

/** The slot of today named by the request, or the refusal to send when there is none. */
function slotOf(request: FastifyRequest<{ Querystring: { startTime: string, endTime: string } }>, ctx: Context): SlotFilter | string {
  const { startTime: start, endTime: end } = request.query
  if (!isTimeOfDay(start) || !isTimeOfDay(end))
    return '请选择班次'
  return { coach: signedInCoach(request), day: ctx.clock.today(), start, end }
}

/** Bookings of one page, grouped by the plan (training item) they belong to, in list order. */
function groupByPlan(rows: EntryRow[]): BookingGroup[] {
  const groups: BookingGroup[] = []
  let planId: number | undefined
  for (const { planId: rowPlan, reservationNum, totalNum, ...entry } of rows) {
    if (rowPlan !== planId) {
      groups.push({ itemName: entry.itemNames, reservationNum, totalNum, list: [] })
      planId = rowPlan
    }
    const booking: BookingEntry = { ...entry, bookPracticeId: entry.id }
    groups[groups.length - 1].list.push(booking)
  }
  return groups
}

export function homeOperations(ctx: Context): OperationRoutes {
  const { db, clock } = ctx
  const users = usersOf(db)

  const slots = db.prepare<[number, string], TimeSlot>(
    `SELECT DISTINCT start_time AS startTime, end_time AS endTime FROM plan
     WHERE coach_id = ? AND plan_date = ? ORDER BY start_time, end_time`,
  )
  const ofSlot = `FROM booking b JOIN plan p ON p.id = b.plan_id
     WHERE p.coach_id = @coach AND p.plan_date = @day AND p.start_time = @start AND p.end_time = @end`
  const counts = db.prepare<[SlotFilter], Required<BookStateCounts>>(
    `SELECT ${stateCountColumns('b')} ${ofSlot}`,
  )
  const page = db.prepare<[SlotFilter & { state: number | null, limit: number, offset: number }], EntryRow>(
    `SELECT b.id, s.name AS studentName, s.profile_photo AS profilePhoto, b.state,
            p.start_time AS startTime, p.end_time AS endTime,
            coalesce(next.start_time, '') AS nextStartTime, coalesce(next.end_time, '') AS nextEndTime,
            i.name AS itemNames, coalesce(v.plate_no, '') AS plateNo, b.is_pay_per_view AS isPayPerView,
            p.id AS planId, p.total_num AS totalNum,
            (SELECT count(*) FROM booking taken WHERE taken.plan_id = p.id AND ${holdsPlace('taken')}) AS reservationNum
     FROM booking b
     JOIN plan p ON p.id = b.plan_id
     JOIN student s ON s.id = b.student_id
     JOIN training_item i ON i.id = p.item_id
     LEFT JOIN vehicle v ON v.id = p.vehicle_id
     -- the student's next booked slot later the same day, with any coach
     LEFT JOIN plan next ON next.id = (
       SELECT p2.id FROM booking b2 JOIN plan p2 ON p2.id = b2.plan_id
       WHERE b2.student_id = b.student_id AND ${holdsPlace('b2')}
         AND p2.plan_date = p.plan_date AND p2.start_time > p.start_time
       ORDER BY p2.start_time LIMIT 1)
     WHERE p.coach_id = @coach AND p.plan_date = @day AND p.start_time = @start AND p.end_time = @end
       AND (@state IS NULL OR b.state = @state)
     ORDER BY p.id, b.id
     LIMIT @limit OFFSET @offset`,
  )
  const waitingToday = db.prepare<[number, string], { n: number }>(
    `SELECT count(*) AS n FROM booking b JOIN plan p ON p.id = b.plan_id
     WHERE p.coach_id = ? AND p.plan_date = ? AND ${inState(BOOKING_STATE.waitingConfirmation)}`,
  )
  const today = db.prepare<[number, string], { people: number, bookings: number }>(
    `SELECT count(DISTINCT b.student_id) AS people, count(*) AS bookings
     FROM booking b JOIN plan p ON p.id = b.plan_id
     WHERE p.coach_id = ? AND p.plan_date = ? AND ${holdsPlace()}`,
  )
  const income = db.prepare<[number, string, string], { income: number }>(
    `SELECT coalesce(sum(b.fee), 0) AS income FROM booking b JOIN plan p ON p.id = b.plan_id
     WHERE p.coach_id = ? AND p.plan_date >= ? AND p.plan_date < ? AND ${inState(BOOKING_STATE.finished)}`,
  )
  const unreadNotice = db.prepare<[number], Notice>(
    `SELECT id, title, content AS noticeContent FROM notice
     WHERE coach_id = ? AND read_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  const noticeOf = db.prepare<[number, number], { id: number }>('SELECT id FROM notice WHERE id = ? AND coach_id = ?')
  const markRead = db.prepare<[string, number]>('UPDATE notice SET read_at = ? WHERE id = ? AND read_at IS NULL')
  const confirmWaiting = db.prepare<[string, string, string, string, number, string]>(
    `UPDATE booking SET ${confirmSignOutSet}
     WHERE state = ${BOOKING_STATE.waitingConfirmation} AND plan_id IN (SELECT id FROM plan WHERE coach_id = ? AND plan_date = ?)`,
  )

  return {
    getTodayTimeListApi(request) {
      return ok(slots.all(signedInCoach(request), clock.today()), '')
    },

    getConfirmSignOutNumApi(request) {
      return ok(waitingToday.get(signedInCoach(request), clock.today())?.n ?? 0, '')
    },

    yytjslApi(request) {
      const slot = slotOf(request, ctx)
      if (typeof slot === 'string')
        return refuse(slot)
      return ok(counts.get(slot) ?? NO_BOOKINGS, '')
    },

    syyylbApi(request) {
      const slot = slotOf(request, ctx)
      if (typeof slot === 'string')
        return refuse(slot)
      const list = bookingListFilter(request.query)
      if (typeof list === 'string')
        return refuse(list)
      const rows = page.all({ ...slot, ...list })
      return ok(groupByPlan(rows), '')
    },

    sybytjApi(request) {
      const coach = signedInCoach(request)
      const now = clock.local()
      const day = now.format(DATE)
      const figures = today.get(coach, day)
      const month = income.get(coach, now.startOf('month').format(DATE), now.startOf('month').add(1, 'month').format(DATE))
      const statistics: Required<MonthStatistics> = {
        todayBookPracticePeople: figures?.people ?? 0,
        todayBookPractice: figures?.bookings ?? 0,
        thisMonthIncome: Math.round((month?.income ?? 0) * 100) / 100,
      }
      return ok(statistics, '')
    },

    getNoticeApi(request) {
      return ok(unreadNotice.get(signedInCoach(request)) ?? null, '')
    },

    updateNoticeApi(request) {
      const { id } = request.body
      if (!noticeOf.get(id, signedInCoach(request)))
        return refuse('公告不存在')
      markRead.run(clock.stamp(), id)
      return ok(null, '')
    },

    confirmAllSignOutApi(request) {
      const coach = signedInCoach(request)
      const { confirmAddress = '', location: place = '' } = request.body
      const signature = users.signatureOf.get(coach)?.signature ?? ''
      if (!signature)
        return refuse('您还未设置签名，请先设置签名再进行后续操作')
      const address = confirmAddress.trim()
      if (!address)
        return refuse('签退地址不能为空，请重新定位')
      const location = place.trim()
      const confirmed = db.transaction(() =>
        confirmWaiting.run(clock.stamp(), address, location, signature, coach, clock.today()).changes)()
      return ok(confirmed, `已确认签退${confirmed}条`)
    },
  }
}
