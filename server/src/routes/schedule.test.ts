/*
 * Checks a coach's driving plans over HTTP: the day list, a single plan's record, its bookings
 * with their state counts, and the make-up code students scan. The endpoints are mostly checked
 * against each other, so a plan found in the day list is followed into its record, counts and
 * bookings, and the numbers must agree. The small request helpers unwrap the reply envelope and
 * act as the coach signed in before each test unless given another token. Expectations about the
 * running slot depend on the test server's fixed clock.
 */
import type { BookStateCounts, MakeUpCode, MakeUpEntry, PlanBooking, PlanGroup, PlanRecord, TimeSlot } from '@coach/contract'
import type { TestServer } from '../test-support'
import QRCode from 'qrcode'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isPng } from '../images'
import { body, COACH_B, startTestServer } from '../test-support'
import { MAKE_UP_PREFIX } from './schedule'

const plans = '/dt-school/officeCoach/auth/plan'

let server: TestServer
let token: string
beforeEach(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterEach(() => server.close())

/**
 * Throws with the server's message when a call is refused, so a test stops at the cause instead of
 * failing later on null content.
 */
async function get<T>(url: string, query: Record<string, string | number> = {}, as = token): Promise<T> {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const envelope = body<T>(await server.call({ method: 'GET', url: search ? `${url}?${search}` : url, token: as }))
  if (!envelope.success)
    throw new Error(`${url} refused: ${envelope.msg}`)
  return envelope.content
}
/**
 * The counterpart of get for calls that must fail: it checks that no content comes with the
 * refusal and returns the message for the caller to compare.
 */
async function refusal(url: string, as = token): Promise<string> {
  const envelope = body(await server.call({ method: 'GET', url, token: as }))
  expect(envelope.success, url).toBe(false)
  expect(envelope.content).toBeNull()
  return envelope.msg
}

const day = (date: string, as = token) => get<PlanGroup[]>(`${plans}/`, { date }, as)
/**
 * The plan id is sent twice, in the path and in the query.
 */
const record = (planId: number, as = token) => get<PlanRecord>(`${plans}/${planId}/base`, { planId }, as)
const counts = (planId: number) => get<Required<BookStateCounts>>(`${plans}/${planId}/bookPracticeStateCount`)
/**
 * The query is spread last, so a test can override the page or size. Without an override at most
 * 20 bookings come back.
 */
function bookings(planId: number, query: Record<string, string | number> = {}) {
  return get<PlanBooking[]>(`${plans}/${planId}`, { current: 1, size: 20, ...query })
}
const makeUp = (planId: number, as = token) => get<{ qrCode: string, makeUpList: MakeUpEntry[] }>(`${plans}/${planId}/makeUp`, {}, as)

/** The test clock is Thursday 2026-03-05 10:30: the week strip runs Monday 03-02 to Sunday 03-08. */
const twoWeeks = Array.from({ length: 14 }, (_, i) => `2026-03-${String(i + 2).padStart(2, '0')}`)

/** Today's plans in the slot that holds 10:30. */
async function runningPlans(): Promise<PlanGroup> {
  // The start belongs to the slot and the end does not, so at 10:30 a slot ending at 10:30 is
  // over. Comparing times as text relies on two-digit hours.
  const group = (await day('2026-03-05')).find(g => g.startTime <= '10:30' && g.endTime > '10:30')
  if (!group)
    throw new Error('no plan runs at 10:30')
  return group
}

/**
 * Pairs each counter with the booking state it counts. Cancelled bookings, state -1, have no
 * counter.
 */
const tabs = [
  ['forSignCount', 0],
  ['absentCount', -2],
  ['practicingCount', 1],
  ['unconfirmedCount', 4],
  ['finishedCount', 2],
] as const

describe('GET /dt-school/officeCoach/auth/plan/ (a day\'s plans by slot)', () => {
  it.each(twoWeeks)('has plans on %s, grouped by slot in time order', async (date) => {
    const groups = await day(date)
    expect(groups.length).toBeGreaterThan(1)
    const slots = groups.map(g => `${g.startTime}-${g.endTime}`)
    // The set drops repeats and the sort orders what remains, so equality proves both that no slot
    // appears twice and that the slots ascend.
    expect(slots).toEqual([...new Set(slots)].sort())
    for (const plan of groups.flatMap(g => g.itemList)) {
      // The whole object is compared, so a field added to the list items fails here as well as a
      // missing one.
      expect(plan).toEqual({
        planId: expect.any(Number),
        itemName: expect.any(String),
        vehicleClass: expect.any(Number),
        planType: expect.any(Number),
        num: expect.any(Number),
        capacity: expect.any(Number),
      })
      expect(plan.num).toBeLessThanOrEqual(plan.capacity)
    }
  })

  it('mixes assessments and driving lessons, and shows today the slots the home screen shows', async () => {
    // Types are gathered over both weeks, so no single day has to hold both kinds.
    const types = new Set((await Promise.all(twoWeeks.map(date => day(date)))).flat().flatMap(g => g.itemList.map(p => p.planType)))
    expect([...types].sort()).toEqual([1, 2])
    const home = await get<TimeSlot[]>('/dt-school/officeCoach/auth/index/getTodayPlanList')
    expect((await day('2026-03-05')).map(({ startTime, endTime }) => ({ startTime, endTime }))).toEqual(home)
  })

  it('counts the places taken as every booking that is not cancelled', async () => {
    for (const plan of (await runningPlans()).itemList) {
      // The size of 100 is meant to fetch all bookings on one page; a plan with more would be
      // counted short here.
      const all = await bookings(plan.planId, { size: 100 })
      expect(plan.num, String(plan.planId)).toBe(all.filter(b => b.state !== -1).length)
    }
  })

  it('is empty on a day without plans and shows each coach only their own', async () => {
    expect(await day('2026-05-20')).toEqual([])
    const mine = (await day('2026-03-05')).flatMap(g => g.itemList.map(p => p.planId))
    const theirs = (await day('2026-03-05', await server.signIn(COACH_B))).flatMap(g => g.itemList.map(p => p.planId))
    // Without this check an empty list for coach B would pass the comparison below without proving
    // anything.
    expect(theirs.length).toBeGreaterThan(0)
    expect(theirs.filter(id => mine.includes(id))).toEqual([])
  })

  // 30 February has the right shape, so a pattern alone would let it through, and a JavaScript
  // Date built from those numbers would roll over to 2 March.
  it.each([
    ['no date', ''],
    ['a month without its leading zero', '?date=2026-3-05'],
    ['a day that does not exist', '?date=2026-02-30'],
    ['words', '?date=tomorrow'],
  ])('refuses %s', async (_, query) => {
    expect(await refusal(`${plans}/${query}`)).toBe('请选择正确的日期')
  })
})

describe('GET /dt-school/officeCoach/auth/plan/:planId/base', () => {
  it('gives the plan record with both item-name fields, as the list shows the plan', async () => {
    const group = await runningPlans()
    for (const listed of group.itemList) {
      const plan = await record(listed.planId)
      expect(plan).toMatchObject({
        planId: listed.planId,
        itemNames: listed.itemName,
        itemName: listed.itemName,
        planType: listed.planType,
        lessonType: listed.planType === 2 ? 8 : 1,
        planDate: '2026-03-05',
        startTime: group.startTime,
        endTime: group.endTime,
        num: listed.num,
        capacity: listed.capacity,
        plateNo: expect.stringMatching(/^闽A/),
      })
    }
  })

  // The ids are wrapped in functions because this table is built while the tests are collected,
  // before beforeEach has started a server to ask.
  it.each([
    ['another coach\'s plan', async () => (await day('2026-03-05', await server.signIn(COACH_B)))[0].itemList[0].planId],
    ['an unknown plan', async () => 999999],
  ])('refuses %s on every plan operation', async (_, planOf) => {
    const id = await planOf()
    // Every plan endpoint answers alike for a foreign and an unknown plan, so a coach cannot learn
    // which ids exist.
    for (const url of [`${plans}/${id}/base?planId=${id}`, `${plans}/${id}/bookPracticeStateCount`, `${plans}/${id}?current=1&size=20`, `${plans}/${id}/makeUp`])
      expect(await refusal(url), url).toBe('排班不存在')
  })
})

describe('GET /dt-school/officeCoach/auth/plan/:planId and its state counts', () => {
  it('counts each state as the list filtered by that state shows it', async () => {
    const [plan] = (await runningPlans()).itemList
    const counted = await counts(plan.planId)
    for (const [counter, state] of tabs) {
      const list = await bookings(plan.planId, { state })
      // The length has to be compared too: the check on each booking's state passes for an empty
      // list.
      expect(list.length, counter).toBe(counted[counter])
      expect(list.every(b => b.state === state), counter).toBe(true)
    }
    const all = await bookings(plan.planId)
    // The counters leave out cancelled bookings, so those are added back to reach the length of
    // the unfiltered list.
    expect(all.length).toBe(Object.values(counted).reduce((a, b) => a + b, 0) + all.filter(b => b.state === -1).length)
    expect(all[0]).toEqual({
      id: all[0].bookPracticeId,
      bookPracticeId: expect.any(Number),
      studentName: expect.any(String),
      profilePhoto: expect.stringMatching(/^files\/demo\/student-\d\d\.png$/),
      state: expect.any(Number),
      isPayPerView: expect.any(Number),
      bookType: expect.any(Number),
      itemNames: plan.itemName,
      plateNo: expect.any(String),
      startTime: expect.any(String),
      endTime: expect.any(String),
    })
  })

  it('pages the bookings without repeats', async () => {
    const [plan] = (await runningPlans()).itemList
    const all = await bookings(plan.planId, { size: 100 })
    // More than four bookings are needed for the second page of four to hold something.
    expect(all.length).toBeGreaterThan(4)
    const pages = [await bookings(plan.planId, { size: 4 }), await bookings(plan.planId, { size: 4, current: 2 })]
    // The two pages joined must equal the start of the full list in the same order. With six
    // bookings they hold four and two, and the slice yields the same six.
    expect(pages.flat().map(b => b.id)).toEqual(all.slice(0, 8).map(b => b.id))
    // A page past the end is an empty list, not a refusal; only a page number such as 0 is
    // refused.
    expect(await bookings(plan.planId, { size: 4, current: 99 })).toEqual([])
  })

  it.each([
    ['a state the tabs do not know', 'state=3', '预约状态不正确'],
    ['page 0', 'current=0', '分页参数不正确'],
  ])('refuses %s', async (_, query, msg) => {
    const [plan] = (await runningPlans()).itemList
    expect(await refusal(`${plans}/${plan.planId}?${query}`)).toBe(msg)
  })
})

describe('GET /dt-school/officeCoach/auth/plan/:planId/makeUp and the code it shows', () => {
  // Reads the token from the database, since the reply carries it only inside the picture.
  const tokenOf = async (planId: number) => (await server.store.db.selectFrom('plan').select('make_up_token').where('id', '=', planId).executeTakeFirstOrThrow()).make_up_token

  it('shows a PNG QR code of the plan\'s own token, the same on every request', async () => {
    const [plan] = (await runningPlans()).itemList
    const first = await makeUp(plan.planId)
    const png = Buffer.from(first.qrCode, 'base64')
    // The picture is sent as bare Base64, without the data prefix that the profile's signature
    // carries.
    expect(first.qrCode).not.toMatch(/^data:/)
    expect(isPng(png)).toBe(true)
    const token = await tokenOf(plan.planId)
    // The token is at least 20 characters long and uses only characters that can stand in a URL
    // path unescaped.
    expect(token).toMatch(/^[\w-]{20,}$/)
    // Drawing the expected text again gives the same picture: the code holds exactly that text.
    const expected = await QRCode.toBuffer(MAKE_UP_PREFIX + token, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
    expect(png.equals(expected)).toBe(true)
    expect((await makeUp(plan.planId)).qrCode).toBe(first.qrCode)
    const other = (await runningPlans()).itemList[1]
    await makeUp(other.planId)
    expect(await tokenOf(other.planId)).not.toBe(token)
  })

  it('draws a plan\'s picture once, however many requests ask for it at the same time', async () => {
    const [plan, other] = (await runningPlans()).itemList
    // The spy still calls the real function, so pictures are drawn as usual and only the calls are
    // counted.
    const drawing = vi.spyOn(QRCode, 'toBuffer')
    try {
      // Twenty requests overlap and one more follows when they are done. A single drawing for all
      // 21 shows that a picture in progress is shared and a finished one is reused.
      const replies = await Promise.all(Array.from({ length: 20 }, () => makeUp(plan.planId)))
      await makeUp(plan.planId)
      expect(drawing).toHaveBeenCalledTimes(1)
      expect(new Set(replies.map(reply => reply.qrCode)).size).toBe(1)
      // A second plan needs its own drawing, so pictures are kept per plan and not one for all.
      await makeUp(other.planId)
      expect(drawing).toHaveBeenCalledTimes(2)
    }
    finally {
      // Restored even when an expectation fails; otherwise the spy would stay in place for the
      // tests that follow.
      drawing.mockRestore()
    }
  })

  it('lists the students who made up a booking on site, in the order they came', async () => {
    const group = await runningPlans()
    const [plan] = group.itemList
    const list = (await makeUp(plan.planId)).makeUpList
    expect(list).toHaveLength(2)
    for (const entry of list) {
      expect(entry).toEqual({
        bookPracticeId: expect.any(Number),
        studentName: expect.any(String),
        profilePhoto: expect.stringMatching(/^files\/demo\//),
        makeUpTime: expect.stringMatching(/^2026-03-05 09:\d\d:00$/),
        startTime: group.startTime,
        endTime: group.endTime,
        plateNo: expect.any(String),
      })
    }
    // Both times have the same fixed format, checked above, so comparing them as text compares
    // them in time.
    expect(list[0].makeUpTime < list[1].makeUpTime).toBe(true)
    expect((await makeUp(group.itemList[1].planId)).makeUpList).toEqual([])
  })

  it('resolves the code to its plan, open only while the slot runs on its day', async () => {
    const group = await runningPlans()
    const [plan] = group.itemList
    await makeUp(plan.planId)
    // Sent without a coach's token: the code in the address is all this route needs. The function
    // asks anew each time, so it sees the clock as set at that moment.
    const resolve = async () => server.app.inject({ method: 'GET', url: `/dev/make-up/${await tokenOf(plan.planId)}` })
    const reply = await resolve()
    expect(reply.statusCode).toBe(200)
    expect(body<MakeUpCode>(reply).content).toEqual({
      planId: plan.planId,
      coachName: '林志强',
      itemName: plan.itemName,
      planType: plan.planType,
      planDate: '2026-03-05',
      startTime: group.startTime,
      endTime: group.endTime,
      capacity: plan.capacity,
      num: plan.num,
      freePlaces: plan.capacity - plan.num,
      open: true,
    })
    // 11:30, the end minute of the slot, is already outside it.
    server.clock.set(Date.parse(`2026-03-05T${group.endTime}:00+08:00`))
    expect(body<MakeUpCode>(await resolve()).content.open).toBe(false)
    // 60,000 milliseconds are one minute, so for a slot ending at 11:30 the clock stands at 11:29
    // and the code is open again. The written offset keeps the result independent of the time zone
    // of the machine running the test.
    server.clock.set(Date.parse(`2026-03-05T${group.endTime}:00+08:00`) - 60_000)
    expect(body<MakeUpCode>(await resolve()).content.open).toBe(true)
  })

  it.each([
    ['an unknown code', '/dev/make-up/not-a-code'],
    ['no code', '/dev/make-up/'],
  ])('answers 404 for %s', async (_, url) => {
    // Called directly rather than through the refusal helper, because the HTTP status matters here
    // and that helper looks only at the envelope.
    const reply = await server.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toMatchObject({ success: false })
  })
})
