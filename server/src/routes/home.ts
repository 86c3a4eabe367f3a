/*
 * Serves the coach's home screen: today's slots, the counters and bookings of one slot, the
 * statistics, the unread notice and the confirming of sign-outs. A handler takes the coach from
 * the sign-in and the day from the server's clock, asks the repositories and wraps the result in
 * an envelope. Checks that can fail give back either a value or a refusal text, so callers test
 * for a string before they go on.
 */
import type { BookingEntry, BookingGroup, MonthStatistics } from '@coach/contract'
import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { HomeEntryRow, SlotFilter } from '../db/home'
import type { OperationRoutes } from './catalogue'
import { signedInCoach } from '../auth'
import { DATE, isTimeOfDay } from '../clock'
import { bookingListFilter, NO_BOOKINGS } from '../db/bookings'
import { homeRepository } from '../db/home'
import { usersRepository } from '../db/users'
import { ok, refuse } from '../envelope'

/** The slot of today named by the request, or the refusal to send when there is none. */
function slotOf(request: FastifyRequest<{ Querystring: { startTime: string, endTime: string } }>, ctx: Context): SlotFilter | string {
  const { startTime: start, endTime: end } = request.query
  if (!isTimeOfDay(start) || !isTimeOfDay(end))
    return '请选择班次'
  // The request names only times. Coach and day are filled in here, so a client can't ask for
  // another day's slot.
  return { coach: signedInCoach(request), day: ctx.clock.today(), start, end }
}

/** Bookings of one page, grouped by the plan (training item) they belong to, in list order. */
function groupByPlan(rows: HomeEntryRow[]): BookingGroup[] {
  const groups: BookingGroup[] = []
  let planId: number | undefined
  for (const { planId: rowPlan, reservationNum, totalNum, ...entry } of rows) {
    // A group starts whenever the plan changes, so plans 7, 7, 9 give two groups but 7, 9, 7 would
    // give three. The rows must arrive with each plan's bookings together. The places come from
    // the first row of the plan.
    if (rowPlan !== planId) {
      groups.push({ itemName: entry.itemNames, reservationNum, totalNum, list: [] })
      planId = rowPlan
    }
    const booking: BookingEntry = { ...entry, bookPracticeId: entry.id }
    // The first row opens a group, as planId starts undefined, so there is a last group to add to.
    groups[groups.length - 1].list.push(booking)
  }
  return groups
}

export function homeOperations(ctx: Context): OperationRoutes {
  const { clock } = ctx
  const home = homeRepository(ctx.store)
  const users = usersRepository(ctx.store)

  return {
    async getTodayTimeListApi(request) {
      return ok(await home.slots(signedInCoach(request), clock.today()), '')
    },

    async getConfirmSignOutNumApi(request) {
      return ok(await home.waitingToday(signedInCoach(request), clock.today()), '')
    },

    async yytjslApi(request) {
      const slot = slotOf(request, ctx)
      if (typeof slot === 'string')
        return refuse(slot)
      return ok(await home.counts(slot) ?? NO_BOOKINGS, '')
    },

    async syyylbApi(request) {
      const slot = slotOf(request, ctx)
      if (typeof slot === 'string')
        return refuse(slot)
      const list = bookingListFilter(request.query)
      if (typeof list === 'string')
        return refuse(list)
      return ok(groupByPlan(await home.page(slot, list)), '')
    },

    async sybytjApi(request) {
      const coach = signedInCoach(request)
      // Day and month come from one reading of the clock, so they can't disagree around midnight.
      // On 5 March the month's bounds are 1 March and 1 April.
      const now = clock.local()
      const month = now.startOf('month')
      const [figures, income] = await Promise.all([
        home.today(coach, now.format(DATE)),
        home.income(coach, month.format(DATE), month.add(1, 'month').format(DATE)),
      ])
      // Income is rounded to cents, because sums of decimals carry a remainder: 0.1 + 0.2 is
      // 0.30000000000000004 and becomes 0.3.
      const statistics: Required<MonthStatistics> = {
        todayBookPracticePeople: figures.people,
        todayBookPractice: figures.bookings,
        thisMonthIncome: Math.round(income * 100) / 100,
      }
      return ok(statistics, '')
    },

    async getNoticeApi(request) {
      return ok(await home.unreadNotice(signedInCoach(request)) ?? null, '')
    },

    async updateNoticeApi(request) {
      const { id } = request.body
      // Ownership has to be checked first, since markRead gets only the id and the time.
      if (!await home.ownsNotice(id, signedInCoach(request)))
        return refuse('公告不存在')
      await home.markRead(id, clock.stamp())
      return ok(null, '')
    },

    async confirmAllSignOutApi(request) {
      const coach = signedInCoach(request)
      const { confirmAddress = '', location: place = '' } = request.body
      const signature = await users.signatureOf(coach) ?? ''
      if (!signature)
        return refuse('您还未设置签名，请先设置签名再进行后续操作')
      // Trimmed before the check, so an address of spaces alone is refused too.
      const address = confirmAddress.trim()
      if (!address)
        return refuse('签退地址不能为空，请重新定位')
      // One statement confirms them all: of two requests at once, the second finds none waiting.
      const confirmed = await home.confirmWaiting(coach, clock.today(), { time: clock.stamp(), address, location: place.trim(), signature })
      return ok(confirmed, `已确认签退${confirmed}条`)
    },
  }
}
