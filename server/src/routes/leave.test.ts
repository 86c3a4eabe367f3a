/*
 * Follows leave requests through their life over HTTP: a coach applies, lists and revokes, the
 * office decides through a /dev route, and a separate query counts the plans and students a period
 * touches. The helpers return the parsed envelope, except `review`, which gives the raw response
 * so that its status can be checked, and `stateOf`, which reads the table directly. In the stored
 * state 0 is waiting, 1 approved, -1 refused and -2 revoked. Each test gets its own server,
 * because requests filed and a clock moved forward would otherwise carry over.
 */
import type { LeaveBookInfo, LeaveRequest } from '@coach/contract'
import type { TestServer } from '../test-support'
import { REFUSED } from '@coach/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addPeriodPlans, PERIOD_CASES, PERIOD_DAY } from '../db/leave-period-fixture'
import { body, COACH_B, startTestServer } from '../test-support'
import { LEAVE_REFUSED } from './leave'

// MORNING is 2026-03-05 10:30 in the school's zone.
const leave = '/dt-school/officeCoach/auth/attendance/leave'

let server: TestServer
let token: string
beforeEach(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterEach(() => server.close())

async function list(current: number, size = 20, as = token) {
  return body<LeaveRequest[]>(await server.call({ method: 'GET', url: `${leave}?current=${current}&size=${size}`, token: as }))
}

interface Application { type?: string, startTime: string, endTime: string, reason?: string }
/**
 * The defaults fill in only for undefined, so the empty type and empty reason of the refusal rows
 * reach the server as they are.
 */
async function apply({ type = '1', reason = '家中有事', ...times }: Application, as = token) {
  return body<LeaveRequest>(await server.call({ method: 'POST', url: leave, token: as, form: { type, reason, ...times } }))
}
const repeal = async (id: number, as = token) => body(await server.call({ method: 'DELETE', url: `${leave}/${id}`, token: as }))
/**
 * `leave` followed by `BookInfo` forms the path leaveBookInfo. URLSearchParams encodes the space
 * between day and time.
 */
async function bookInfo(startTime: string, endTime: string, as = token) {
  return body<LeaveBookInfo>(await server.call({
    method: 'GET',
    url: `${leave}BookInfo?${new URLSearchParams({ startTime, endTime })}`,
    token: as,
  }))
}
/**
 * Calls `inject` directly to choose the remote address, and sends no token, as the decision isn't
 * made by a signed-in coach.
 */
function review(id: number, decision: string, remoteAddress = '127.0.0.1') {
  return server.app.inject({ method: 'POST', url: `/dev/leave/${id}/${decision}`, remoteAddress })
}
/**
 * Gives undefined when no such row exists, so an expected state also proves that the request is
 * still stored.
 */
async function stateOf(id: number) {
  return (await server.store.db.selectFrom('leave_request').select('state').where('id', '=', id).executeTakeFirst())?.state
}

describe('GET /dt-school/officeCoach/auth/attendance/leave', () => {
  it('pages the coach\'s own requests, newest first, in every state, to an empty page', async () => {
    // With pages of 20, a second page that isn't empty and an empty third one mean the coach has
    // 21 to 40 requests.
    const first = await list(1)
    const second = await list(2)
    const third = await list(3)
    expect(first.content).toHaveLength(20)
    expect(second.content.length).toBeGreaterThan(0)
    expect(third.content).toEqual([])
    const all = [...first.content, ...second.content]
    // An id on both pages would make the set smaller than the list, so this shows that the pages
    // don't overlap.
    expect(new Set(all.map(request => request.id)).size).toBe(all.length)
    expect(new Set(all.map(request => request.state))).toEqual(new Set([-2, -1, 0, 1]))
    const created = all.map(request => request.createTime)
    // Sorting as text gives time order because the timestamps run from year to second with fixed
    // widths. Equal times are allowed.
    expect(created).toEqual([...created].sort().reverse())
    expect(first.content[0]).toMatchObject({ startTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), updateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })

    const tokenB = await server.signIn(COACH_B)
    const ofB = (await list(1, 20, tokenB)).content.map(request => request.id)
    // Without this check, the comparison below would also pass for a coach with no requests.
    expect(ofB.length).toBeGreaterThan(0)
    expect(ofB.filter(id => all.some(request => request.id === id))).toEqual([])
  })
})

