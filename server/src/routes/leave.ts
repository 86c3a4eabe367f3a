import type { LeaveBookInfo, LeaveRequest } from '@coach/contract'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import type { Db } from '../db'
import type { OperationRoutes } from './catalogue'
import { BOOKING_STATE, LEAVE_STATE, REFUSED } from '@coach/contract'
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat.js'
import { signedInCoach } from '../auth'
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from '../db/paging'
import { ok, refuse } from '../envelope'
import { pageWindow, pathId } from '../fields'
import { loopback } from '../stand-ins/sms'

dayjs.extend(customParseFormat)

/** Leave times travel and are stored to the minute; as text of this shape their order is time order. */
export const LEAVE_TIME = 'YYYY-MM-DD HH:mm'

export const LEAVE_REFUSED = {
  pastStart: '开始时间不能早于当前时间',
  endBeforeStart: '结束时间必须晚于开始时间',
  overlap: '该时间段与您已提交的请假申请重叠',
  notPending: '只有待审批的申请可以撤销',
  notReviewable: '该申请已处理',
} as const

/** A leave time as sent, or null when it is no real minute ("2026-02-30 10:00", "2026-03-05 24:00"). */
function leaveTime(value: string): string | null {
  const parsed = dayjs(value, LEAVE_TIME, true)
  return parsed.isValid() ? parsed.format(LEAVE_TIME) : null
}

const columns = `id, type, state, reason, start_time AS startTime, end_time AS endTime,
  create_time AS createTime, update_time AS updateTime`

/** The leave requests of a coach that hold the period: those waiting and those approved. */
export function overlappingLeave(db: Db) {
  return db.prepare<[{ coach: number, start: string, end: string }], { id: number }>(
    `SELECT id FROM leave_request
     WHERE coach_id = @coach AND state IN (${LEAVE_STATE.pending}, ${LEAVE_STATE.approved})
       AND start_time < @end AND end_time > @start
     LIMIT 1`,
  )
}

export function leaveOperations(ctx: Context): OperationRoutes {
  const { db, clock } = ctx

  const page = db.prepare<[{ coach: number, limit: number, offset: number }], LeaveRequest>(
    `SELECT ${columns} FROM leave_request WHERE coach_id = @coach ORDER BY create_time DESC, id DESC LIMIT @limit OFFSET @offset`,
  )
  const one = db.prepare<[number, number], LeaveRequest>(`SELECT ${columns} FROM leave_request WHERE id = ? AND coach_id = ?`)
  const overlapping = overlappingLeave(db)
  const insert = db.prepare<[{ coach: number, type: number, start: string, end: string, reason: string, at: string }]>(
    `INSERT INTO leave_request (coach_id, type, state, start_time, end_time, reason, create_time, update_time)
     VALUES (@coach, @type, ${LEAVE_STATE.pending}, @start, @end, @reason, @at, @at)`,
  )
  const revoke = db.prepare<[string, number]>(
    `UPDATE leave_request SET state = ${LEAVE_STATE.revoked}, update_time = ? WHERE id = ? AND state = ${LEAVE_STATE.pending}`,
  )
  // A plan is in the period when any of its minutes is; its students are those whose booking still
  // stands (a cancelled booking has left the plan).
  const bookInfo = db.prepare<[{ coach: number, start: string, end: string }], LeaveBookInfo>(
    `SELECT count(*) AS planCount, coalesce(sum(booked), 0) AS studentCount
     FROM (
       SELECT (SELECT count(*) FROM booking b WHERE b.plan_id = p.id AND b.state <> ${BOOKING_STATE.cancelled}) AS booked
       FROM plan p
       WHERE p.coach_id = @coach
         AND p.plan_date BETWEEN substr(@start, 1, 10) AND substr(@end, 1, 10)
         AND p.plan_date || ' ' || p.start_time < @end
         AND p.plan_date || ' ' || p.end_time > @start
     )`,
  )
  // Insert only after the checks in one transaction: two quick taps cannot both pass the overlap check.
  const apply = db.transaction((request: { coach: number, type: number, start: string, end: string, reason: string, at: string }) => {
    if (overlapping.get(request))
      return null
    return Number(insert.run(request).lastInsertRowid)
  })

  return {
    leaveList(request) {
      const window = pageWindow(request.query, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
      return ok(page.all({ coach: signedInCoach(request), ...window }), '')
    },

    leaveApply(request) {
      const { type, reason } = request.body
      const coach = signedInCoach(request)
      // The schema holds the times to their form; whether the day and the minute exist is checked here.
      const start = leaveTime(request.body.startTime)
      const end = leaveTime(request.body.endTime)
      if (start === null || end === null)
        return refuse(REFUSED.leaveTime)
      // The current minute still counts as now: a start picked as "now" is not in the past.
      if (start < clock.local().format(LEAVE_TIME))
        return refuse(LEAVE_REFUSED.pastStart)
      if (end <= start)
        return refuse(LEAVE_REFUSED.endBeforeStart)
      const id = apply({ coach, type, start, end, reason, at: clock.stamp() })
      if (id === null)
        return refuse(LEAVE_REFUSED.overlap)
      return ok(one.get(id, coach)!, '请假申请已提交')
    },

    leaveRepeal(request) {
      const coach = signedInCoach(request)
      const leave = one.get(request.params.leaveId, coach)
      if (!leave)
        return refuse(REFUSED.leaveMissing)
      if (leave.state !== LEAVE_STATE.pending || revoke.run(clock.stamp(), leave.id).changes === 0)
        return refuse(LEAVE_REFUSED.notPending)
      return ok(null, '已撤销')
    },

    leaveBookInfo(request) {
      const start = leaveTime(request.query.startTime)
      const end = leaveTime(request.query.endTime)
      if (start === null || end === null)
        return refuse(REFUSED.leaveTime)
      // An end before the start is a period without minutes: nothing falls into it.
      return ok(bookInfo.get({ coach: signedInCoach(request), start, end })!, '')
    },
  }
}

const decisions = { approve: LEAVE_STATE.approved, refuse: LEAVE_STATE.refused } as const

/**
 * The school office's side of a request, for demos and tests: `POST /dev/leave/:leaveId/approve` or
 * `/refuse` decides a waiting request. Approving is the office's right, not the coach's, so other
 * machines do not see the route at all.
 */
export async function leaveReviewRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const review = ctx.db.prepare<[number, string, number]>(
    `UPDATE leave_request SET state = ?, update_time = ? WHERE id = ? AND state = ${LEAVE_STATE.pending}`,
  )
  const known = ctx.db.prepare<[number], { id: number }>('SELECT id FROM leave_request WHERE id = ?')
  app.post<{ Params: { leaveId: string, decision: string } }>('/dev/leave/:leaveId/:decision', async (request, reply) => {
    if (!loopback.has(request.socket.remoteAddress ?? '')) {
      reply.code(404)
      return refuse('仅限本机访问')
    }
    const { decision } = request.params
    const id = pathId(request.params, 'leaveId')
    if (!Object.hasOwn(decisions, decision) || id === null) {
      reply.code(404)
      return refuse(REFUSED.leaveMissing)
    }
    const state = decisions[decision as keyof typeof decisions]
    if (!known.get(id)) {
      reply.code(404)
      return refuse(REFUSED.leaveMissing)
    }
    if (review.run(state, ctx.clock.stamp(), id).changes === 0)
      return refuse(LEAVE_REFUSED.notReviewable)
    return ok({ id, state }, '')
  })
}
