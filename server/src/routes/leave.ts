import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { LEAVE_STATE, REFUSED } from '@coach/contract'
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat.js'
import { signedInCoach } from '../auth'
import { leaveRepository } from '../db/leave'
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

export function leaveOperations(ctx: Context): OperationRoutes {
  const { clock } = ctx
  const requests = leaveRepository(ctx.store)

  return {
    async leaveList(request) {
      const window = pageWindow(request.query, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
      return ok(await requests.page(signedInCoach(request), window), '')
    },

    async leaveApply(request) {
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
      const id = await requests.apply({ coach, type, start, end, reason, at: clock.stamp() })
      if (id === null)
        return refuse(LEAVE_REFUSED.overlap)
      return ok((await requests.one(id, coach))!, '请假申请已提交')
    },

    async leaveRepeal(request) {
      const coach = signedInCoach(request)
      const leave = await requests.one(request.params.leaveId, coach)
      if (!leave)
        return refuse(REFUSED.leaveMissing)
      if (leave.state !== LEAVE_STATE.pending || !(await requests.revoke(leave.id, clock.stamp())))
        return refuse(LEAVE_REFUSED.notPending)
      return ok(null, '已撤销')
    },

    async leaveBookInfo(request) {
      const start = leaveTime(request.query.startTime)
      const end = leaveTime(request.query.endTime)
      if (start === null || end === null)
        return refuse(REFUSED.leaveTime)
      // An end before the start is a period without minutes: nothing falls into it.
      return ok(await requests.bookInfo(signedInCoach(request), start, end), '')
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
  const requests = leaveRepository(ctx.store)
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
    if (!(await requests.known(id))) {
      reply.code(404)
      return refuse(REFUSED.leaveMissing)
    }
    if (!(await requests.decide(id, state, ctx.clock.stamp())))
      return refuse(LEAVE_REFUSED.notReviewable)
    return ok({ id, state }, '')
  })
}
