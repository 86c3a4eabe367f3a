import type { BookingEntry, BookingGroup, CoachUser, Notice, TimeSlot, VehicleDue } from '@coach/contract'

/**
 * A record as a platform may send it, for the tests of what a page makes of a short or loose reply:
 * any field missing or null, a coded value as text. Its fields are still the contract's names.
 */
export type Sent<T> = { [K in keyof T]?: T[K] | string | null }

/** A record whose field `From` the server has come to send as `To`: what the type tests feed a page's code. */
export type Renamed<T, From extends keyof T, To extends string> = Omit<T, From> & Record<To, T[From]>

/**
 * Nothing resets this, so a booking's id depends on how many were built before it.
 */
let nextId = 1

/** A booking as the home list sends it; pass only what the test is about. */
export function booking(fields: Partial<BookingEntry> = {}): BookingEntry {
  const id = nextId++
  return {
    id,
    bookPracticeId: id,
    studentName: `学员${id}`,
    profilePhoto: `photos/${id}.jpg`,
    state: 0,
    startTime: '08:00',
    endTime: '10:00',
    nextStartTime: '',
    nextEndTime: '',
    itemNames: '倒车入库',
    plateNo: '闽A12345',
    isPayPerView: 0,
    ...fields,
  }
}

export function group(fields: Partial<BookingGroup> = {}): BookingGroup {
  // The default booking is built even when `list` is passed, which uses up an id.
  return {
    itemName: '科目二',
    reservationNum: 1,
    totalNum: 4,
    list: [
      booking(),
    ],
    ...fields,
  }
}

export function slot(startTime: string, endTime: string): TimeSlot {
  return { startTime, endTime }
}

export function coach(fields: Partial<CoachUser> = {}): CoachUser {
  return {
    id: 7,
    name: '王建国',
    score: 5,
    schoolName: '栗鸥驾校',
    schoolSiteName: '',
    profilePhoto: '',
    userNo: 'C0007',
    mobile: '13800000000',
    signature: 'data:image/png;base64,AAAA',
    provinceCode: '350000',
    ...fields,
  }
}

export function notice(fields: Partial<Notice> = {}): Notice {
  return {
    id: 31,
    title: '安全提示',
    noticeContent: '<p>雨天路滑，请注意行车安全。</p>',
    ...fields,
  }
}

export function vehicleDue(fields: Partial<VehicleDue> = {}): VehicleDue {
  return {
    practiceVehicleId: 5,
    plateNo: '闽A0001学',
    checkDate: '2026-03-01',
    ...fields,
  }
}
