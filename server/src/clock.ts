import dayjs from 'dayjs'
import timezone from 'dayjs/plugin/timezone.js'
import utc from 'dayjs/plugin/utc.js'

dayjs.extend(utc)
dayjs.extend(timezone)

export const DATE = 'YYYY-MM-DD'
export const TIME = 'HH:mm'
export const DATE_TIME = 'YYYY-MM-DD HH:mm:ss'

/** "Today", slots and plans follow the school's wall clock, whatever zone the machine runs in. */
export interface SchoolClock {
  /** Epoch milliseconds; injectable so tests can fix the time. */
  now: () => number
  /** The current moment on the school's wall clock. */
  local: () => dayjs.Dayjs
  today: () => string
  stamp: () => string
}

export function schoolClock(timeZone: string, now: () => number = Date.now): SchoolClock {
  const local = (): dayjs.Dayjs => dayjs(now()).tz(timeZone)
  return {
    now,
    local,
    today: () => local().format(DATE),
    stamp: () => local().format(DATE_TIME),
  }
}

const hhmm = /^(?:[01]\d|2[0-3]):[0-5]\d$/

export function isTimeOfDay(text: string): boolean {
  return hhmm.test(text)
}

export function minutesToTime(minutes: number): string {
  const clamped = Math.min(Math.max(Math.round(minutes), 0), 23 * 60 + 59)
  return `${String(Math.floor(clamped / 60)).padStart(2, '0')}:${String(clamped % 60).padStart(2, '0')}`
}
