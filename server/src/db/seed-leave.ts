import type { Dayjs } from 'dayjs'
import type { Db } from '.'
import { LEAVE_STATE, LEAVE_TYPE } from '@coach/contract'

const TIME = 'YYYY-MM-DD HH:mm'
const STAMP = 'YYYY-MM-DD HH:mm:ss'

const reasons = [
  '家中有事需要处理',
  '身体不适，需要就医',
  '年度休假，外出探亲',
  '孩子学校开家长会',
  '参加亲友婚礼',
  '车辆年检，需陪同办理',
  '参加驾校组织的教练培训',
  '回老家处理房屋手续',
]

interface DemoLeave {
  coachId: number
  state: number
  /** Days from today of the first day; the leave runs 08:00 to 18:00 over `days` days. */
  fromDay: number
  days: number
  /** Hours before now the coach sent it; the office answered a few hours later. */
  sentHoursAgo: number
}

/**
 * Leave requests in every state. Coach A has more than a page of them: two waiting and one approved
 * in the weeks ahead (clear of this week's and next week's schedule, so a newcomer can apply for
 * leave over a day with plans), one refused and one revoked ahead, and a history of decided ones,
 * one every four days back. Coach B has one waiting and one approved.
 */
export function seedLeave(db: Db, now: Dayjs): void {
  db.prepare('DELETE FROM leave_request').run()
  const { pending, approved, refused, revoked } = LEAVE_STATE
  const leaves: DemoLeave[] = [
    { coachId: 1, state: pending, fromDay: 20, days: 1, sentHoursAgo: 1 },
    { coachId: 1, state: pending, fromDay: 27, days: 2, sentHoursAgo: 5 },
    { coachId: 1, state: approved, fromDay: 35, days: 3, sentHoursAgo: 30 },
    { coachId: 1, state: refused, fromDay: 3, days: 1, sentHoursAgo: 52 },
    { coachId: 1, state: revoked, fromDay: 5, days: 1, sentHoursAgo: 75 },
  ]
  const history = [approved, refused, approved, revoked, approved, approved, refused]
  for (let i = 0; i < 19; i++)
    leaves.push({ coachId: 1, state: history[i % history.length], fromDay: -4 * (i + 1), days: 1, sentHoursAgo: 24 * (4 * (i + 1) + 2) })
  leaves.push(
    { coachId: 2, state: pending, fromDay: 10, days: 1, sentHoursAgo: 3 },
    { coachId: 2, state: approved, fromDay: -6, days: 2, sentHoursAgo: 24 * 9 },
  )

  const insert = db.prepare<[{ coachId: number, type: number, state: number, start: string, end: string, reason: string, sent: string, updated: string }]>(
    `INSERT INTO leave_request (coach_id, type, state, start_time, end_time, reason, create_time, update_time)
     VALUES (@coachId, @type, @state, @start, @end, @reason, @sent, @updated)`,
  )
  const types = Object.values(LEAVE_TYPE)
  const today = now.startOf('day')
  leaves.forEach((leave, i) => {
    const first = today.add(leave.fromDay, 'day')
    const sent = now.subtract(leave.sentHoursAgo, 'hour')
    insert.run({
      coachId: leave.coachId,
      type: types[i % types.length],
      state: leave.state,
      start: first.hour(8).format(TIME),
      end: first.add(leave.days - 1, 'day').hour(18).format(TIME),
      reason: reasons[i % reasons.length],
      sent: sent.format(STAMP),
      updated: (leave.state === pending ? sent : sent.add(3, 'hour')).format(STAMP),
    })
  })
}
