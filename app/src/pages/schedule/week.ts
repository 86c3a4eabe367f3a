import type { Dayjs } from '@/utils/dates'
import { dayjs } from '@/utils/dates'

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日']

export interface StripDay {
  date: Dayjs
  weekday: string
  day: number
}

/** Monday of the week that holds `date`; a Sunday belongs to the week that ends with it. */
export function mondayOf(date: Dayjs): Dayjs {
  return date.startOf('day').subtract((date.day() + 6) % 7, 'day')
}

/** The seven days, Monday first, of the anchor's week moved by `weekOffset` weeks. */
export function weekStrip(anchor: Dayjs | Date, weekOffset: number): StripDay[] {
  const monday = mondayOf(dayjs(anchor)).add(weekOffset * 7, 'day')
  return WEEKDAYS.map((weekday, index) => {
    const date = monday.add(index, 'day')
    return { date, weekday, day: date.date() }
  })
}

/** "2024年3月". */
export function monthTitle(date: Dayjs | Date): string {
  const day = dayjs(date)
  return `${day.year()}年${day.month() + 1}月`
}
