import { formatMoney } from '@/common/enums'

/** The student of a booking, as the details reply sends it. */
export interface DetailStudent {
  profilePhoto?: string
  name?: string
  mobile?: string
  studentFileId?: number | string
}

/** The booking itself; coded fields may arrive as numbers or as text. */
export interface DetailBooking {
  state?: number | string
  planType?: number | string
  bookType?: number | string
  isPayPerView?: number | string
  price?: number | string | null
  itemNames?: string
  planDate?: string
  startTime?: string
  endTime?: string
  plateNo?: string
  signTime?: string
  signAddress?: string
  signOutTime?: string
  signOutAddress?: string
  coachConfirmTime?: string
  coachConfirmAddress?: string
  coachConfirmSignature?: string
}

/** The coach's evaluation; `coachTime` is empty until the coach has evaluated. */
export interface DetailComment {
  coachTime?: string
  coachScore?: number | string
  coachContent?: string
}

export interface BookingDetailReply {
  bookCount?: number | string
  student?: DetailStudent | null
  bookPractice?: DetailBooking | null
  bookPracticeComment?: DetailComment | null
}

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

export function detailSections(booking: DetailBooking, comment: DetailComment): DetailSections {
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
export function evaluationBody(booking: DetailBooking, form: { choose: string, myRate: number, value: string }): Record<string, string | number> {
  const body: Record<string, string | number> = { content: form.value, score: form.myRate }
  if (codeOf(booking.planType) === 2)
    body.checkResult = form.choose === '通过' ? 1 : -1
  return body
}
