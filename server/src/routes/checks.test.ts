/*
 * Drives the vehicle check operations through a running test server: which vehicles are due,
 * saving a check, paging a vehicle's checks and reading one in detail. Small helpers send the
 * requests under coach A's token unless given another and return the parsed envelope or its
 * content, so a test can save a check and then follow its id into the list and the detail. Server
 * and token are shared variables renewed before each test, since the tests save rows, delete rows
 * and move the clock. Refusals are compared as whole envelopes, often with a row count taken
 * before and after.
 */
import type { VehicleCheckDetail, VehicleCheckRecord, VehicleDue } from '@coach/contract'
import type { TestServer } from '../test-support'
import { CHECK_ITEMS, REFUSED } from '@coach/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { body, COACH_B, startTestServer } from '../test-support'
import { CHECK_MSG, CHECK_REFUSED } from './checks'

// MORNING is Thursday 2026-03-05 10:30 in the school's zone (UTC+8). Coach A holds vehicle 1 (subject 2,
// checked weekly, last on Sunday 03-01) and vehicle 2 (subject 3, checked daily, last yesterday, 45
// checks, five of them by coach B, who held it before). Coach B handed vehicle 3 back two days ago.
const index = '/dt-school/officeCoach/auth/index'
const center = '/dt-school/officeCoach/auth/center'

