import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { DayRange, Manager } from '../db/board'
import type { BoardReports } from '../db/board-reports'
import type { Page } from '../fields'
import type { OperationRoutes } from './catalogue'
import { filesPrefix, REFUSED } from '@coach/contract'
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat.js'
import { DATE } from '../clock'
import { boardRepository } from '../db/board'
import { BoardBusy } from '../db/board-reports'
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, paged } from '../db/paging'
import { messages, ok, refuse } from '../envelope'
import { header, pageWindow } from '../fields'

// Without this plugin dayjs ignores the format and the strict flag that `day` and `weekAndMonth`
// pass.
dayjs.extend(customParseFormat)

/** The one answer for an open id that is missing, unknown or of no manager: nothing tells them apart. */
export const NO_RIGHT = REFUSED.noRight
/**
 * Also the answer for a referrer of another school, as the lookup takes the school along with the
 * id.
 */
export const REFERER_MISSING = '邀请人不存在'
export const COACH_MISSING = '教练不存在'
export const RANGE_REVERSED = '开始日期不能晚于结束日期'
export const BOUND = '绑定成功'

/** The days of a report as its schema passes them: both sent, in the form "YYYY-MM-DD". */
interface RangeFields {
  startDate: string
  endDate: string
}

function day(value: string): string | null {
  // Strict parsing refuses days that don't exist: 2026-02-30 would otherwise roll over into March.
  const parsed = dayjs(value, DATE, true)
  return parsed.isValid() ? parsed.format(DATE) : null
}

/** The request's range, both days existing and in order; a text to refuse with otherwise. */
function rangeOf(fields: RangeFields): DayRange | string {
  const from = day(fields.startDate)
  const to = day(fields.endDate)
  if (!from || !to)
    return REFUSED.day
  return from <= to ? { from, to } : RANGE_REVERSED
}

/** The week of a day from its Monday to its Sunday, and its month, first to last day. */
export function weekAndMonth(date: string): { week: DayRange, month: DayRange } {
  // The date isn't checked here; callers pass one that is valid and in the `DATE` format.
  const d = dayjs(date, DATE, true)
  // dayjs counts Sunday as 0, so the shift makes Monday 0 and Sunday 6. Thursday 2026-03-05 goes
  // back (4 + 6) % 7 = 3 days to the 2nd, and Sunday the 8th goes back 6 days to the same Monday.
  const monday = d.subtract((d.day() + 6) % 7, 'day')
  return {
    week: { from: monday.format(DATE), to: monday.add(6, 'day').format(DATE) },
    month: { from: d.startOf('month').format(DATE), to: d.endOf('month').format(DATE) },
  }
}

