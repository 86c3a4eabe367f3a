import type { MonthIncome, VehicleDue } from '@coach/contract'
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { body, startTestServer } from '../test-support'

const index = '/dt-school/officeCoach/auth/index'
const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5))

// The rules that follow the calendar, at the moments where calendars go wrong: New Year, a leap day,
// the first and last minutes of a month, a slot late in the evening, the turn of a week.
describe('the demo day at any moment', () => {
  it.each([
    '2027-01-01T00:01:00+08:00',
    '2027-01-04T08:00:00+08:00',
    '2026-03-01T00:01:00+08:00',
    '2024-02-29T23:30:00+08:00',
    '2026-03-31T23:59:00+08:00',
    '2026-12-31T12:00:00+08:00',
  ])('at %s: a slot holds now, this month and last month have their days, the vehicles are due', async (moment) => {
    const server = await startTestServer({ at: Date.parse(moment) })
    try {
      const token = await server.signIn()
      const get = async <T>(path: string) => {
        const envelope = body<T>(await server.call({ method: 'GET', url: `${index}/${path}`, token }))
        expect(envelope.success, `${path}: ${envelope.msg}`).toBe(true)
        return envelope.content
      }
      const now = dayjs(moment).tz('Asia/Shanghai')
      const minute = now.hour() * 60 + now.minute()
      const today = now.format('YYYY-MM-DD')

      const slots = await get<Array<{ startTime: string, endTime: string }>>('getTodayPlanList')
      expect(slots.some(slot => minutes(slot.startTime) <= minute && minute <= minutes(slot.endTime)), JSON.stringify(slots)).toBe(true)

      const month = (at: dayjs.Dayjs) => get<MonthIncome>(`thisMonthDetail?date=${at.year()}-${at.month() + 1}`)
      const thisMonth = await month(now)
      const days = thisMonth.incomeList.map(day => day.date.slice(0, 10))
      // Every day of the month so far has lessons, today included, newest first.
      const sinceFirst = Array.from({ length: now.date() }, (_, i) => now.startOf('month').add(i, 'day').format('YYYY-MM-DD')).reverse()
      expect(days).toEqual(sinceFirst)
      expect(days[0]).toBe(today)
      expect(thisMonth.incomeCount).toBe((await get<{ thisMonthIncome: number }>('statistics')).thisMonthIncome)

      const previous = now.startOf('month').subtract(1, 'month')
      const lastMonth = await month(previous)
      expect(lastMonth.incomeList).toHaveLength(previous.daysInMonth())
      expect(lastMonth.incomeList.every(day => day.date.startsWith(previous.format('YYYY-MM')))).toBe(true)
      expect(lastMonth.incomeCount).toBeGreaterThan(0)

      expect((await get<VehicleDue[]>('needCheckVehicle')).map(vehicle => vehicle.practiceVehicleId).sort()).toEqual([1, 2])
    }
    finally {
      await server.close()
    }
  })

  it('left running past midnight, turns home to the new day with the schedule of that day', async () => {
    const server = await startTestServer({ at: Date.parse('2026-03-05T23:02:00+08:00') })
    try {
      const token = await server.signIn()
      const get = async <T>(url: string) => body<T>(await server.call({ method: 'GET', url, token })).content
      const slotsOfSchedule = async (date: string) =>
        (await get<Array<{ startTime: string, endTime: string }>>(`/dt-school/officeCoach/auth/plan/?date=${date}`)).map(slot => `${slot.startTime}-${slot.endTime}`)
      const slotsOfHome = async () => (await get<Array<{ startTime: string, endTime: string }>>(`${index}/getTodayPlanList`)).map(slot => `${slot.startTime}-${slot.endTime}`)
      expect(await slotsOfHome()).toEqual(await slotsOfSchedule('2026-03-05'))
      server.clock.set(Date.parse('2026-03-06T00:01:00+08:00'))
      // Home asks for no day: the server's turns at the school's midnight, to the day a phone's
      // schedule opened now would load. A schedule tab opened before midnight keeps its day.
      const home = await slotsOfHome()
      expect(home.length).toBeGreaterThan(0)
      expect(home).toEqual(await slotsOfSchedule('2026-03-06'))
      expect(home).not.toEqual(await slotsOfSchedule('2026-03-05'))
    }
    finally {
      await server.close()
    }
  })
})
