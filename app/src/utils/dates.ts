// The one place that turns the server's date texts into dates and back. Server texts are always
// parsed with an explicit format: "2026-03-05 09:07" is not a date to iOS Safari's own parser.
import type { Dayjs } from 'dayjs'
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'

dayjs.extend(customParseFormat)

export type { Dayjs }

export const DATE = 'YYYY-MM-DD'
export const DATE_TIME = 'YYYY-MM-DD HH:mm'
export const DATE_TIME_SECONDS = 'YYYY-MM-DD HH:mm:ss'
export const TIME = 'HH:mm'

/** The date-time shapes the server sends, tried in this order. */
const serverFormats = [
  DATE_TIME_SECONDS,
  DATE_TIME,
  DATE,
  'YYYY/MM/DD HH:mm:ss',
  'YYYY/MM/DD HH:mm',
  'YYYY/MM/DD',
]

/** A server date or date-time text as a date; null when it is empty or fits none of its shapes. */
export function parseServerDate(text: string | null | undefined, format?: string | string[]): Dayjs | null {
  if (!text)
    return null
  const parsed = dayjs(String(text).trim(), format ?? serverFormats, true)
  return parsed.isValid()
    ? parsed
    : null
}

/** Formats a date, a millisecond count or a server text; empty text for anything that is not a date. */
export function formatDate(value: Dayjs | Date | number | string | null | undefined, format = DATE): string {
  if (value === null || value === undefined || value === '')
    return ''
  const date = typeof value === 'string'
    ? parseServerDate(value)
    : dayjs(value)
  return date && date.isValid()
    ? date.format(format)
    : ''
}

/** Today as "YYYY-MM-DD" (or another format), in the phone's time zone. */
export function today(format = DATE): string {
  return dayjs().format(format)
}

/** Minutes since midnight of an "HH:mm" (or "HH:mm:ss") text; NaN when it is not one. */
export function minutesOfDay(text: string | null | undefined): number {
  const match = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(String(text ?? '').trim())
  if (!match)
    return Number.NaN
  const hours = Number(match[1])
  const minutes = Number(match[2])
  return hours < 24 && minutes < 60
    ? hours * 60 + minutes
    : Number.NaN
}

/** Whether the time of `now` lies in the slot [start, end), both "HH:mm" texts of today. */
export function isWithinSlot(start: string, end: string, now: Dayjs | Date = new Date()): boolean {
  const from = minutesOfDay(start)
  const to = minutesOfDay(end)
  const moment = dayjs(now)
  const current = moment.hour() * 60 + moment.minute()
  return current >= from && current < to
}

export { dayjs }
