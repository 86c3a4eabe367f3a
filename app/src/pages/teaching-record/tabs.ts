import type { Params } from '@/utils/request'

/** The booking-state counts of the coach's teaching records. */
export interface StateCounts {
  forSignCount?: number
  absentCount?: number
  practicingCount?: number
  uncheckedCount?: number
  unconfirmedCount?: number
  finishedCount?: number
}

interface RecordTab {
  text: string
  /** What the tab adds to the page request. */
  filter: Params
  count?: keyof StateCounts
}

export const RECORD_TABS: readonly RecordTab[] = [
  { text: '全部', filter: {} },
  { text: '待签到', filter: { state: 0 }, count: 'forSignCount' },
  { text: '已逾期', filter: { state: -2 }, count: 'absentCount' },
  { text: '待签退', filter: { state: 1 }, count: 'practicingCount' },
  // Waiting for an assessment is not a booking state of its own: the server picks them by the flag.
  { text: '待考核', filter: { check: true }, count: 'uncheckedCount' },
  { text: '待确认', filter: { state: 4 }, count: 'unconfirmedCount' },
  { text: '已完成', filter: { state: 2 }, count: 'finishedCount' },
]

/** The tab texts with the counts as they were when the page opened (0 until they arrive). */
export function tabLabels(counts: StateCounts | null): string[] {
  return RECORD_TABS.map(tab => tab.count ? `${tab.text}(${counts?.[tab.count] ?? 0})` : tab.text)
}
