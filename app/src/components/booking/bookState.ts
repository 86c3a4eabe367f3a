/** Text and colour of a booking's state label; the colour carries meaning, so every card uses this one table. */
export interface StateLabel {
  readonly text: string
  readonly color: string
}

const labels = new Map<number, StateLabel>([
  [
    0,
    { text: '待签到', color: '#FE8F29' },
  ],
  [
    -2,
    { text: '已逾期', color: '#FA6823' },
  ],
  [
    1,
    { text: '待签退', color: '#208CF9' },
  ],
  [
    2,
    { text: '已完成', color: '#A0A0A0' },
  ],
  [
    4,
    { text: '待确认', color: '#FA6823' },
  ],
])

// The server's cancelled state (-1) and anything it may add later read as cancelled.
const cancelled: StateLabel = { text: '已取消', color: '#E6A23C' }

export function bookStateLabel(status: unknown): StateLabel {
  if (status === null || status === undefined || status === '')
    return cancelled
  return labels.get(Number(status)) ?? cancelled
}

/** The pay-per-lesson flag arrives as 1 (sometimes as "1"); 0, missing or anything else means no mark. */
export function isPaidPerLesson(flag: unknown): boolean {
  return Number(flag) === 1
}
