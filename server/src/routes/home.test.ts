/*
 * Checks the home screen's routes against a server whose clock stands at 10:30 on 2026-03-05:
 * today's slots, their counters and booking lists, the statistics, the confirming of sign-outs and
 * the notice. Small helpers wrap one request each and throw on a refusal, while tests of refusals
 * call the server directly to read the message. Figures from different routes are held against
 * each other, so a change in how one of them counts shows up as a mismatch. Tests that change data
 * read the state before and after, some of them straight from the database.
 */
import type { BookingGroup, BookStateCounts, Notice, TimeSlot } from '@coach/contract'
import type { TestServer } from '../test-support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { body, COACH_B, startTestServer } from '../test-support'

const index = '/dt-school/officeCoach/auth/index'
const noticeUrl = '/dt-platform/officeCoach/auth/index/notice'

let server: TestServer
let token: string
beforeEach(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterEach(() => server.close())

/**
 * Numbers in the query become text, and an empty query leaves out the question mark. The default
 * token is read at the call, after beforeEach has set it. The type T is only claimed by the
 * caller; nothing checks the content against it.
 */
async function get<T>(url: string, query: Record<string, string | number> = {}, as = token): Promise<T> {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const reply = await server.call({ method: 'GET', url: search ? `${url}?${search}` : url, token: as })
  const envelope = body<T>(reply)
  if (!envelope.success)
    throw new Error(`${url} refused: ${envelope.msg}`)
  return envelope.content
}

const slotsOf = (as = token) => get<TimeSlot[]>(`${index}/getTodayPlanList`, {}, as)
const countsOf = (slot: TimeSlot, as = token) => get<Required<BookStateCounts>>(`${index}/bookStateCount`, { ...slot }, as)
const waiting = (as = token) => get<number>(`${index}/getSignOutNum`, {}, as)
const statistics = (as = token) => get<{ todayBookPracticePeople: number, todayBookPractice: number, thisMonthIncome: number }>(`${index}/statistics`, {}, as)
/**
 * What the caller passes in query comes last and so replaces the defaults: { size: 100 } fetches a
 * long page, { current: 2 } the second one.
 */
function listPage(slot: TimeSlot, query: Record<string, string | number> = {}, as = token) {
  return get<BookingGroup[]>(`${index}/book`, { current: 1, size: 20, ...slot, ...query }, as)
}
const entries = (groups: BookingGroup[]) => groups.flatMap(group => group.list)
function confirmAll(form: Record<string, string>, as = token) {
  return server.call({ method: 'POST', url: `${index}/book/confirmSignOut`, token: as, form })
}

/** The slot that holds the test clock's 10:30. */
async function currentSlot(as = token): Promise<TimeSlot> {
  // Times compare correctly as text because they have two digits for hours and minutes; '9:30'
  // would sort after '10:30'. Both ends count as inside, and the first match wins.
  const slot = (await slotsOf(as)).find(s => s.startTime <= '10:30' && s.endTime >= '10:30')
  if (!slot)
    throw new Error('no slot holds 10:30')
  return slot
}

/**
 * Pairs each counter with the booking state whose list it must match. State -1, cancelled, has no
 * counter and is checked apart.
 */
const tabs = [
  ['forSignCount', 0],
  ['absentCount', -2],
  ['practicingCount', 1],
  ['unconfirmedCount', 4],
  ['finishedCount', 2],
] as const

describe('GET /dt-school/officeCoach/auth/index/getTodayPlanList', () => {
  it('lists today\'s slots in order, one of them holding the current time', async () => {
    const slots = await slotsOf()
    expect(slots.length).toBeGreaterThan(1)
    for (const slot of slots) {
      // The two-digit form is what makes the text comparisons and the sort below valid.
      expect(slot.startTime).toMatch(/^\d\d:\d\d$/)
      expect(slot.endTime > slot.startTime).toBe(true)
    }
    expect(slots.map(s => s.startTime)).toEqual([...slots.map(s => s.startTime)].sort())
    // Other tests write 09:30 and 11:30 out as the current slot, so this also guards the starting
    // data they rely on.
    expect(await currentSlot()).toEqual({ startTime: '09:30', endTime: '11:30' })
  })

  it('has nothing on a day without plans', async () => {
    // The demo schedule runs to the end of next week; three weeks on there is nothing.
    server.clock.advance(21 * 24 * 3600_000)
    expect(await slotsOf(await server.signIn())).toEqual([]) // a token lasts 7 days
  })
})

describe('a demo day started early in the morning', () => {
  // 07:00 at the school (Asia/Shanghai); the coach opens home hours later the same day.
  const seeded = Date.parse('2026-03-04T23:00:00Z')
  // The instants are in UTC and the last column is the same moment at the school, eight hours
  // ahead: 08:00 becomes 16:00 and 13:50 becomes 21:50.
  it.each([
    ['the afternoon', '2026-03-05T08:00:00Z', '16:00'],
    ['the late evening', '2026-03-05T13:50:00Z', '21:50'],
  ])('still has a slot with bookings holding the time in %s', async (_, at, wallClock) => {
    // Needs a server of its own, because the schedule must be made at the early hour and the clock
    // moved afterwards. The shared afterEach doesn't know this server, hence the finally.
    const own = await startTestServer({ at: seeded })
    try {
      const ownToken = await own.signIn()
      own.clock.set(Date.parse(at))
      // The get helper is tied to the shared server, so this one asks the test's own server with
      // its own token.
      const ask = async <T>(url: string, query: Record<string, string> = {}) =>
        body<T>(await own.call({ method: 'GET', url: `${url}?${new URLSearchParams(query)}`, token: ownToken })).content
      const slots = await ask<TimeSlot[]>(`${index}/getTodayPlanList`)
      // The first slot that holds the time, as the home screen chooses it.
      const holding = slots.find(slot => slot.startTime <= wallClock && wallClock <= slot.endTime)
      expect(holding).toBeDefined()
      const counts = await ask<Required<BookStateCounts>>(`${index}/bookStateCount`, { ...holding })
      // A slot that merely covers the time is not enough: its counters and its list must both show
      // bookings.
      expect(Object.values(counts).reduce((sum, n) => sum + n, 0)).toBeGreaterThan(0)
      const groups = await ask<BookingGroup[]>(`${index}/book`, { current: '1', size: '20', ...holding })
      expect(entries(groups).length).toBeGreaterThan(0)
    }
    finally {
      await own.close()
    }
  })
})

describe('GET /dt-school/officeCoach/auth/index/bookStateCount and /book', () => {
  it('counts each state as the list filtered by that state shows it', async () => {
    const slot = await currentSlot()
    const counts = await countsOf(slot)
    for (const [counter, state] of tabs) {
      // A page of 100 is meant to hold the whole slot, so that the length of the list can stand
      // for the count.
      const list = entries(await listPage(slot, { state, size: 100 }))
      // The second argument names the counter in the failure message, as the loop runs through
      // five of them.
      expect(list.length, counter).toBe(counts[counter])
      expect(list.every(entry => entry.state === state), counter).toBe(true)
      // Two empty results would agree as well, so the starting data must have a booking in each of
      // these states.
      expect(counts[counter], counter).toBeGreaterThan(0)
    }
    const cancelled = entries(await listPage(slot, { state: -1, size: 100 }))
    expect(cancelled.length).toBeGreaterThan(0)
    const all = entries(await listPage(slot, { size: 100 }))
    // The unfiltered list includes cancelled bookings, which no counter covers, so they have to be
    // added to the sum.
    expect(all.length).toBe(Object.values(counts).reduce((a, b) => a + b, 0) + cancelled.length)
  })

  it('pages the slot\'s bookings: 20, then the rest, then nothing, without repeats', async () => {
    const slot = await currentSlot()
    const first = entries(await listPage(slot, { current: 1 }))
    const second = entries(await listPage(slot, { current: 2 }))
    const third = entries(await listPage(slot, { current: 3 }))
    const all = entries(await listPage(slot, { size: 100 }))
    // More than one page is needed for the second page to mean anything. With 27 bookings, for
    // instance, the second would hold 7.
    expect(all.length).toBeGreaterThan(20)
    expect(first).toHaveLength(20)
    expect(second).toHaveLength(all.length - 20)
    expect(third).toEqual([])
    // Comparing the ids in order rules out repeats, gaps and a different order between pages at
    // once.
    expect([...first, ...second].map(e => e.id)).toEqual(all.map(e => e.id))
  })

  it('groups a page by training item with the places of each, and gives every entry its card fields', async () => {
    const groups = await listPage(await currentSlot(), { size: 100 })
    // A plan's bookings must stand next to each other in the list, since a new group starts
    // whenever the plan changes. A mixed order would show an item name twice here.
    expect(groups.map(g => g.itemName)).toEqual(['倒车入库', '侧方停车', '曲线行驶', '直角转弯'])
    for (const group of groups) {
      // Cancelled bookings stay in the group's list but take no place: with 8 entries of which 2
      // are cancelled, reservationNum is 6.
      expect(group.reservationNum).toBe(group.list.filter(entry => entry.state !== -1).length)
      expect(group.totalNum).toBeGreaterThanOrEqual(group.reservationNum)
      for (const entry of group.list) {
        expect(entry).toMatchObject({
          bookPracticeId: entry.id,
          studentName: expect.any(String),
          profilePhoto: expect.stringMatching(/^files\//),
          startTime: '09:30',
          endTime: '11:30',
          itemNames: group.itemName,
          plateNo: expect.stringMatching(/^闽A/),
          isPayPerView: expect.any(Number),
          nextStartTime: expect.any(String),
          nextEndTime: expect.any(String),
        })
      }
    }
    const list = entries(groups)
    expect(list.some(entry => entry.isPayPerView === 1)).toBe(true)
    // Some students also booked a later slot today: their card shows it.
    const later = list.filter(entry => entry.nextStartTime !== '')
    expect(later.length).toBeGreaterThan(0)
    // The current slot ends at 11:30, so a later booking starts then or after. An empty text means
    // there is none.
    expect(later.every(entry => String(entry.nextStartTime) >= '11:30')).toBe(true)
  })

  it('serves the student photos it names', async () => {
    // The entry gives only a path below files/, and the service prefix goes in front of it. The
    // request carries no token.
    const [entry] = entries(await listPage(await currentSlot()))
    const photo = await server.app.inject({ method: 'GET', url: `/dt-common-service/${entry.profilePhoto}` })
    expect(photo.statusCode).toBe(200)
    expect(photo.headers['content-type']).toBe('image/png')
  })

  it('shows a coach only their own bookings', async () => {
    const tokenB = await server.signIn(COACH_B)
    const slot = await currentSlot(tokenB)
    // Both coaches are asked for the same times, so a list chosen by time alone would mix their
    // bookings.
    const mine = entries(await listPage(slot, { size: 100 }))
    const theirs = entries(await listPage(slot, { size: 100 }, tokenB))
    expect(theirs.length).toBeGreaterThan(0)
    expect(theirs.some(entry => mine.some(other => other.id === entry.id))).toBe(false)
  })

  // Each row replaces part of a request that is otherwise valid, so the message shows which check
  // refused it.
  it.each([
    ['no slot', { startTime: '', endTime: '' }, '请选择班次'],
    ['a slot that is not a time of day', { startTime: '9:30', endTime: '25:00' }, '请选择班次'],
    ['a state the home screen does not know', { state: 3 }, '预约状态不正确'],
    ['a state that is not a number', { state: 'all' }, '预约状态不正确'],
    ['page 0', { current: 0 }, '分页参数不正确'],
    ['a size that is not a number', { size: 'many' }, '分页参数不正确'],
  ])('refuses %s', async (_, query, msg) => {
    const url = `${index}/book?${new URLSearchParams({ current: '1', size: '20', startTime: '09:30', endTime: '11:30', ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })}`
    expect(body(await server.call({ method: 'GET', url, token }))).toEqual({ success: false, msg, content: null })
  })

  it('gives zeros for a slot without bookings', async () => {
    // The counters must be there as zeros; a missing or null one would fail the comparison.
    expect(await countsOf({ startTime: '22:00', endTime: '23:00' })).toEqual(
      { forSignCount: 0, absentCount: 0, practicingCount: 0, unconfirmedCount: 0, finishedCount: 0 },
    )
  })
})

describe('GET /dt-school/officeCoach/auth/index/statistics', () => {
  it('counts today\'s bookings as the slots\' counters do, and the month\'s income from finished ones', async () => {
    // Adds up the counters of today's slots. As they leave out cancelled bookings, the day's
    // figure must leave them out too.
    let counted = 0
    for (const slot of await slotsOf())
      counted += Object.values(await countsOf(slot)).reduce((a, b) => a + b, 0)
    const figures = await statistics()
    expect(figures.todayBookPractice).toBe(counted)
    expect(figures.todayBookPracticePeople).toBeGreaterThan(0)
    // A student with two bookings today counts once among the people but twice among the bookings.
    expect(figures.todayBookPracticePeople).toBeLessThanOrEqual(counted)
    expect(figures.thisMonthIncome).toBeGreaterThan(0)
  })
})

describe('POST /dt-school/officeCoach/auth/index/book/confirmSignOut', () => {
  const place = { location: '119.296494,26.074508', confirmAddress: '福建省福州市鼓楼区五四路88号' }

  it('confirms every sign-out of today that waits: 4 becomes 2, the count drops to 0', async () => {
    const slot = await currentSlot()
    const before = { waiting: await waiting(), counts: await countsOf(slot), income: (await statistics()).thisMonthIncome }
    // The ids have to be collected before confirming, because afterwards these bookings are in
    // state 2 and can't be told from those finished earlier.
    const waitingIds = (await server.store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select('b.id').where('p.coach_id', '=', 1).where('p.plan_date', '=', '2026-03-05').where('b.state', '=', 4).execute()).map(row => row.id)
    expect(before.waiting).toBeGreaterThan(before.counts.unconfirmedCount) // earlier slots wait too

    const reply = body<number>(await confirmAll(place))
    // The number confirmed appears twice, in the message and as the content, and equals the count
    // that waited.
    expect(reply).toEqual({ success: true, msg: `已确认签退${before.waiting}条`, content: before.waiting })

    expect(await waiting()).toBe(0)
    const after = await countsOf(slot)
    expect(after.unconfirmedCount).toBe(0)
    // In the current slot, the unconfirmed bookings move over to the finished ones and none get
    // lost.
    expect(after.finishedCount).toBe(before.counts.finishedCount + before.counts.unconfirmedCount)
    // Income comes from finished bookings, so confirming has to raise it.
    expect((await statistics()).thisMonthIncome).toBeGreaterThan(before.income)

    // With distinct, rows that are alike fold into one. A single row in the result therefore means
    // that the confirmed bookings share one address, place, time and signature.
    const stored = await server.store.db.selectFrom('booking')
      .select(['confirm_address as confirmAddress', 'confirm_location as location', 'confirm_time as time', 'confirm_signature as signature'])
      .distinct()
      .where('id', 'in', waitingIds)
      .execute()
    expect(stored).toEqual([{ ...place, time: '2026-03-05 10:30:00', signature: expect.stringMatching(/^data:image\/png;base64,/) }])

    // Confirming again is no error: it succeeds with a count of zero.
    expect(body(await confirmAll(place)).msg).toBe('已确认签退0条')
  })

  it('leaves bookings of other days that wait for the sign-out as they are', async () => {
    // One waiting booking of coach A the day before and one the day after, beside today's.
    const otherDays = (await server.store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select(eb => eb.fn.min<number>('b.id').as('id')).where('p.coach_id', '=', 1).where('p.plan_date', 'in', ['2026-03-04', '2026-03-06']).groupBy('p.plan_date').execute()).map(row => row.id)
    // The query takes the lowest booking id for each date, so two ids mean one booking on either
    // day.
    expect(otherDays).toHaveLength(2)
    // Clearing confirm_time as well lets the check below notice if only the time were written.
    await server.store.db.updateTable('booking').set({ state: 4, confirm_time: null }).where('id', 'in', otherDays).execute()

    const reply = body<number>(await confirmAll(place))
    expect(reply.success).toBe(true)
    expect(reply.content).toBeGreaterThan(0) // today's waiting bookings were confirmed

    for (const id of otherDays) {
      const untouched = await server.store.db.selectFrom('booking').select(['state', 'confirm_time as time']).where('id', '=', id).executeTakeFirst()
      expect(untouched, `booking ${id}`).toEqual({ state: 4, time: null })
    }
  })

  it('leaves the other coach\'s bookings alone', async () => {
    const tokenB = await server.signIn(COACH_B)
    const theirs = await waiting(tokenB)
    await confirmAll(place)
    // Coach B does have waiting bookings, as the refusal test below expects, so an equal count
    // here is not just zero on both sides.
    expect(await waiting(tokenB)).toBe(theirs)
  })

  // An undefined coach stands for the default one. This table is built before beforeEach runs,
  // when token is not set yet, so the rows can't hold it and the test looks it up. Coach B sends a
  // valid place, which leaves the missing signature as the only reason to refuse.
  it.each([
    ['a coach without a signature', COACH_B, place, '您还未设置签名，请先设置签名再进行后续操作'],
    ['an empty address', undefined, { ...place, confirmAddress: '  ' }, '签退地址不能为空，请重新定位'],
    ['no address at all', undefined, { location: place.location }, '签退地址不能为空，请重新定位'],
  ])('refuses %s and confirms nothing', async (_, who, form, msg) => {
    const as = who ? await server.signIn(who) : token
    const before = await waiting(as)
    expect(before).toBeGreaterThan(0)
    expect(body(await confirmAll(form, as))).toEqual({ success: false, msg, content: null })
    // The count was above zero before, so an unchanged one shows that the refusal came before any
    // confirming.
    expect(await waiting(as)).toBe(before)
  })
})

describe('GET and PUT /dt-platform/officeCoach/auth/index/notice', () => {
  it('shows the unread notice until the coach has read it', async () => {
    const notice = await get<Notice>(noticeUrl)
    expect(notice).toMatchObject({ id: expect.any(Number), title: expect.any(String) })
    expect(notice.noticeContent).toMatch(/<h2>.*<\/h2>/)
    // A picture in the notice must load: a broken one would show as an error on the coach's phone.
    for (const [, src] of notice.noticeContent.matchAll(/<img[^>]* src="([^"]+)"/g))
      expect((await server.app.inject({ method: 'GET', url: src })).statusCode, src).toBe(200)
    const read = await server.call({ method: 'PUT', url: `${noticeUrl}/read`, token, form: { id: String(notice.id) } })
    expect(body(read).success).toBe(true)
    // A read notice gives a successful reply with null content; a refusal would have made get
    // throw.
    expect(await get(noticeUrl)).toBeNull()
  })

  it('has none for a coach whose notices are all read', async () => {
    expect(await get(noticeUrl, {}, await server.signIn(COACH_B))).toBeNull()
  })

  // The rows hold functions because the notice's id and the tokens exist only once a test is
  // running.
  it.each([
    ['another coach\'s notice', async (id: number) => ({ id: String(id), as: await server.signIn(COACH_B) })],
    ['an unknown id', async () => ({ id: '999', as: token })],
    ['no id', async () => ({ id: '', as: token })],
  ])('refuses to mark %s as read', async (_, request) => {
    const notice = await get<Notice>(noticeUrl)
    const { id, as } = await request(notice.id)
    const reply = await server.call({ method: 'PUT', url: `${noticeUrl}/read`, token: as, form: { id } })
    expect(body(reply)).toEqual({ success: false, msg: '公告不存在', content: null })
    // After the refusal, coach A must still get the same notice as unread.
    expect(await get(noticeUrl)).toEqual(notice)
  })
})