export function boardOperations(ctx: Context, reports: BoardReports): OperationRoutes {
  const { clock } = ctx
  const board = boardRepository(ctx.db)

  /** The manager the request's `openId` header is bound to, or null. */
  const managerOf = (request: FastifyRequest): Manager | null =>
    board.managerOf(header(request.headers.openid).trim())

  /**
   * A stored picture path as the address the page shows it by: under the public origin when one is
   * set, else on the page's own origin. Never the request's Host, which the client chose. '' stays ''.
   */
  const pictureAddress = (path: string): string =>
    !path || /^https?:\/\//.test(path) ? path : `${ctx.publicUrl}${filesPrefix}${path.replace(/^\/+/, '')}`

  /** Runs a report for the manager's school, over the request's range. */
  const ranged = async <Q extends RangeFields, T>(
    request: FastifyRequest,
    fields: Q,
    report: (school: number, range: DayRange, fields: Q) => T | string | Promise<T>,
  ) => {
    const manager = managerOf(request)
    if (!manager)
      return refuse(NO_RIGHT)
    const range = rangeOf(fields)
    if (typeof range === 'string')
      return refuse(range)
    let result: T | string
    try {
      result = await report(manager.schoolId, range, fields)
    }
    catch (error) {
      if (error instanceof BoardBusy)
        return refuse(messages.serverError)
      throw error
    }
    return typeof result === 'string' ? refuse(result) : ok(result, '')
  }

  // The schemas refuse pages that are none in the words the lists used.
  const windowOf = (fields: Page) => pageWindow(fields, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)

  return {
    schoolNameApi(request) {
      const manager = managerOf(request)
      return manager ? ok(board.schoolName(manager.schoolId), '') : refuse(NO_RIGHT)
    },

    totalBookCountApi(request) {
      const manager = managerOf(request)
      if (!manager)
        return refuse(NO_RIGHT)
      const { date: sent = '' } = request.query
      const date = sent === '' ? clock.today() : day(sent)
      if (!date)
        return refuse(REFUSED.day)
      const { week, month } = weekAndMonth(date)
      return ok(board.bookTotals(manager.schoolId, { from: date, to: date }, week, month), '')
    },

    enterStatisticsSiteApi: request => ranged(request, request.query, (school, range) => {
      const { totals, sites } = board.siteEnrolments(school, range)
      return { ...totals, schoolSiteEnterList: sites }
    }),

    enterStatisticsRefererApi: request => ranged(request, request.query, (school, range) => board.refererEnrolments(school, range)),

    bookStatisticsApi: request => ranged(request, request.query, (school, range) => reports.bookStatistics(school, range)),

    referDetailApi: request => ranged(request, request.query, (school, range, fields) => {
      const { refererId } = fields
      const referer = board.referer(school, refererId)
      if (!referer)
        return REFERER_MISSING
      const students = board.referredStudents(refererId, range)
        .map(student => ({ ...student, profilePhoto: pictureAddress(student.profilePhoto) }))
      return {
        ...referer,
        totalCount: students.length,
        c1Count: students.filter(s => s.vehicleClass === 1).length,
        c2Count: students.filter(s => s.vehicleClass === 2).length,
        studentList: students,
      }
    }),

    studentBookCoachApi: request => ranged(request, request.query, (school, range, fields) => {
      const { coachFileId: coachId } = fields
      const coach = board.coach(school, coachId)
      if (!coach)
        return COACH_MISSING
      return { ...coach, studentCount: board.coachStudentCount(school, coachId, range, null) }
    }),

    studentBookListApi: request => ranged(request, request.query, (school, range, fields) => {
      const { coachFileId: coachId, subject: chosen = '' } = fields
      if (!board.coach(school, coachId))
        return COACH_MISSING
      const window = windowOf(fields)
      const subject = chosen === '' ? null : chosen
      const total = board.coachStudentCount(school, coachId, range, subject)
      return paged(board.coachStudents(school, coachId, range, subject, window.limit, window.offset), total, window)
    }),

    appointBookCoachApi: request => ranged(request, request.query, (school, range, fields) => {
      const { coachFileId: coachId } = fields
      const coach = board.coach(school, coachId)
      if (!coach)
        return COACH_MISSING
      return { profilePhoto: coach.profilePhoto, coachName: coach.coachName, ...board.coachBookingHead(school, coachId, range) }
    }),

    appointBookListApi: request => ranged(request, request.query, (school, range, fields) => {
      const { coachFileId: coachId } = fields
      if (!board.coach(school, coachId))
        return COACH_MISSING
      const window = windowOf(fields)
      const total = board.coachBookingCount(school, coachId, range)
      return paged(board.coachBookings(school, coachId, range, window.limit, window.offset), total, window)
    }),

    // The link's `id` is a one-time invitation for one manager, not the manager's record number:
    // a number could be counted through to bind oneself to any school's board.
    addManageOpenidApi(request) {
      const accepted = board.acceptInvitation(request.body.id, request.body.openId, clock.now())
      return accepted ? ok(null, BOUND) : refuse(REFUSED.invitation)
    },

    getWXOpenIdApi(request) {
      const openId = board.redeemAuthCode(request.query.code, clock.now())
      return openId ? ok(openId, '') : refuse(REFUSED.authCode)
    },
  }
}
