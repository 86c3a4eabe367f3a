import type { Store } from './engine'

/**
 * Plans of a day of their own, far from the demo schedule, for the plans and students a leave period
 * holds: coach A has three plans (with bookings of several states, one cancelled in each of the first
 * two), coach B one. Shared by the repository's and the route's tests.
 */
export const PERIOD_DAY = '2026-04-20'

export async function addPeriodPlans(store: Store): Promise<void> {
  const { db } = store
  const plan = async (coach: number, start: string, end: string, bookings: number[] = [], firstStudent = 1) => {
    const { id } = await db.insertInto('plan')
      .values({ coach_id: coach, plan_date: PERIOD_DAY, start_time: start, end_time: end, item_id: 1, total_num: 6 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [i, state] of bookings.entries())
      await db.insertInto('booking').values({ plan_id: id, student_id: firstStudent + i, state }).execute()
  }
  await plan(1, '08:00', '10:00', [0, 0, -1, 1])
  await plan(1, '10:30', '12:30', [0, -1])
  await plan(1, '23:00', '23:59')
  await plan(2, '08:00', '10:00', [0], 30)
}

/** Periods of coach A with the plans and students each holds. */
export const PERIOD_CASES: Array<[name: string, start: string, end: string, planCount: number, studentCount: number]> = [
  ['the whole day', `${PERIOD_DAY} 00:00`, `${PERIOD_DAY} 23:59`, 3, 4],
  ['a minute into the morning plan', `${PERIOD_DAY} 07:00`, `${PERIOD_DAY} 08:01`, 1, 3],
  ['the gap between the plans', `${PERIOD_DAY} 10:00`, `${PERIOD_DAY} 10:30`, 0, 0],
  ['the end of the noon plan and the next night', `${PERIOD_DAY} 12:29`, '2026-04-21 08:00', 2, 1],
  ['an end before the start', `${PERIOD_DAY} 23:59`, `${PERIOD_DAY} 00:00`, 0, 0],
]
