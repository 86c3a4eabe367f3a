import type { BookingEntry, BookingGroup } from '@coach/contract'
import type { BookingCardData } from '@/components/booking/types'
import { toBookingCard } from '@/components/booking/cardData'

export type BookingCard = BookingEntry & BookingCardData

export interface CardGroup extends Omit<BookingGroup, 'list'> {
  list: BookingCard[]
}

/** A booking of the home list with the fields its card shows; the booking keeps its own fields. */
export function toCard(entry: BookingEntry): BookingCard {
  return { ...entry, ...toBookingCard(entry) }
}

export function toCardGroup(group: BookingGroup): CardGroup {
  return { ...group, list: (group.list ?? []).map(toCard) }
}
