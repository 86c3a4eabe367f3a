/** Record shapes that app and server agree on. Fields are the server's names. */

/** The signed-in coach: `content` of the sign-in reply, overlaid by `grxxApi`. */
export interface CoachUser {
  id?: number | string
  name?: string
  score?: number | string
  schoolName?: string
  schoolSiteName?: string
  profilePhoto?: string
  userNo?: string
  mobile?: string
  signature?: string
  provinceCode?: string
  [field: string]: unknown
}

/** A time slot of today ("HH:mm" texts). */
export interface TimeSlot {
  startTime: string
  endTime: string
}

export interface MonthStatistics {
  todayBookPracticePeople?: number
  todayBookPractice?: number
  thisMonthIncome?: number | string
}

export interface BookStateCounts {
  forSignCount?: number
  absentCount?: number
  practicingCount?: number
  unconfirmedCount?: number
  finishedCount?: number
}

/** One student's booking as the home list sends it. */
export interface BookingEntry {
  id: number
  bookPracticeId?: number
  studentName: string
  profilePhoto?: string
  state: number
  startTime?: string
  endTime?: string
  nextStartTime?: string
  nextEndTime?: string
  itemNames?: string
  plateNo?: string
  isPayPerView?: number
  [field: string]: unknown
}

export interface BookingGroup {
  itemName: string
  reservationNum: number
  totalNum: number
  list: BookingEntry[]
}

export interface Notice {
  id: number
  title: string
  noticeContent: string
}

export interface VehicleDue {
  practiceVehicleId: number
  plateNo: string
  checkDate?: string
}

/** A page of records as paged operations return it. */
export interface Page<T> {
  records: T[]
  total: number
  /** From 1. */
  current: number
  size: number
  pages: number
}
