// What the board and its detail pages share: the rows of its booking tables, the range handed from
// page to page, and the class colours.
import type { BookingFigures, CoachBookingRow, ProjectBookingRow, SiteBookingRow } from '@coach/contract'
import type { LoadFailure, Reply } from '@/utils/request'
import { formatDate, parseServerDate } from '@/utils/dates'
import { isHandledFailure } from '@/utils/failures'
import { loadFailureOf } from '@/utils/request'

export type Count = number | null | undefined

/**
 * One row of a booking table, whichever table it is in: the figures, and the name of the coach, the
 * teaching area or the training item (a coach's row also carries the coach, whose details it opens).
 */
export type BookingRow = BookingFigures
  & Partial<Pick<CoachBookingRow, 'coachName' | 'coachFileId'> & Pick<SiteBookingRow, 'schoolSiteName'> & Pick<ProjectBookingRow, 'projectName'>>

/** First and last day, "YYYY-MM-DD". */
export type DateRange = [string, string]

/** The range as the board hands it to a detail page: JSON text of a two-element list. */
export function rangeParam(range: DateRange): string {
  return JSON.stringify(range)
}

/**
 * The range a detail page was opened with. Anything that is not a list of day texts gives empty
 * days, so a mistyped address asks for nothing in particular rather than breaking the page.
 */
export function parseRange(text: unknown): DateRange {
  let value: unknown
  try {
    value = JSON.parse(String(text ?? ''))
  }
  catch {
    value = undefined
  }
  const day = (item: unknown) => (typeof item === 'string' && parseServerDate(item, 'YYYY-MM-DD') ? item : '')
  return Array.isArray(value)
    ? [day(value[0]), day(value[1])]
    : ['', '']
}

/** The range as the referral detail writes it: "2024/03/01-2024/03/31". */
export function slashRange([first, last]: DateRange): string {
  return `${formatDate(first, 'YYYY/MM/DD')}-${formatDate(last, 'YYYY/MM/DD')}`
}

/** The colour of a vehicle-class label: C1 orange, C2 green, any other dark grey. */
export function classColour(vehicleClass: unknown): string {
  const code = Number(vehicleClass)
  if (code === 1)
    return '#fea136'
  if (code === 2)
    return '#00bc24'
  return '#333'
}

/** A count as the tables show it: a missing one is 0. */
export function countOf(value: Count): number {
  const number = Number(value ?? 0)
  return Number.isFinite(number) ? number : 0
}

/** How one load of the reporting service ended, for a page that tells more than the figures. */
export interface LoadOutcome {
  /** The server's message when it refused. */
  refused?: string
  /** Why no reply came. */
  failure?: LoadFailure
}

/**
 * Runs one load of the reporting service. The wrapper has already shown its toast for a refusal
 * and fails without a message when no reply comes; either way the figures this load feeds stay as
 * they were and the page goes on with its other loads. Faults of the page itself still surface.
 */
export async function quietly<T>(load: () => Promise<Reply<T>>, apply: (content: T) => void): Promise<LoadOutcome> {
  let reply: Reply<T>
  try {
    reply = await load()
  }
  catch (error) {
    if (isHandledFailure(error))
      return { failure: loadFailureOf(error) }
    throw error
  }
  if (reply.data.success !== true)
    return { refused: typeof reply.data.msg === 'string' ? reply.data.msg : '' }
  apply(reply.data.content)
  return {}
}

/** The picture of a referrer or coach without one of their own. */
export const DEFAULT_PICTURE = `${import.meta.env.BASE_URL}static/images/databoard/schoolLogo.svg`
