import type { TeachingCounts } from '@coach/contract'
import type { StateTab } from '@/composables/useStateTabs'
import type { Params } from '@/utils/request'

interface RecordTab extends StateTab<TeachingCounts> {
  /** What the tab adds to the page request. */
  filter: Params
}

export const RECORD_TABS: readonly RecordTab[] = [
  { name: '全部', filter: {} },
  { name: '待签到', filter: { state: 0 }, counter: 'forSignCount' },
  { name: '已逾期', filter: { state: -2 }, counter: 'absentCount' },
  { name: '待签退', filter: { state: 1 }, counter: 'practicingCount' },
  // Waiting for an assessment is not a booking state of its own: the server picks them by the flag.
  { name: '待考核', filter: { check: true }, counter: 'uncheckedCount' },
  { name: '待确认', filter: { state: 4 }, counter: 'unconfirmedCount' },
  { name: '已完成', filter: { state: 2 }, counter: 'finishedCount' },
]
