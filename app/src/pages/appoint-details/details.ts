import type { BookingComment, BookingDetail } from '@coach/contract'
import { formatMoney } from '@/common/enums'

function codeOf(value: unknown): number | undefined {
  return value === undefined || value === null || value === '' ? undefined : Number(value)
}

/** Which of the page's conditional parts a booking shows. */
export interface DetailSections {
  signOut: boolean
  confirmation: boolean
  myComment: boolean
  evaluate: boolean
  confirmButton: boolean
}

// The page holds empty records until the details come: the helpers read what is there.
export function detailSections(booking: Partial<BookingDetail>, comment: Partial<BookingComment>): DetailSections {
  const state = codeOf(booking.state)
  const finished = state === 2
  const evaluated = Boolean(comment.coachTime)
  return {
    signOut: state !== undefined && state > 1,
    confirmation: finished,
    myComment: finished && evaluated,
    evaluate: finished && !evaluated && codeOf(booking.planType) === 2,
    confirmButton: state === 4,
  }
}

export type TagKind = 'primary' | 'warning' | 'error' | 'info'

const tags = new Map<number, { text: string, kind: TagKind }>([
  [1, { text: '待签退', kind: 'primary' }],
  [0, { text: '待签到', kind: 'warning' }],
  [-2, { text: '已逾期', kind: 'error' }],
  [2, { text: '已完成', kind: 'info' }],
  [-1, { text: '已取消', kind: 'warning' }],
  [4, { text: '待确认', kind: 'warning' }],
])

/** The tag after the sign-in time; none for a missing or unknown state. */
export function stateTag(state: unknown): { text: string, kind: TagKind } | undefined {
  const code = codeOf(state)
  return code === undefined ? undefined : tags.get(code)
}

/** A price of 0 or none reads "-": a lesson is never free, so 0 means the server did not say. */
export function priceText(price: unknown): string {
  const value = codeOf(price)
  return value === undefined || Number.isNaN(value) || value === 0 ? '-' : formatMoney(price)
}

/** The body of an evaluation: the assessment result goes along only for an assessment plan. */
export function evaluationBody(booking: Partial<BookingDetail>, form: { choose: string, myRate: number, value: string }): Record<string, string | number> {
  const body: Record<string, string | number> = { content: form.value, score: form.myRate }
  if (codeOf(booking.planType) === 2)
    body.checkResult = form.choose === '通过' ? 1 : -1
  return body
}