describe('POST /dt-school/officeCoach/auth/attendance/leave', () => {
  it('stores a valid request as waiting, first in the list', async () => {
    // Several limits at once: the start equals the current minute, the period lasts one minute, 9
    // is the highest type, and a reason of three spaces is accepted and kept unchanged.
    const sent = await apply({ type: '9', startTime: '2026-03-05 10:30', endTime: '2026-03-05 10:31', reason: '   ' })
    expect(sent).toMatchObject({ success: true, msg: '请假申请已提交' })
    expect(sent.content).toMatchObject({ type: 9, state: 0, startTime: '2026-03-05 10:30', endTime: '2026-03-05 10:31', reason: '   ' })
    expect((await list(1)).content[0].id).toBe(sent.content.id)
  })

  // The clock reads 10:30, so 10:29 is the latest start that counts as past. 30 February must be
  // refused as a time: JavaScript dates would roll it over to 2 March, which is before today and
  // would bring the wrong message.
  it.each([
    ['a type outside 1–9', { type: '10', startTime: '2026-03-09 08:00', endTime: '2026-03-09 18:00' }, REFUSED.leaveType],
    ['no type', { type: '', startTime: '2026-03-09 08:00', endTime: '2026-03-09 18:00' }, REFUSED.leaveType],
    ['a start a minute ago', { startTime: '2026-03-05 10:29', endTime: '2026-03-05 18:00' }, LEAVE_REFUSED.pastStart],
    ['an end equal to the start', { startTime: '2026-03-09 08:00', endTime: '2026-03-09 08:00' }, LEAVE_REFUSED.endBeforeStart],
    ['an end before the start', { startTime: '2026-03-09 08:00', endTime: '2026-03-08 18:00' }, LEAVE_REFUSED.endBeforeStart],
    ['a day that does not exist', { startTime: '2026-02-30 08:00', endTime: '2026-03-09 18:00' }, REFUSED.leaveTime],
    ['an hour that does not exist', { startTime: '2026-03-09 24:00', endTime: '2026-03-10 08:00' }, REFUSED.leaveTime],
    ['seconds', { startTime: '2026-03-09 08:00:00', endTime: '2026-03-09 18:00' }, REFUSED.leaveTime],
    ['an empty reason', { startTime: '2026-03-09 08:00', endTime: '2026-03-09 18:00', reason: '' }, REFUSED.leaveReason],
    ['a reason of 91 characters', { startTime: '2026-03-09 08:00', endTime: '2026-03-09 18:00', reason: '假'.repeat(91) }, REFUSED.leaveReason],
  ])('refuses %s', async (_, application, msg) => {
    // A page of 100 holds all of the coach's requests, so an equal length afterwards shows that
    // the refused one wasn't stored.
    const before = (await list(1, 100)).content.length
    expect(await apply(application)).toMatchObject({ success: false, msg })
    expect((await list(1, 100)).content).toHaveLength(before)
  })

  it('takes a reason of 90 characters', async () => {
    const reason = '假'.repeat(90)
    expect((await apply({ startTime: '2026-03-09 08:00', endTime: '2026-03-09 18:00', reason })).content.reason).toBe(reason)
  })

  // Periods that only touch don't overlap: 07:00 to 08:00 fits before a leave starting at 08:00,
  // while 07:00 to 08:01 shares one minute and is refused.
  it.each([
    ['inside it', '2026-03-10 09:00', '2026-03-10 10:00', false],
    ['over its start', '2026-03-10 07:00', '2026-03-10 08:01', false],
    ['over its end', '2026-03-10 17:59', '2026-03-10 20:00', false],
    ['around it', '2026-03-09 00:00', '2026-03-11 00:00', false],
    ['ending at its start', '2026-03-10 07:00', '2026-03-10 08:00', true],
    ['starting at its end', '2026-03-10 18:00', '2026-03-10 20:00', true],
  ])('against a waiting or approved leave of 08:00–18:00, a period %s is accepted: %s', async (_, startTime, endTime, accepted) => {
    const held = await apply({ startTime: '2026-03-10 08:00', endTime: '2026-03-10 18:00' })
    expect(held.success).toBe(true)
    const waiting = await apply({ startTime, endTime })
    expect(waiting.success).toBe(accepted)
    if (!accepted)
      expect(waiting.msg).toBe(LEAVE_REFUSED.overlap)
    // An accepted period is revoked again; left waiting, it would block the same period when it is
    // sent a second time below.
    if (accepted)
      await repeal(waiting.content.id)
    // Approval moves the held leave from state 0 to 1, and the second attempt must end like the
    // first.
    expect((await review(held.content.id, 'approve')).statusCode).toBe(200)
    expect((await apply({ startTime, endTime })).success).toBe(accepted)
  })

  it('files one of several overlapping requests sent at once and refuses the others', async () => {
    // All four periods contain 11:00 to 12:00, so any two of them overlap and whichever is filed
    // first rules out the rest.
    const periods = [['08:00', '12:00'], ['09:00', '13:00'], ['10:00', '14:00'], ['11:00', '15:00']]
    const sent = await Promise.all(periods.map(([start, end]) => apply({ startTime: `2026-03-13 ${start}`, endTime: `2026-03-13 ${end}` })))
    // Which request wins is left open; only the count of one is fixed.
    expect(sent.filter(reply => reply.success)).toHaveLength(1)
    expect(sent.filter(reply => !reply.success).map(reply => reply.msg)).toEqual(Array.from({ length: 3 }, () => LEAVE_REFUSED.overlap))
    const stored = await server.store.db.selectFrom('leave_request')
      .select('id')
      .where('coach_id', '=', 1)
      .where('start_time', 'like', '2026-03-13 %')
      .execute()
    // The table must hold just the winner's row, so a request that was answered with a refusal but
    // still stored would fail here.
    expect(stored).toEqual([{ id: sent.find(reply => reply.success)!.content.id }])
  })

  // The order matters: each request of this coach is refused or revoked before the next one, so no
  // waiting leave stands in the way. The last application then meets a refused, a revoked and
  // another coach's leave for the very same period.
  it('lets a period overlap refused and revoked leave, and another coach\'s', async () => {
    const period = { startTime: '2026-03-12 08:00', endTime: '2026-03-12 18:00' }
    const refused = await apply(period)
    await review(refused.content.id, 'refuse')
    const revoked = await apply(period)
    expect((await repeal(revoked.content.id)).success).toBe(true)
    expect((await apply(period, await server.signIn(COACH_B))).success).toBe(true)
    expect((await apply(period)).success).toBe(true)
  })
})

