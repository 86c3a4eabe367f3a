import type { PickerOption } from 'vant/es/picker'
import type { Dayjs } from '@/utils/dates'
import { computed, ref } from 'vue'
import { DATE, DATE_TIME, dayjs, parseServerDate } from '@/utils/dates'

/** What a date-and-time picker reports: the day as "YYYY-MM-DD", hour and minute as two digits. */
export interface PickedDateTime {
  date: string
  hour: string
  minute: string
}

/** The five wheels' values: year (four digits), month, day, hour and minute (two digits each). */
export type Wheels = [string, string, string, string, string]

const pad = (n: number) => String(n).padStart(2, '0')

function numbers(from: number, to: number, unit: string, width = 2): PickerOption[] {
  const options: PickerOption[] = []
  for (let n = from; n <= to; n++) {
    const value = String(n).padStart(width, '0')
    options.push({ text: `${value}${unit}`, value })
  }
  return options
}

export function wheelsOf(moment: Dayjs): Wheels {
  return [String(moment.year()), pad(moment.month() + 1), pad(moment.date()), pad(moment.hour()), pad(moment.minute())]
}

/**
 * The minute the wheels show, moved into [min, max]; a day past the end of its month becomes the
 * month's last day (31 March, then February: 28 or 29).
 */
export function clampWheels(wheels: readonly string[], min: Dayjs, max: Dayjs): Wheels {
  const [year, month, day, hour, minute] = wheels.map(Number)
  const monthStart = dayjs(new Date(year, month - 1, 1))
  let moment = monthStart.date(Math.min(day, monthStart.daysInMonth())).hour(hour).minute(minute)
  if (moment.isBefore(min))
    moment = min
  if (moment.isAfter(max))
    moment = max
  return wheelsOf(moment)
}

/**
 * The options of each wheel for the shown minute, so that no minute outside [min, max] can be
 * turned to: a wheel is cut at the bound only while the wheels before it stand at the bound.
 */
export function wheelColumns(wheels: readonly string[], min: Dayjs, max: Dayjs): PickerOption[][] {
  const [year, month, day, hour] = wheels.map(Number)
  const lowYear = year === min.year()
  const highYear = year === max.year()
  const lowMonth = lowYear && month === min.month() + 1
  const highMonth = highYear && month === max.month() + 1
  const lowDay = lowMonth && day === min.date()
  const highDay = highMonth && day === max.date()
  const lowHour = lowDay && hour === min.hour()
  const highHour = highDay && hour === max.hour()
  const daysInMonth = dayjs(new Date(year, month - 1, 1)).daysInMonth()
  return [
    numbers(min.year(), max.year(), '年', 4),
    numbers(lowYear ? min.month() + 1 : 1, highYear ? max.month() + 1 : 12, '月'),
    numbers(lowMonth ? min.date() : 1, highMonth ? max.date() : daysInMonth, '日'),
    numbers(lowDay ? min.hour() : 0, highDay ? max.hour() : 23, '时'),
    numbers(lowHour ? min.minute() : 0, highHour ? max.minute() : 59, '分'),
  ]
}

export interface DateTimeWheelsOptions {
  /** The earliest and latest minute offered, as "YYYY-MM-DD HH:mm". */
  min: () => string
  max: () => string
}

/**
 * The state of a date-and-time picker to the minute: the wheels shown, their options, and what the
 * picker reports when the coach confirms.
 */
export function useDateTimeWheels({ min, max }: DateTimeWheelsOptions) {
  const bounds = computed(() => {
    const low = parseServerDate(min(), DATE_TIME)
    const high = parseServerDate(max(), DATE_TIME)
    if (!low || !high)
      throw new Error(`a date-time picker needs its bounds as "${DATE_TIME}": ${min()} … ${max()}`)
    return { low, high }
  })
  const wheels = ref<string[]>(wheelsOf(bounds.value.low))
  const columns = computed(() => wheelColumns(wheels.value, bounds.value.low, bounds.value.high))

  /** Shows `value` (a day alone: its midnight; the earliest minute when empty or out of range) on the wheels. */
  function show(value: string): void {
    const shown = parseServerDate(value, [DATE_TIME, DATE]) ?? bounds.value.low
    wheels.value = clampWheels(wheelsOf(shown), bounds.value.low, bounds.value.high)
  }

  /** After a wheel turned: keeps the minute in range and the day in its month. */
  function turned(values: readonly string[]): void {
    wheels.value = clampWheels(values, bounds.value.low, bounds.value.high)
  }

  function picked(): PickedDateTime {
    const [year, month, day, hour, minute] = wheels.value
    return { date: dayjs(new Date(Number(year), Number(month) - 1, Number(day))).format(DATE), hour, minute }
  }

  return { wheels, columns, show, turned, picked }
}
