/*
 * Checks the coach's teaching-record endpoints against the database behind them: each expected
 * figure is counted by SQL on the same store the routes read, so no seeded totals are written down
 * here. One server and one token, made before the first test, serve all of them. `get` unwraps a
 * successful envelope and throws on a refusal, while the refusal test reads the envelope itself.
 */
import type { TeachingRecord } from '@coach/contract'
import type { TestServer } from '../test-support'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { body, startTestServer } from '../test-support'

const center = '/dt-school/officeCoach/auth/center'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterAll(() => server.close())

async function get<T>(url: string): Promise<T> {
  const envelope = body<T>(await server.call({ method: 'GET', url, token }))
  if (!envelope.success)
    throw new Error(`${url} refused: ${envelope.msg}`)
  return envelope.content
}
/**
 * The coach is found through the plan, since the condition sits on `p.coach_id`; it is fixed to 1,
 * so the default sign-in must be that coach. `where` goes into the statement raw and may use only
 * the aliases `b` and `p`.
 */
async function count(where: string): Promise<number> {
  const row = await server.store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select(eb => eb.fn.countAll<number>().as('n')).where('p.coach_id', '=', 1).where(sql<boolean>`${sql.raw(where)}`).executeTakeFirstOrThrow()
  return row.n
}
/**
 * The subquery refers to the outer `b`, so this text works only inside `count`.
 */
const unchecked = 'p.plan_type = 2 AND b.state = 2 AND NOT EXISTS (SELECT 1 FROM booking_comment c WHERE c.booking_id = b.id)'

describe('GET …/center/bookPracticeStateCount', () => {
  it('counts the coach\'s bookings by state, and the finished assessments not yet evaluated', async () => {
    const counts = await get<Record<string, number>>(`${center}/bookPracticeStateCount`)
    expect(counts).toEqual({
      forSignCount: await count('b.state = 0'),
      absentCount: await count('b.state = -2'),
      practicingCount: await count('b.state = 1'),
      uncheckedCount: await count(unchecked),
      unconfirmedCount: await count('b.state = 4'),
      finishedCount: await count('b.state = 2'),
    })
    // Guards against seed data that proves nothing: at least one assessment must be waiting, and
    // at least one finished booking must fall outside that count.
    expect(counts.uncheckedCount).toBeGreaterThan(0)
    expect(counts.uncheckedCount).toBeLessThan(counts.finishedCount)
  })
})

describe('GET …/center/bookPractice', () => {
  const page = (query: string) => get<TeachingRecord[]>(`${center}/bookPractice?${query}`)

  it.each([
    ['state=4', 'b.state = 4'],
    ['state=-2', 'b.state = -2'],
    ['check=true', unchecked],
  ])('with %s lists exactly those bookings', async (query, where) => {
    const first = await page(`current=1&size=50&${query}`)
    // One page holds at most 50, so 63 matching bookings would give 50 and 12 would give 12.
    expect(first.length).toBe(Math.min(50, await count(where)))
    expect(first.length).toBeGreaterThan(0)
  })

  it('pages every booking, newest lesson first, as cards carry them', async () => {
    const [first, second] = [await page('current=1&size=20'), await page('current=2&size=20')]
    expect(first).toHaveLength(20)
    // Forty different ids show that the second page is full and repeats nothing from the first.
    expect(new Set([...first, ...second].map(r => r.id)).size).toBe(40)
    const starts = [...first, ...second].map(r => r.startTime)
    // The times are written year first with fixed widths, so sorting them as text sorts them by
    // time.
    expect(starts).toEqual([...starts].sort().reverse())
    expect(first[0]).toEqual({
      id: expect.any(Number),
      studentName: expect.any(String),
      profilePhoto: expect.stringMatching(/^files\//),
      state: expect.any(Number),
      startTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      endTime: expect.stringMatching(/^\d\d:\d\d$/),
      itemNames: expect.any(String),
      plateNo: expect.stringMatching(/^闽A/),
    })
  })

  it.each(['state=3', 'state=abc', 'current=0'])('refuses %s', async (query) => {
    expect(body(await server.call({ method: 'GET', url: `${center}/bookPractice?${query}`, token })).success).toBe(false)
  })
})
