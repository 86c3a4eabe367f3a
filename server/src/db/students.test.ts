/*
 * Checks the student lists, counters and the visibility rule against expectations worked out from
 * the database itself. A test usually reads raw rows through `filesOf` or a direct query, filters
 * and sorts them in plain JavaScript, then compares the outcome with what the repository returns
 * through `page` or `listed`. Several tests edit rows first, so the server and the repository
 * bound to its store are set up anew before each test and closed after it. Coaches 1 and 2 of the
 * seeded school serve as owner and outsider.
 */
import type { StudentCard } from '@coach/contract'
import type { TestServer } from '../test-support'
import type { ListFilter } from './students'
import { BOOKING_STATE, PROGRESS } from '@coach/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-support'
import { studentsRepository, studentVisibility } from './students'

let server: TestServer
let students: ReturnType<typeof studentsRepository>
beforeEach(async () => {
  server = await startTestServer()
  students = studentsRepository(server.store)
})
afterEach(() => server.close())

/**
 * A null leaves that condition out, so a test can spread this filter and switch on just the one it
 * examines. Both ends of the process range are inclusive, which is why `stage` can pass the same
 * value as low and high.
 */
const everyStudent: ListFilter = { coach: 1, low: PROGRESS.medical, high: PROGRESS.graduated, keyword: null, d1: null, d2: null, d3: null, d4: null, arrears: null, expiration: null, from: null, to: null }
const stage = (process: number): ListFilter => ({ ...everyStudent, low: process, high: process })

/**
 * The repository answers with serialised JSON, so the cards are parsed back from its text before
 * anything is compared.
 */
async function page(filter: ListFilter, limit = 50, offset = 0) {
  return (JSON.parse((await students.page(filter, { limit, offset })).toString()) as { content: { records: StudentCard[], total: number } }).content
}
/** Every card of the filter, in listing order. */
async function listed(filter: ListFilter): Promise<StudentCard[]> {
  const cards: StudentCard[] = []
  // The step, the limit and the length check must stay the same number, because a page shorter
  // than 50 is what ends the walk. With 120 cards it reads 50, 50 and 20; with exactly 100 it
  // needs a third, empty page.
  for (let offset = 0; ; offset += 50) {
    const { records } = await page(filter, 50, offset)
    cards.push(...records)
    if (records.length < 50)
      return cards
  }
}
const filesOf = (coach: number) => server.store.db.selectFrom('student_file').selectAll().where('coach_id', '=', coach).orderBy('id').execute()

describe('studentVisibility', () => {
  it.each([
    ['waiting to sign in', BOOKING_STATE.waitingSignIn, true],
    ['in training', BOOKING_STATE.training, true],
    ['waiting for confirmation', BOOKING_STATE.waitingConfirmation, true],
    ['finished', BOOKING_STATE.finished, true],
    ['cancelled', BOOKING_STATE.cancelled, false],
    ['missed', BOOKING_STATE.overdue, false],
  ])('opens another coach\'s student through a booking %s: %s', async (_, state, opens) => {
    const maySee = studentVisibility(server.store)
    // Bookings in any state count here, so the chosen student has none at all with coach 2 and the
    // one inserted below is alone in deciding the answer.
    const taughtByB = new Set((await server.store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select('b.student_id').where('p.coach_id', '=', 2).execute()).map(b => b.student_id))
    const stranger = (await filesOf(1)).find(f => !taughtByB.has(f.id))!
    expect(await maySee(stranger.id, 1)).toBe(true)
    expect(await maySee(stranger.id, 2)).toBe(false)

    const plan = await server.store.db.selectFrom('plan').select('id').where('coach_id', '=', 2).orderBy('id').limit(1).executeTakeFirstOrThrow()
    await server.store.db.insertInto('booking').values({ plan_id: plan.id, student_id: stranger.id, state }).execute()
    expect(await maySee(stranger.id, 2)).toBe(opens)
    // An id without a student is refused with false, not an error.
    expect(await maySee(999_999, 1)).toBe(false)
  })
})

