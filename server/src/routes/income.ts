import type { IncomeDay, MonthIncome } from '@coach/contract'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { BOOK_TYPE, BOOKING_STATE as S } from '@coach/contract'
import { signedInCoach } from '../auth'
import { holdsPlace, inState } from '../db/bookings'
import { ok, refuse } from '../envelope'

const firstOf = (year: number, month: number) => `${year}-${String(month).padStart(2, '0')}-01`
const cents = (value: number) => Math.round(value * 100) / 100

/** "2026-3" or "2026-03": the month picker may report either. */
const monthPattern = /^(\d{4})-(0?[1-9]|1[0-2])$/

export function incomeOperations(ctx: Context): OperationRoutes {
  const { db, clock } = ctx

  // Income is what finished lessons earned, as the home screen's month figure counts it; days still
  // ahead have earned nothing yet and are left out.
  const days = db.prepare<[{ coach: number, from: string, to: string, today: string }], IncomeDay>(
    `SELECT p.plan_date || ' 00:00:00' AS date,
            coalesce(sum(CASE WHEN ${inState(S.finished)} THEN b.fee END), 0) AS income,
            count(DISTINCT CASE WHEN ${holdsPlace()} THEN b.student_id END) AS bookCount,
            count(DISTINCT CASE WHEN ${holdsPlace()} AND b.book_type = ${BOOK_TYPE.madeUp} THEN b.student_id END) AS makeUpCount,
            count(DISTINCT CASE WHEN b.state IN (${S.training}, ${S.finished}, ${S.waitingConfirmation}) THEN b.student_id END) AS signCount,
            count(DISTINCT CASE WHEN ${inState(S.finished)} THEN b.student_id END) AS finishCount,
            count(DISTINCT CASE WHEN ${inState(S.overdue)} THEN b.student_id END) AS absentCount,
            count(DISTINCT CASE WHEN ${holdsPlace()} AND b.is_pay_per_view = 1 THEN b.student_id END) AS orderCount
     FROM booking b JOIN plan p ON p.id = b.plan_id
     WHERE p.coach_id = @coach AND p.plan_date >= @from AND p.plan_date < @to AND p.plan_date <= @today
     GROUP BY p.plan_date
     ORDER BY p.plan_date DESC`,
  )

  return {
    monthDetail(request) {
      const match = monthPattern.exec(request.query.date.trim())
      if (!match)
        return refuse('请选择正确的月份')
      const year = Number(match[1])
      const month = Number(match[2])
      const from = firstOf(year, month)
      const to = month === 12 ? firstOf(year + 1, 1) : firstOf(year, month + 1)
      const incomeList = days.all({ coach: signedInCoach(request), from, to, today: clock.today() })
        .map(day => ({ ...day, income: cents(day.income) }))
      const reply: MonthIncome = { incomeCount: cents(incomeList.reduce((sum, day) => sum + day.income, 0)), incomeList }
      return ok(reply, '')
    },
  }
}
