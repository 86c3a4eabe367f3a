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

/** The day after a "YYYY-MM-DD" date, by the calendar alone. */
function nextDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}

export function schoolClock(timeZone: string, now: () => number = Date.now): SchoolClock {
  const local = (): dayjs.Dayjs => dayjs(now()).tz(timeZone)
  // Nearly every request asks for today, and converting a moment into the zone is the costly step:
  // the day is worked out once, with the moments it starts and ends, and reused while the clock stays
  // inside them. A clock moved backwards (tests) falls outside and is worked out again.
  let day = ''
  let from = 0
  let until = 0
  const today = (): string => {
    const moment = now()
    if (moment >= from && moment < until)
      return day
    const date = dayjs(moment).tz(timeZone).format(DATE)
    const start = dayjs.tz(date, timeZone).valueOf()
    const end = dayjs.tz(nextDate(date), timeZone).valueOf()
    // A zone whose midnight the conversion cannot place keeps the day uncached rather than wrong.
    if (start <= moment && moment < end) {
      day = date
      from = start
      until = end
    }
    return date
  }
  return {
    now,
    local,
    today,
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
