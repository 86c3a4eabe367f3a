import type { Dayjs } from '@/utils/dates'
import { DATE, dayjs, formatDate } from '@/utils/dates'

/** One plan of a slot in the day's list. */
export interface PlanItem {
  planId: number | string
  itemName?: string
  vehicleClass?: number | string
  /** 2 = assessment; anything else is a driving lesson. */
  planType?: number | string
  num?: number
  capacity?: number
}

/** The plans of one slot, as the day's list sends them. */
export interface PlanGroup {
  startTime?: string
  endTime?: string
  itemList?: PlanItem[] | null
}

/** A plan's own record; the make-up page gets the whole of it, fields we do not read included. */
export interface PlanRecord {
  itemNames?: string
  itemName?: string
  planType?: number | string
  planDate?: string
  startTime?: string
  endTime?: string
  num?: number
  capacity?: number
  [field: string]: unknown
}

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
export function isMakeUpOpen(plan: PlanRecord, now: Dayjs | Date = new Date()): boolean {
  const moment = dayjs(now)
  const time = moment.format('HHmm')
  return formatDate(moment, DATE) === plan.planDate && time >= hhmm(plan.startTime) && time < hhmm(plan.endTime)
}