let server: TestServer
let token: string
// The server must be up before the sign-in, which is a request to it. A new one for each test
// keeps saved checks, deleted rows and a moved clock from reaching the next test.
beforeEach(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterEach(() => server.close())

/**
 * Builds two form fields per item, such as tyreState '1' and tyreDescription ''. The values are
 * strings because they go out as form fields; the schema turns the states into numbers.
 */
const allNormal = Object.fromEntries(CHECK_ITEMS.flatMap(item => [[`${item}State`, '1'], [`${item}Description`, '']]))
/**
 * The default for `as` is read at each call, so it is the token of the current test and not the
 * one present when the helper was defined.
 */
const due = async (as = token) => body<VehicleDue[]>(await server.call({ method: 'GET', url: `${index}/needCheckVehicle`, token: as })).content
const dueIds = async (as = token) => (await due(as)).map(v => v.practiceVehicleId)
/**
 * The given items are spread last and so replace the normal ones: save(1, { tyreState: '-1' })
 * sends seven normal items and one abnormal.
 */
async function save(practiceVehicleId: number, items: Record<string, string> = {}, as = token) {
  return body<VehicleCheckRecord>(await server.call({
    method: 'POST',
    url: `${index}/addCheckVehicle`,
    token: as,
    form: { practiceVehicleId: String(practiceVehicleId), ...allNormal, ...items },
  }))
}
/**
 * Returns the whole envelope, because tests must tell an empty list, a null list and a refusal
 * (also null content, but with success false) apart.
 */
async function records(vehicleId: number, current: number, as = token) {
  return body<VehicleCheckRecord[] | null>(await server.call({ method: 'GET', url: `${center}/vehicleCheckPage?vehicleId=${vehicleId}&current=${current}&size=20`, token: as }))
}
const detail = async (id: number, as = token) => body<VehicleCheckDetail>(await server.call({ method: 'GET', url: `${center}/vehicleCheckDetail/${id}`, token: as }))
/**
 * Counts the whole table and not one vehicle's rows, so a refused check stored under any vehicle
 * would show.
 */
async function checkCount() {
  return (await server.store.db.selectFrom('vehicle_check').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
}
/** 10:30 in the school's zone on the given day of March 2026. */
const march = (day: number, hour = 10, minute = 30) => Date.UTC(2026, 2, day, hour - 8, minute)

describe('GET index/needCheckVehicle: vehicles due', () => {
  it('lists both of coach A\'s vehicles with their last check, and nothing for coach B', async () => {
    expect(await due()).toEqual([
      { practiceVehicleId: 1, plateNo: '闽A·D2301学', checkDate: '2026-03-01' },
      { practiceVehicleId: 2, plateNo: '闽A·D2302学', checkDate: '2026-03-04' },
    ])
    expect(await due(await server.signIn(COACH_B))).toEqual([])
  })

  it('drops a vehicle once checked today, and only that one', async () => {
    expect((await save(2)).success).toBe(true)
    expect(await dueIds()).toEqual([1])
    expect((await save(1)).success).toBe(true)
    expect(await dueIds()).toEqual([])
  })

  // Both checked on Thursday: the subject-3 car is due again every next day, the subject-2 car with the
  // next Monday-first week, counted on the school's clock, not the machine's (UTC).
  it.each<[string, number, number[]]>([
    ['later the same Thursday', march(5, 23, 59), []],
    ['on Friday', march(6), [2]],
    ['on Saturday', march(7), [2]],
    ['on Sunday night', march(8, 23, 59), [2]],
    ['on Monday just after midnight, still Sunday in UTC', march(9, 0, 1), [1, 2]],
    ['on Wednesday of the next week', march(11), [1, 2]],
  ])('after checking both on Thursday, is due %s (at %i): %j', async (_, at, expected) => {
    // Both checks are saved before the clock moves, so they carry Thursday's date and only the
    // moment of asking differs between the cases.
    await save(1)
    await save(2)
    server.clock.set(at)
    expect(await dueIds()).toEqual(expected)
  })

  // Uses the week of Monday 9 to Sunday 15 March. Vehicle 1's check of 1 March is out of date by
  // then, and vehicle 2 stays due throughout because this test never checks it.
  it('counts a check earlier in the week for a subject-2 car, and none from last week', async () => {
    // Signed in again on each day: a session lasts a week.
    const on = async (day: number) => {
      server.clock.set(march(day))
      return server.signIn()
    }
    const monday = await on(9)
    expect(await dueIds(monday)).toEqual([1, 2])
    await save(1, {}, monday)
    // Sunday the 15th is the last day that Monday's check covers for vehicle 1; on Monday the 16th
    // a new week begins and it is due again.
    for (const day of [10, 11, 15])
      expect(await dueIds(await on(day))).toEqual([2])
    expect(await dueIds(await on(16))).toEqual([1, 2])
  })
})

describe('POST index/addCheckVehicle: saving a check', () => {
  // The three items cover separate cases: tyre is abnormal with a text, leak abnormal without one,
  // engine normal with a text left in the form. Two states are -1, so exceptionNum is 2; a missing
  // description does not lower the count.
  it('stores each item\'s state and description with the number of abnormal items, and drops the description of a normal one', async () => {
    const saved = await save(1, {
      tyreState: '-1',
      tyreDescription: '右后轮胎纹过浅',
      leakState: '-1',
      leakDescription: '',
      engineState: '1',
      engineDescription: '异响（已排除）',
    })
    expect(saved).toMatchObject({ success: true, msg: CHECK_MSG.saved })
    expect(saved.content).toEqual({ id: expect.any(Number), checkDate: '2026-03-05 10:30:00', coachFileName: '林志强', exceptionNum: 2 })
    // Reads the check back by its id, so the assertions cover what was stored and not only what
    // the save answered. The states come back as numbers although the form sent strings.
    const shown = await detail(saved.content.id)
    expect(shown.content).toMatchObject({
      id: saved.content.id,
      plateNo: '闽A·D2301学',
      practiceVehicleId: 1,
      checkDate: '2026-03-05 10:30:00',
      exceptionNum: 2,
      liquidState: 1,
      liquidDescription: '',
      tyreState: -1,
      tyreDescription: '右后轮胎纹过浅',
      leakState: -1,
      leakDescription: '',
      engineState: 1,
      engineDescription: '',
    })
    // The list must give the same record the save answered, field for field, and put it first as
    // the newest.
    expect((await records(1, 1)).content![0]).toEqual(saved.content)
  })

  it('stores a second check of the same vehicle on the same day', async () => {
    const first = await save(2)
    const second = await save(2, { linkState: '-1', linkDescription: '拉杆球头松动' })
    expect(second.content.id).not.toBe(first.content.id)
    // Only the two newest rows are compared, since the vehicle already has 45 checks. The second
    // save comes first with its one abnormal item.
    expect((await records(2, 1)).content!.slice(0, 2).map(r => [r.id, r.exceptionNum])).toEqual([[second.content.id, 1], [first.content.id, 0]])
  })

  // Each value breaks the rule of 1 or -1 on a field that is present, so the message is looked up
  // from the field named in the validator's error path.
  it.each<[string, Record<string, string>, string]>([
    ['a state of 0', { pedalState: '0' }, REFUSED.checkState],
    ['a state of 2', { pedalState: '2' }, REFUSED.checkState],
    ['an empty state', { pedalState: '' }, REFUSED.checkState],
    ['a state that is no number', { pedalState: 'abc' }, REFUSED.checkState],
  ])('refuses %s and stores nothing', async (_, items, msg) => {
    const before = await checkCount()
    expect(await save(1, items)).toEqual({ success: false, msg, content: null })
    expect(await checkCount()).toBe(before)
  })

  // Sends the form directly because save() would put the missing state back from allNormal. An
  // absent field is reported as `required`, with its name in the error's params instead of the
  // path, and must still lead to the same message.
  it('refuses a check without one of the states', async () => {
    const { suspensionState: _, ...missing } = allNormal
    const reply = body(await server.call({ method: 'POST', url: `${index}/addCheckVehicle`, token, form: { practiceVehicleId: '1', ...missing } }))
    expect(reply).toEqual({ success: false, msg: REFUSED.checkState, content: null })
  })

  // Covers a vehicle only the other coach held, two that coach B held earlier, and an unknown id.
  // Having held a vehicle is enough to read its checks but not to add one.
  it('refuses a vehicle the coach does not hold now, even one held before', async () => {
    const tokenB = await server.signIn(COACH_B)
    const before = await checkCount()
    expect(await save(3)).toEqual({ success: false, msg: CHECK_REFUSED.notYourVehicle, content: null })
    expect(await save(2, {}, tokenB)).toEqual({ success: false, msg: CHECK_REFUSED.notYourVehicle, content: null })
    expect(await save(3, {}, tokenB)).toEqual({ success: false, msg: CHECK_REFUSED.notYourVehicle, content: null })
    expect(await save(999)).toEqual({ success: false, msg: CHECK_REFUSED.notYourVehicle, content: null })
    expect(await checkCount()).toBe(before)
  })
})

describe('GET center/vehicleCheckPage: a vehicle\'s checks', () => {
  it('pages the 45 checks by 20, newest first, and answers no list past the last page', async () => {
    const pages = await Promise.all([1, 2, 3, 4, 5].map(current => records(2, current)))
    expect(pages.map(p => p.success)).toEqual([true, true, true, true, true])
    // With 45 rows, page 3 starts at offset 40 and holds the last 5; pages 4 and 5 start at 60 and
    // 80, past the end, and answer null.
    expect(pages.map(p => p.content?.length ?? null)).toEqual([20, 20, 5, null, null])
    const all = pages.flatMap(p => p.content ?? [])
    // 45 distinct ids across the pages show that no row is repeated on two pages or skipped
    // between them.
    expect(new Set(all.map(r => r.id)).size).toBe(45)
    const dates = all.map(r => r.checkDate)
    // Dates written year first with padded digits sort as text in the order of time, so a plain
    // sort is enough here.
    expect(dates).toEqual([...dates].sort().reverse())
    expect(dates[0]).toMatch(/^2026-03-04 07:\d\d:00$/)
    expect(new Set(all.map(r => r.coachFileName))).toEqual(new Set(['林志强', '陈晓东']))
    expect(all.some(r => r.exceptionNum === 0) && all.some(r => r.exceptionNum > 0)).toBe(true)
  })

  // Deleting 5 of the 45 leaves 40, so page 3 starts at offset 40, equal to the total. It must
  // answer null and not an empty list, which is why the handler compares with >=.
  it('answers no list for a page that starts exactly at the end', async () => {
    const { db } = server.store
    await db.deleteFrom('vehicle_check').where('id', 'in', db.selectFrom('vehicle_check').select('id').where('vehicle_id', '=', 2).orderBy('id').limit(5)).execute()
    const pages = await Promise.all([1, 2, 3].map(current => records(2, current)))
    expect(pages.map(p => p.content?.length ?? null)).toEqual([20, 20, null])
  })

  // With a total of 0, page 1 has offset 0 and is exempt from the null rule, while page 2 has
  // offset 20 and is not.
  it('shows the first page of a vehicle never checked as an empty list', async () => {
    await server.store.db.deleteFrom('vehicle_check').where('vehicle_id', '=', 1).execute()
    expect((await records(1, 1)).content).toEqual([])
    expect((await records(1, 2)).content).toBeNull()
  })

  it('shows a vehicle held before, and refuses one never held, alike for an unknown one', async () => {
    const tokenB = await server.signIn(COACH_B)
    expect((await records(2, 1, tokenB)).content).toHaveLength(20)
    expect((await records(3, 1, tokenB)).content!.length).toBeGreaterThan(0)
    // A vehicle never held and one that does not exist get the identical reply, so the answer does
    // not tell which it was.
    for (const [vehicle, as] of [[1, tokenB], [3, token], [999, token]] as const)
      expect(await records(vehicle, 1, as)).toEqual({ success: false, msg: REFUSED.vehicleMissing, content: null })
  })
})

describe('GET center/vehicleCheckDetail/:id', () => {
  it('answers a check of a vehicle the coach holds or held, and nothing else', async () => {
    const tokenB = await server.signIn(COACH_B)
    const [ofVehicle1] = (await records(1, 1)).content!
    const [ofVehicle2] = (await records(2, 1)).content!
    const [ofVehicle3] = (await records(3, 1, tokenB)).content!
    // Coach A made this check, yet coach B may read it: access follows having held the vehicle,
    // not having done the check.
    expect((await detail(ofVehicle2.id, tokenB)).content).toMatchObject({ id: ofVehicle2.id, plateNo: '闽A·D2302学', coachFileName: '林志强' })
    expect((await detail(ofVehicle3.id, tokenB)).success).toBe(true)
    for (const [id, as] of [[ofVehicle1.id, tokenB], [ofVehicle3.id, token], [999_999, token]] as const)
      expect(await detail(id, as)).toEqual({ success: false, msg: REFUSED.checkMissing, content: null })
  })

  it('gives all sixteen item fields, abnormal ones with what the demo described', async () => {
    const all = [...(await records(2, 1)).content!, ...(await records(2, 2)).content!]
    // Needs an abnormal check among the newest 40 of the demo data; without one, the next line
    // fails on undefined.
    const abnormal = all.find(r => r.exceptionNum > 0)!
    const shown = (await detail(abnormal.id)).content
    const states = CHECK_ITEMS.map(item => shown[`${item}State`])
    expect(states.every(s => s === 1 || s === -1)).toBe(true)
    expect(states.filter(s => s === -1)).toHaveLength(abnormal.exceptionNum)
    for (const item of CHECK_ITEMS) {
      expect(typeof shown[`${item}Description`]).toBe('string')
      // Only normal items must have an empty description. An abnormal one may be empty too, so for
      // it just the type is checked.
      if (shown[`${item}State`] === 1)
        expect(shown[`${item}Description`]).toBe('')
    }
  })
})
