import type { PlanRecord } from '@coach/contract'
import type { Dayjs } from '@/utils/dates'
import { DATE, dayjs, formatDate } from '@/utils/dates'

export interface PlanTag {
  text: string
  type: 'warning' | 'primary'
}

/** The tag that tells an assessment ("考核") from a driving lesson ("学车"). */
export function planTypeTag(planType: unknown): PlanTag {
  return Number(planType) === 2 && planType !== ''
    ? { text: '考核', type: 'warning' }
    : { text: '学车', type: 'primary' }
}

/** "3/4人报名", with a missing figure shown as 0. */
export function enrolment(num: unknown, capacity: unknown): string {
  return `${Number(num) || 0}/${Number(capacity) || 0}人报名`
}

export function slotText(start?: string, end?: string): string {
  return `${start ?? ''}-${end ?? ''}`
}

const hhmm = (time: unknown) => String(time ?? '').replace(':', '')

/**
 * Whether "补号" is offered: on the plan's own day, from its start minute up to (not including) its
 * end minute. Both sides are four-digit texts, so comparing them as text follows the clock; a record
 * without an end time never opens the window.
 */
export function isMakeUpOpen(plan: Partial<Pick<PlanRecord, 'planDate' | 'startTime' | 'endTime'>>, now: Dayjs | Date = new Date()): boolean {
  const moment = dayjs(now)
  const time = moment.format('HHmm')
  return formatDate(moment, DATE) === plan.planDate && time >= hhmm(plan.startTime) && time < hhmm(plan.endTime)
}
