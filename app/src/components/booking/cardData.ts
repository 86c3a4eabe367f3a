import type { BookingEntry } from '@coach/contract'
import { getImgUrl } from '@/common/enums'

/**
 * The fields of a booking that its card reads, as every booking list names them (home, teaching records,
 * a plan's bookings): each list sends the student and the state, the others where it has them.
 */
export type BookingFields = Pick<BookingEntry, 'studentName' | 'state'>
  & Partial<Pick<BookingEntry, 'profilePhoto' | 'startTime' | 'endTime' | 'nextStartTime' | 'nextEndTime' | 'itemNames' | 'plateNo' | 'isPayPerView'>>

/** "08:00-10:00"; empty without a start, so a card draws no lone dash. */
export function slotSpan(start?: string, end?: string): string {
  return start ? `${start}-${end ?? ''}` : ''
}

// A record type that leaves a field to its index signature gives `unknown`; the card reads it as
// `BookingFields` describes it.
type Given<T, Fallback> = unknown extends T ? Fallback : T

/** The card's own fields, typed as the booking gave them, so they can be laid over the booking. */
export interface BookingCardFields<B extends BookingFields> {
  img: string
  name: Given<B['studentName'], BookingFields['studentName']>
  status: Given<B['state'], BookingFields['state']>
  subject: Given<B['itemNames'], BookingFields['itemNames']>
  car: Given<B['plateNo'], BookingFields['plateNo']>
  isPayPerView: Given<B['isPayPerView'], BookingFields['isPayPerView']>
  time?: string
  nextTime?: string
}

/**
 * What a booking card shows of a booking. A plan's bookings all have the plan's slot, shown in the
 * page's header, so their cards go without a time line (`time: false`). The page adds the id it opens
 * the booking with (`id` or `bookPracticeId`).
 */
export function toBookingCard<B extends BookingFields>(booking: B, { time = true }: { time?: boolean } = {}): BookingCardFields<B> {
  const card: BookingCardFields<B> = {
    img: getImgUrl(booking.profilePhoto) ?? '',
    name: booking.studentName,
    status: booking.state,
    subject: booking.itemNames,
    car: booking.plateNo,
    isPayPerView: booking.isPayPerView,
  } as BookingCardFields<B>
  if (time) {
    card.time = slotSpan(booking.startTime, booking.endTime)
    card.nextTime = slotSpan(booking.nextStartTime, booking.nextEndTime)
  }
  return card
}