describe('DELETE /dt-school/officeCoach/auth/attendance/leave/:leaveId', () => {
  it('revokes the coach\'s own waiting request once', async () => {
    const { content } = await apply({ startTime: '2026-03-09 08:00', endTime: '2026-03-09 18:00' })
    // Moves the clock from 10:30:00 to 10:31:00, so the updateTime checked below can only come
    // from the revocation.
    server.clock.advance(60_000)
    expect(await repeal(content.id)).toMatchObject({ success: true })
    const revoked = (await list(1)).content.find(request => request.id === content.id)
    expect(revoked).toMatchObject({ state: -2, updateTime: '2026-03-05 10:31:00' })
    expect(await repeal(content.id)).toMatchObject({ success: false, msg: LEAVE_REFUSED.notPending })
  })

  it.each([['approve', 1], ['refuse', -1]])('does not revoke a request the office decided (%s)', async (decision, state) => {
    const { content } = await apply({ startTime: '2026-03-09 08:00', endTime: '2026-03-09 18:00' })
    // The decision comes before the revocation, and the state read at the end must still be the
    // office's: 1 after approve, -1 after refuse.
    await review(content.id, decision)
    expect(await repeal(content.id)).toMatchObject({ success: false, msg: LEAVE_REFUSED.notPending })
    expect(await stateOf(content.id)).toBe(state)
  })

  it('answers another coach\'s request and an unknown one as missing, and leaves them alone', async () => {
    const tokenB = await server.signIn(COACH_B)
    // Needs a waiting request of the other coach: one already decided couldn't show that ownership
    // is what stops the revocation.
    const ofB = (await list(1, 20, tokenB)).content.find(request => request.state === 0)!
    // Both cases get the same words, so the answer doesn't reveal that the id belongs to someone
    // else.
    expect(await repeal(ofB.id)).toMatchObject({ success: false, msg: REFUSED.leaveMissing })
    expect(await stateOf(ofB.id)).toBe(0)
    expect(await repeal(999_999)).toMatchObject({ success: false, msg: REFUSED.leaveMissing })
  })
})

describe('GET /dt-school/officeCoach/auth/attendance/leaveBookInfo', () => {
  // Runs after the outer `beforeEach`, so the plans go into the server just started for this test.
  beforeEach(() => addPeriodPlans(server.store))

  it.each(PERIOD_CASES)('counts %s', async (_, start, end, planCount, studentCount) => {
    expect(await bookInfo(start, end)).toMatchObject({ success: true, content: { planCount, studentCount } })
  })

  it('counts only the coach\'s own plans', async () => {
    // The period covers the whole day, on which the other coach has one plan with one student;
    // plans of the first coach would raise these counts.
    expect((await bookInfo(`${PERIOD_DAY} 00:00`, `${PERIOD_DAY} 23:59`, await server.signIn(COACH_B))).content).toEqual({ planCount: 1, studentCount: 1 })
  })

  it('refuses a time that is not one', async () => {
    // The start is a day without a time, which isn't read as midnight.
    expect(await bookInfo('2026-04-20', `${PERIOD_DAY} 23:59`)).toMatchObject({ success: false, msg: REFUSED.leaveTime })
  })
})

describe('POST /dev/leave/:leaveId/:decision', () => {
  it('decides a waiting request once, from this machine only', async () => {
    const { content } = await apply({ startTime: '2026-03-09 08:00', endTime: '2026-03-09 18:00' })
    // From another address the route answers 404, as if it didn't exist, and the request stays
    // waiting.
    expect((await review(content.id, 'approve', '10.0.0.5')).statusCode).toBe(404)
    expect(await stateOf(content.id)).toBe(0)
    expect((await review(content.id, 'approve')).json()).toMatchObject({ success: true, content: { state: 1 } })
    // A second decision is refused even though it differs from the first, and the approval stands.
    expect((await review(content.id, 'refuse')).json()).toMatchObject({ success: false, msg: LEAVE_REFUSED.notReviewable })
    expect(await stateOf(content.id)).toBe(1)
    // Words other than approve and refuse don't count as decisions, and `delete` gets a 404.
    expect((await review(content.id, 'delete')).statusCode).toBe(404)
  })
})
