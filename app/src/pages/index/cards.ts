import type { BookingEntry, BookingGroup } from '@coach/contract'
import type { BookingCardData } from '@/components/booking/types'
import { getImgUrl } from '@/common/enums'

export type BookingCard = BookingEntry & BookingCardData

export interface CardGroup extends Omit<BookingGroup, 'list'> {
  list: BookingCard[]
}

const span = (start?: string, end?: string): string => (start ? `${start}-${end ?? ''}` : '')

/** A booking of the home list with the fields its card shows; the booking keeps its own fields. */
export function toCard(entry: BookingEntry): BookingCard {
  return {
    ...entry,
    img: getImgUrl(entry.profilePhoto) ?? '',
    name: entry.studentName,
    status: entry.state,
    time: span(entry.startTime, entry.endTime),
    nextTime: span(entry.nextStartTime, entry.nextEndTime),
    subject: entry.itemNames,
    car: entry.plateNo,
    id: entry.id,
    isPayPerView: entry.isPayPerView,
  }
}

export function toCardGroup(group: BookingGroup): CardGroup {
  return { ...group, list: (group.list ?? []).map(toCard) }
}