describe('studentsRepository', () => {
  it('pages a stage newest sign-up first, ids breaking ties, each card with the app\'s fields in its order', async () => {
    const files = (await filesOf(1)).filter(f => f.process === PROGRESS.subject2)
    // Equal dates compare as 0, so the ids decide: of students 7 and 9 signed up on one day, 9
    // comes first.
    const expected = files.sort((a, b) => b.actual_register_date.localeCompare(a.actual_register_date) || b.id - a.id).map(f => f.id)
    // Two pages of different sizes meet at offset 10; joined, they must show no gap or repeat,
    // while the total already covers the whole stage.
    const first = await page(stage(PROGRESS.subject2), 10, 0)
    const rest = await page(stage(PROGRESS.subject2), 50, 10)
    expect(first.total).toBe(files.length)
    expect([...first.records, ...rest.records].map(c => c.id)).toEqual(expected)
    // Parsing keeps the order in which the fields were written, so this pins the order in the JSON
    // as well as the names.
    expect(Object.keys(first.records[0])).toEqual(['id', 'name', 'mobile', 'profilePhoto', 'idNo', 'vehicleClass', 'process', 'beFirst', 'subjectStudyDay', 'studyDay', 'subject1State', 'subject2State', 'subject3State', 'subject4State', 'subject1ExamState', 'subject2ExamState', 'subject3ExamState', 'subject4ExamState', 'subject1Date', 'subject2Date', 'subject3Date', 'subject4Date', 'expirationStatus', 'isExtendContract', 'dateOfExpiry', 'registerDate', 'actualRegisterDate', 'schoolName', 'discountRemark'])
    const source = files.find(f => f.id === first.records[0].id)!
    expect(first.records[0]).toMatchObject({ beFirst: source.be_first === 1, process: PROGRESS.subject2, vehicleClass: source.vehicle_class, schoolName: '栗鸥驾校' })
  })

  it.each<[string, Partial<ListFilter>, (f: Awaited<ReturnType<typeof filesOf>>[number]) => boolean]>([
    ['in arrears', { arrears: 1 }, f => f.training_fee > f.paid_fee],
    ['not in arrears', { arrears: 0 }, f => f.training_fee <= f.paid_fee],
    ['a 科二 audit result', { d2: 0 }, f => f.division2_status === 0],
    ['an expiry state', { expiration: 2 }, f => f.expiration_status === 2],
  ])('keeps the students %s', async (_, filter, keep) => {
    const expected = (await filesOf(1)).filter(keep).map(f => f.id)
    // Without a matching row, the comparisons below would pass on two empty sets and prove
    // nothing.
    expect(expected.length).toBeGreaterThan(0)
    const cards = await listed({ ...everyStudent, ...filter })
    expect(new Set(cards.map(c => c.id))).toEqual(new Set(expected))
    expect((await page({ ...everyStudent, ...filter }, 1)).total).toBe(expected.length)
  })

  it('finds a keyword as text, Latin letters in either case, and % and _ only as themselves', async () => {
    const [one, two] = await filesOf(1)
    await server.store.db.updateTable('student_file').set({ id_no: '11010519491231002X' }).where('id', '=', one.id).execute()
    await server.store.db.updateTable('student').set({ name: '王_100%' }).where('id', '=', two.id).execute()
    for (const keyword of ['002x', '002X'])
      expect((await listed({ ...everyStudent, keyword })).map(c => c.id)).toEqual([one.id])
    expect((await listed({ ...everyStudent, keyword: '_100%' })).map(c => c.id)).toEqual([two.id])
    // As a wildcard, the percent sign would let this keyword match 王_100%, so an empty result
    // shows it is taken literally.
    expect((await listed({ ...everyStudent, keyword: '王%1' }))).toEqual([])
    expect((await page({ ...everyStudent, keyword: '002x' })).total).toBe(1)
  })

  it('counts the coach\'s students, the stage\'s, and the stage\'s with a booking waiting for sign-in once each', async () => {
    const files = await filesOf(1)
    const inStage = files.filter(f => f.process === PROGRESS.subject2)
    const waiting = await server.store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select('b.student_id').where('p.coach_id', '=', 1).where('b.state', '=', BOOKING_STATE.waitingSignIn).execute()
    const stageIds = new Set(inStage.map(f => f.id))
    // The set counts a student with two waiting bookings once.
    const appointment = new Set(waiting.map(b => b.student_id).filter(id => stageIds.has(id))).size
    expect(await students.counters(1, PROGRESS.subject2, PROGRESS.subject2)).toEqual({ total: files.length, current: inStage.length, appointment })
    expect(await students.counters(999, PROGRESS.subject2, PROGRESS.subject2)).toEqual({ total: 0, current: 0, appointment: 0 })
  })

  it('changes only the coach\'s own student, and the next page shows it', async () => {
    const [moved] = (await page(stage(PROGRESS.subject2), 1)).records
    // The refused attempt comes first, while the student is still in the old stage.
    expect(await students.changeProgress(moved.id, 2, PROGRESS.subject4, '')).toBe(false)
    expect(await students.changeProgress(moved.id, 1, PROGRESS.subject4, '')).toBe(true)
    expect((await listed(stage(PROGRESS.subject2))).map(c => c.id)).not.toContain(moved.id)
    expect((await listed(stage(PROGRESS.subject4))).find(c => c.id === moved.id)?.process).toBe(PROGRESS.subject4)
  })

  it('lists the coach\'s own students by name then id, with their bookings with that coach and their site', async () => {
    const mine = await students.mine(1)
    expect(mine.map(s => s.studentFileId).sort((a, b) => a - b)).toEqual((await filesOf(1)).map(f => f.id))
    // Names are compared by code unit, not with `localeCompare`, whose collation can order Chinese
    // names differently.
    const order = [...mine].sort((a, b) => (a.studentName < b.studentName ? -1 : a.studentName > b.studentName ? 1 : a.studentFileId - b.studentFileId))
    expect(mine).toEqual(order)
    expect(new Set(mine.map(s => s.isPayPerView))).toEqual(new Set([0, 1]))
    expect(mine.every(s => Number.isInteger(s.bookTimes) && typeof s.schoolSiteName === 'string')).toBe(true)
  })

  it('names the items of a list of ids in the items\' order, leaving out ids of no item', async () => {
    // The ids are given as 4, 2, yet item 2 is named first, and 999 leaves no gap.
    expect(await students.itemNames([4, 2, 999])).toEqual(['侧方停车', '直角转弯'])
    expect(await students.itemNames([])).toEqual([])
  })
})
