/*
 * Runs the leave repository's statements against the database of a test server started before each
 * test and closed after it. The repository is built on that server's own store, so rows read or
 * inserted directly through the store are the ones the repository works on. The cases cover filing
 * under concurrency, the one-way change of a request's state, page order, and the count of plans
 * and students in a period.
 */
import type { TestServer } from '../test-support'
import type { LeaveFiling, LeaveRepository } from './leave'
import { LEAVE_STATE } from '@coach/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-support'
import { leaveRepository } from './leave'
import { addPeriodPlans, PERIOD_CASES } from './leave-period-fixture'
import { testEngine } from './test-postgres'

// The demo day, on this run's engine: coach A is 1, coach B is 2.
let server: TestServer
let leave: LeaveRepository
beforeEach(async () => {
  server = await startTestServer()
  leave = leaveRepository(server.store)
})
afterEach(() => server.close())

/**
 * The stamp is fixed, so requests filed here tie on creation time and only their ids order them.
 */
function filing(start: string, end: string, coach = 1): LeaveFiling {
  return { coach, type: 1, start, end, reason: '家中有事', at: '2026-03-05 10:30:00' }
}

describe(`the leave repository on ${testEngine()}`, () => {
  it('files one of many overlapping requests of a coach sent at once, and another coach\'s alongside', async () => {
    // Several days at once, so that two requests of one day are all but sure to meet in the check.
    const days = ['2026-03-20', '2026-03-21', '2026-03-22', '2026-03-23']
    const hours = ['08', '09', '10', '11', '12', '13', '14', '15']
    // All eight requests of a day end at 18:00, so any two overlap: 08:00 and 15:00 share the last
    // three hours. Coach 2's request comes last, at index 8, and has a lock and an overlap check
    // of its own.
    const filed = await Promise.all(days.map(day => Promise.all([
      ...hours.map(hour => leave.apply(filing(`${day} ${hour}:00`, `${day} 18:00`))),
      leave.apply(filing(`${day} 08:00`, `${day} 18:00`, 2)),
    ])))
    for (const ofDay of filed) {
      expect(ofDay.slice(0, hours.length).filter(id => id !== null)).toHaveLength(1)
      expect(ofDay[hours.length]).toEqual(expect.any(Number))
    }
    // Times compare as text: '2026-03-20 08:00' sorts after the bare '2026-03-20', so the range
    // takes in all four days.
    const stored = await server.store.db.selectFrom('leave_request').select('id').where('start_time', '>=', '2026-03-20').where('start_time', '<', '2026-03-24').execute()
    expect(stored.map(row => row.id).sort()).toEqual(filed.flat().filter(id => id !== null).sort())
  })

  it('answers a filed request with its fields, revokes it once, and lets the office decide only a waiting one', async () => {
    const id = (await leave.apply(filing('2026-03-16 08:00', '2026-03-16 12:00')))!
    expect(await leave.one(id, 1)).toEqual({
      id,
      type: 1,
      state: LEAVE_STATE.pending,
      reason: '家中有事',
      startTime: '2026-03-16 08:00',
      endTime: '2026-03-16 12:00',
      createTime: '2026-03-05 10:30:00',
      updateTime: '2026-03-05 10:30:00',
    })
    expect(await leave.one(id, 2)).toBeUndefined()
    expect((await leave.page(1, { limit: 1, offset: 0 }))[0].id).toBe(id)

    expect(await leave.decide(id, LEAVE_STATE.approved, '2026-03-05 11:00:00')).toBe(true)
    expect(await leave.decide(id, LEAVE_STATE.refused, '2026-03-05 11:01:00')).toBe(false)
    expect(await leave.revoke(id, '2026-03-05 11:02:00')).toBe(false)
    // The update time is still that of the approval, so the refused decision and revocation wrote
    // nothing.
    expect(await leave.one(id, 1)).toMatchObject({ state: LEAVE_STATE.approved, updateTime: '2026-03-05 11:00:00' })
    // Approved leave still holds its period.
    expect(await leave.apply(filing('2026-03-16 11:00', '2026-03-16 13:00'))).toBeNull()

    const other = (await leave.apply(filing('2026-03-17 08:00', '2026-03-17 12:00')))!
    expect(await leave.revoke(other, '2026-03-05 11:03:00')).toBe(true)
    expect(await leave.revoke(other, '2026-03-05 11:04:00')).toBe(false)
    expect(await leave.known(other)).toBe(true)
    expect(await leave.known(999_999)).toBe(false)
  })

  it('pages a coach\'s requests newest first, the same on either engine', async () => {
    const all = await leave.page(1, { limit: 100, offset: 0 })
    const second = await leave.page(1, { limit: 5, offset: 5 })
    expect(second).toEqual(all.slice(5, 10))
    // Padding makes text order follow the number: unpadded, id 10 would sort before id 9.
    const keys = all.map(request => `${request.createTime}#${String(request.id).padStart(9, '0')}`)
    expect(keys).toEqual([...keys].sort().reverse())
  })

  describe('the plans and students in a period', () => {
    // Runs after the outer hook, which has to set the server first.
    beforeEach(() => addPeriodPlans(server.store))

    it.each(PERIOD_CASES)('counts %s', async (_, start, end, planCount, studentCount) => {
      // Coach 2's plan at 08:00 on the same day must stay out. The whole day gives 3 plans and 3 +
      // 1 standing bookings.
      expect(await leave.bookInfo(1, start, end)).toEqual({ planCount, studentCount })
    })
  })
})
