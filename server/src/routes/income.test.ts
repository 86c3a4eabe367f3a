/*
 * Drives the month detail of a coach's income through a running test server and holds it against
 * other figures: the month figure of the home statistics, a booking fee read from the store and
 * fixed rows for past days. A new server and sign-in precede each test, so a lesson confirmed in
 * one test doesn't count in another. `month` unwraps the envelope and throws on a refusal, so the
 * tests of refused input call the server directly.
 */
import type { MonthIncome } from '@coach/contract'
import type { TestServer } from '../test-support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { body, COACH_B, startTestServer } from '../test-support'

const monthUrl = '/dt-school/officeCoach/auth/index/thisMonthDetail'

let server: TestServer
let token: string
beforeEach(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterEach(() => server.close())

/**
 * `as = token` is evaluated at each call, so it picks up the token `beforeEach` has just set.
 * Throwing here reports the server's message instead of a later failure on null content.
 */
async function month(date: string, as = token): Promise<MonthIncome> {
  const envelope = body<MonthIncome>(await server.call({ method: 'GET', url: `${monthUrl}?date=${date}`, token: as }))
  if (!envelope.success)
    throw new Error(`month ${date} refused: ${envelope.msg}`)
  return envelope.content
}
async function monthFigure(as = token) {
  return body<{ thisMonthIncome: number }>(await server.call({ method: 'GET', url: '/dt-school/officeCoach/auth/index/statistics', token: as })).content.thisMonthIncome
}

describe('GET /dt-school/officeCoach/auth/index/thisMonthDetail', () => {
  it('gives this month\'s days so far, newest first, adding up to the home screen\'s month figure', async () => {
    const current = await month('2026-3')
    // The test clock stands on 5 March, so the month has five rows; later days are left out, not
    // listed as zero.
    expect(current.incomeList.map(day => day.date)).toEqual(
      ['2026-03-05', '2026-03-04', '2026-03-03', '2026-03-02', '2026-03-01'].map(day => `${day} 00:00:00`),
    )
    expect(current.incomeCount).toBe(await monthFigure())
    expect(current.incomeCount).toBe(current.incomeList.reduce((sum, day) => sum + day.income, 0))
    expect(await month('2026-03')).toEqual(current)
    const today = current.incomeList[0]
    expect(today.makeUpCount).toBe(2)
    expect(today.absentCount).toBeGreaterThan(0)
    expect(today.signCount).toBeGreaterThanOrEqual(today.finishCount)
    expect(today.bookCount).toBeGreaterThanOrEqual(today.signCount)
  })

  it('follows a confirmation: the day and the month earn the lesson\'s fee, as the home figure does', async () => {
    const before = await month('2026-3')
    // Takes the lowest-numbered booking in state 4 on coach 1's plans of today and reads its fee
    // before confirming. If the store has none, the query throws and the test fails.
    const fee = await server.store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select(['b.id', 'b.fee']).where('p.coach_id', '=', 1).where('p.plan_date', '=', '2026-03-05').where('b.state', '=', 4).orderBy('b.id').limit(1).executeTakeFirstOrThrow()
    const confirmed = await server.call({
      method: 'POST',
      url: `/dt-school/officeCoach/auth/index/book/${fee.id}/confirmSignOut`,
      token,
      form: { location: '119.3,26.07', confirmAddress: '福州市鼓楼区', bookPracticeId: String(fee.id) },
    })
    expect(body(confirmed).success).toBe(true)
    const after = await month('2026-3')
    // Index 0 is today, the day of the confirmed lesson's plan, so the day and the month must rise
    // by the same fee.
    expect(after.incomeList[0].income).toBe(before.incomeList[0].income + fee.fee)
    expect(after.incomeList[0].finishCount).toBe(before.incomeList[0].finishCount + 1)
    expect(after.incomeCount).toBe(before.incomeCount + fee.fee)
    expect(after.incomeCount).toBe(await monthFigure())
  })

  it.each([
    // Tuesday and Wednesday of last month: three finished lessons and a cancelled one, one paid per lesson on even days.
    ['2026-02-10', { income: 280, bookCount: 3, makeUpCount: 0, signCount: 3, finishCount: 3, absentCount: 0, orderCount: 1 }],
    ['2026-02-11', { income: 240, bookCount: 3, makeUpCount: 0, signCount: 3, finishCount: 3, absentCount: 0, orderCount: 0 }],
  ])('counts the students of %s once each, and the income of the finished lessons', async (date, row) => {
    const february = await month('2026-2')
    // A past month is listed to its end: 28 rows for February 2026.
    expect(february.incomeList).toHaveLength(28)
    expect(february.incomeList.find(day => day.date === `${date} 00:00:00`)).toEqual({ date: `${date} 00:00:00`, ...row })
    expect(february.incomeCount).toBeGreaterThan(1000)
  })

  it('keeps each coach\'s income apart and has nothing for a month without lessons', async () => {
    const tokenB = await server.signIn(COACH_B)
    const [mine, theirs] = [await month('2026-3'), await month('2026-3', tokenB)]
    expect(theirs.incomeCount).toBe(await monthFigure(tokenB))
    expect(theirs.incomeCount).not.toBe(mine.incomeCount)
    // A month without lessons gives an empty list, not 31 rows of zero.
    expect(await month('2025-12')).toEqual({ incomeCount: 0, incomeList: [] })
  })

  // A month is 1 to 9 with an optional leading zero, or 10 to 12, and nothing may follow it:
  // '2026-0' lacks the digit and '2026-03-05' has text left over.
  it.each([
    ['no month', ''],
    ['month 13', '2026-13'],
    ['month 0', '2026-0'],
    ['a year alone', '2026'],
    ['a whole date', '2026-03-05'],
  ])('refuses %s', async (_, date) => {
    expect(body(await server.call({ method: 'GET', url: `${monthUrl}?date=${date}`, token }))).toEqual({ success: false, msg: '请选择正确的月份', content: null })
  })
})
