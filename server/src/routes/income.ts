/*
 * Answers one month of the signed-in coach's income: the picked month becomes a range of dates,
 * the repository returns its days as of today, and the reply adds them up.
 */
import type { MonthIncome } from '@coach/contract'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { signedInCoach } from '../auth'
import { incomeRepository } from '../db/teaching'
import { ok, refuse } from '../envelope'

const firstOf = (year: number, month: number) => `${year}-${String(month).padStart(2, '0')}-01`
const cents = (value: number) => Math.round(value * 100) / 100

/** "2026-3" or "2026-03": the month picker may report either. */
const monthPattern = /^(\d{4})-(0?[1-9]|1[0-2])$/

export function incomeOperations(ctx: Context): OperationRoutes {
  const { clock } = ctx
  const income = incomeRepository(ctx.store)

  return {
    async monthDetail(request) {
      const match = monthPattern.exec(request.query.date.trim())
      if (!match)
        return refuse('请选择正确的月份')
      const year = Number(match[1])
      const month = Number(match[2])
      const from = firstOf(year, month)
      // December rolls into the next year: 2026-12 runs from 2026-12-01 to 2027-01-01.
      const to = month === 12 ? firstOf(year + 1, 1) : firstOf(year, month + 1)
      const incomeList = (await income.days(signedInCoach(request), from, to, clock.today()))
        .map(day => ({ ...day, income: cents(day.income) }))
      // The days are already rounded, but their sum is rounded again because floats drift: 0.1 +
      // 0.2 gives 0.30000000000000004, returned as 0.3.
      const reply: MonthIncome = { incomeCount: cents(incomeList.reduce((sum, day) => sum + day.income, 0)), incomeList }
      return ok(reply, '')
    },
  }
}
