/** What a page hands to a booking card (`studentBook`, `XCard`); the page names the source fields. */
export interface BookingCardData {
  img?: string
  name?: string
  isPayPerView?: number | string
  status?: number | string
  subject?: string
  time?: string
  car?: string
  /** Home screen only: the student's next booked slot, or empty text. */
  nextTime?: string
  id?: number | string
  bookPracticeId?: number | string
  [field: string]: unknown
}

/** A student of the coach (`XCard2`). */
export interface StudentCardData {
  img?: string
  name?: string
  isPayPerView?: number | string
  times?: number | string
  mobile?: string
  addr?: string
  studentFileId?: number | string
  [field: string]: unknown
}

/** A make-up booking of a plan (`XCard3`). */
export interface MakeUpCardData {
  img?: string
  name?: string
  time?: string
  sign?: string
  car?: string
  [field: string]: unknown
}
