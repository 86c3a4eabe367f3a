/*
 * Calls the student training endpoints on one seeded server shared by the tests, and works out the
 * expected figures with SQL on the same store. `get` unwraps a success and throws on a refusal,
 * `refused` hands back the whole envelope, and `scalar` finds the ids and totals to ask about.
 * Student file 1 is the well-filled example, and coach B's token tests who may see what. The test
 * that inserts a booking deletes it again, so the others keep finding the seeded data.
 */
import type { Page, SnapshotPhoto, TrainingRecord } from '@coach/contract'
import type { TestServer } from '../test-support'
import { BOOKING_STATE } from '@coach/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { detectImage, isPng } from '../images'
import { body, COACH_B, startTestServer } from '../test-support'

const base = '/dt-school/officeCoach/auth/myStudent'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterAll(() => server.close())

/**
 * The default for `as` is read at each call, not when the function is defined, so it sees the
 * token that `beforeAll` sets later.
 */
async function get<T>(url: string, as = token): Promise<T> {
  const envelope = body<T>(await server.call({ method: 'GET', url, token: as }))
  if (!envelope.success)
    throw new Error(`${url} refused: ${envelope.msg}`)
  return envelope.content
}
/**
 * Does not throw on a refusal, so a test can look at `success` and `msg` for either outcome.
 */
const refused = async (url: string, as = token) => body(await server.call({ method: 'GET', url, token: as }))
/** The first value of a plain statement on the server's store, either engine, named `n`. */
const scalar = async (text: string) => (await sql.raw<{ n: number }>(text).execute(server.store.db)).rows[0].n
/** A student of coach A that coach B has never taught. */
function stranger() {
  // The subquery looks at bookings in every state, so even a cancelled one with coach 2 rules a
  // student out. There is no LIMIT because `scalar` reads the first row only, and the ordering
  // makes that the lowest id. If no student fits, `scalar` throws.
  return scalar(`SELECT f.id AS n FROM student_file f WHERE f.coach_id = 1 AND NOT EXISTS (
  SELECT 1 FROM booking b JOIN plan p ON p.id = b.plan_id WHERE b.student_id = f.id AND p.coach_id = 2) ORDER BY f.id`)
}
/**
 * An empty `subject` asks for all subjects: the route turns it into null before it queries.
 */
function records(id: number, subject: number | '', current = 1) {
  return get<Page<TrainingRecord>>(`${base}/v2/studyTimeRecord/${id}/page?current=${current}&size=20&subject=${subject}&studentFileId=${id}`)
}

describe('GET …/v2/studyTimeRecord/:studentId/page', () => {
  it('pages the showcase student\'s records 20 at a time, newest first, to a short last page', async () => {
    const total = await scalar('SELECT count(*) AS n FROM study_time_record WHERE student_file_id = 1')
    expect(total).toBeGreaterThan(40)
    const pages = [await records(1, ''), await records(1, '', 2), await records(1, '', 3)]
    // This also needs the total to be 60 at most: 55 records give 20, 20 and 15, while 61 would
    // fill the third page and need a fourth.
    expect(pages.map(p => p.records.length)).toEqual([20, 20, total - 40])
    const starts = pages.flatMap(p => p.records.map(r => r.startTime))
    expect(starts).toEqual([...starts].sort().reverse())
    const kinds = pages.flatMap(p => p.records)
    // The three pages together hold all the student's records, so the seed must give this student
    // at least one record in each of the five states.
    expect(new Set(kinds.map(r => r.checkState))).toEqual(new Set([-2, -1, 0, 1, 2]))
    expect(kinds.some(r => r.duration < 1)).toBe(true)
    expect(kinds.some(r => r.endTime === null)).toBe(true)
    // A negative state is a failed or unreported one here, and each such record must say why.
    expect(kinds.filter(r => r.checkState < 0).every(r => r.checkStateReason !== '')).toBe(true)
  })

  it.each([1, 2, 3])('keeps to subject %i when asked', async (subject) => {
    const page = await records(1, subject)
    // `every` is true for an empty list, so the next check would mean nothing without this one.
    expect(page.records.length).toBeGreaterThan(0)
    expect(page.records.every(r => r.subject === subject)).toBe(true)
  })

  it('refuses an unknown subject and a student the coach never taught', async () => {
    // Asked with the default token for a student that coach may see, so the subject is the one
    // thing wrong with the request.
    expect((await refused(`${base}/v2/studyTimeRecord/1/page?current=1&size=20&subject=9`)).success).toBe(false)
    // Coach B is told that the student does not exist, not that access is denied.
    expect(await refused(`${base}/v2/studyTimeRecord/${await stranger()}/page?current=1&size=20`, await server.signIn(COACH_B)))
      .toMatchObject({ success: false, msg: '学员不存在' })
  })
})

describe('GET …/studyTimePhoto/:recordId/detail and …/page', () => {
  it('answers a record with its mileage and its photos as full addresses that serve PNG pictures', async () => {
    // Takes the first subject 2 record of the list; the seed must have given it photos.
    const [record] = (await records(1, 2)).records
    const detail = await get<TrainingRecord & { mileage: number, list: Array<{ photo: string, type: number, createTime: string }> }>(`${base}/studyTimePhoto/${record.id}/detail`)
    expect(detail).toMatchObject({ id: record.id, subject: 2, mileage: expect.any(Number) })
    // The order counts here: the first photo must be of type 1, while type 3 need only appear
    // somewhere in the list.
    expect(detail.list[0].type).toBe(1)
    expect(new Set(detail.list.map(p => p.type))).toContain(3)
    // `URL` throws on a relative path, so this line also proves that the address is a full one.
    // Only its path is requested below, because `inject` calls the app directly without a network
    // address.
    const address = new URL(detail.list[0].photo)
    const picture = await server.app.inject({ method: 'GET', url: address.pathname })
    expect(picture.statusCode).toBe(200)
    expect(isPng(picture.rawPayload)).toBe(true)
  })

  it('pages a record\'s photos with their kind and relative paths', async () => {
    const [record] = (await records(1, 2)).records
    const photos = await get<SnapshotPhoto[]>(`${base}/studyTimePhoto/${record.id}/page?current=1&size=20`)
    expect(photos.length).toBeGreaterThanOrEqual(2)
    // Paths stay relative here, whereas the detail route puts the host and files prefix before
    // each one. `toEqual` also fails on any further field that has a value.
    expect(photos[0]).toEqual({ photo: expect.stringMatching(/^files\/demo\/snapshot-\d\.png$/), type: 1, takePhotoTime: expect.any(String), createTime: expect.any(String) })
    // A page past the end is an empty list, not a refusal. This holds as long as the record has no
    // more than 20 photos.
    expect(await get<SnapshotPhoto[]>(`${base}/studyTimePhoto/${record.id}/page?current=2&size=20`)).toEqual([])
  })

  it('refuses the record of a student the coach never taught', async () => {
    // Picks students as `stranger` does, but returns the id of one of their records, which is what
    // these routes take.
    const id = await scalar(`SELECT r.id AS n FROM study_time_record r JOIN student_file f ON f.id = r.student_file_id WHERE f.coach_id = 1 AND NOT EXISTS (
      SELECT 1 FROM booking b JOIN plan p ON p.id = b.plan_id WHERE b.student_id = f.id AND p.coach_id = 2) ORDER BY r.id`)
    // `recordFor` gives null both for a record that does not exist and for one whose student is
    // out of the coach's sight, so both get this one message.
    expect(await refused(`${base}/studyTimePhoto/${id}/detail`, await server.signIn(COACH_B))).toMatchObject({ success: false, msg: '培训记录不存在' })
  })

  // A record opens to the coaches the student's file opens to: a booking that never became teaching opens neither.
  it.each([
    ['cancelled', false, BOOKING_STATE.cancelled],
    ['missed', false, BOOKING_STATE.overdue],
    ['finished', true, BOOKING_STATE.finished],
  ])('a %s booking of the student opens its record to the coach: %s', async (_, opens, state) => {
    // Starts from a student with no booking at all with coach 2, so the booking inserted below is
    // the only thing that can open the record.
    const id = await scalar(`SELECT r.id AS n FROM study_time_record r JOIN student_file f ON f.id = r.student_file_id WHERE f.coach_id = 1 AND NOT EXISTS (
      SELECT 1 FROM booking b JOIN plan p ON p.id = b.plan_id WHERE b.student_id = f.id AND p.coach_id = 2) ORDER BY r.id`)
    const { fileId } = await server.store.db.selectFrom('study_time_record').select('student_file_id as fileId').where('id', '=', id).executeTakeFirstOrThrow()
    // A booking reaches its coach through its plan, so any plan of coach 2 will do; the lowest id
    // keeps the choice steady.
    const { planId } = await server.store.db.selectFrom('plan').select('id as planId').where('coach_id', '=', 2).orderBy('id').limit(1).executeTakeFirstOrThrow()
    const { id: booking } = await server.store.db.insertInto('booking').values({ plan_id: planId, student_id: fileId, state }).returning('id').executeTakeFirstOrThrow()
    try {
      const tokenB = await server.signIn(COACH_B)
      const detail = await refused(`${base}/studyTimePhoto/${id}/detail`, tokenB)
      const photos = await refused(`${base}/studyTimePhoto/${id}/page?current=1&size=20`, tokenB)
      const file = await refused(`${base}/student/${fileId}`, tokenB)
      // The three routes must agree: a missed booking has to give false three times, a finished
      // one true three times.
      expect([detail.success, photos.success, file.success]).toEqual([opens, opens, opens])
      if (!opens)
        expect(detail.msg).toBe('培训记录不存在')
    }
    finally {
      // Runs even when an expectation fails. A row left behind would give coach B a booking with
      // this student and change which student the next case picks.
      await server.store.db.deleteFrom('booking').where('id', '=', booking).execute()
    }
  })
})

describe('GET …/studyTimePhoto/summary/:studentId/:subject/page', () => {
  it('pages every snapshot of a subject, 20 at a time', async () => {
    const total = await scalar(`SELECT count(*) AS n FROM study_time_photo ph JOIN study_time_record r ON r.id = ph.record_id WHERE r.student_file_id = 1 AND r.subject = 2`)
    // With more than one page of snapshots, the total below cannot be mistaken for the length of
    // the first page.
    expect(total).toBeGreaterThan(20)
    const first = await get<Page<Omit<SnapshotPhoto, 'type'>>>(`${base}/studyTimePhoto/summary/1/2/page?current=1&size=20`)
    expect(first.records.length).toBe(20)
    expect(first.total).toBe(total)
    // An empty creation time is passed on as it is here, while the detail route fills it with the
    // time the photo was taken.
    expect(first.records.some(p => p.createTime === '')).toBe(true)
  })
})

describe('GET …/studyTimeRecord/:studentId/summary, …/summary/today and today/studyTime/count', () => {
  it('sums the valid minutes per subject and kind, marks what is complete, and adds the mileage row', async () => {
    const rows = await get<Array<Record<string, number>>>(`${base}/studyTimeRecord/1/summary`)
    // The fifth row carries the mileage and has no subject, hence the `undefined`.
    expect(rows.map(r => r.subject)).toEqual([1, 2, 3, 4, undefined])
    // `sum` over no rows is null in SQL, so `coalesce` turns a subject never studied into 0.
    const valid = (subject: number, types: string) => scalar(`SELECT coalesce(sum(valid_duration), 0) AS n FROM study_time_record WHERE student_file_id = 1 AND subject = ${subject} AND lesson_type IN (${types})`)
    // Types 1 and 8 are added up because the route counts assessments as practice. The route
    // rounds to a tenth and the SQL does not, so the two may differ by less than 0.05: 123.44
    // against 123.4 passes.
    expect(rows[1].practiceDuration).toBeCloseTo(await valid(2, '1, 8'), 1)
    expect(rows[1].emulatorDuration).toBeCloseTo(await valid(2, '3'), 1)
    expect(rows[0].classroomDuration).toBeCloseTo(await valid(1, '2'), 1)
    // The mark changes at 45 minutes exactly: 44 gives 0 and 45 gives 1.
    expect(rows[1].emulatorState).toBe(rows[1].emulatorDuration >= 45 ? 1 : 0)
    // Each subject reports two kinds only, and subject 1 has classroom and remote ones.
    expect(rows[0]).not.toHaveProperty('practiceDuration')
    expect(rows[3].state).toBe(-2) // nothing studied in 科四 yet
    expect(rows[4]).toEqual({ mileage: expect.any(Number) })
    expect(rows[4].mileage).toBeGreaterThan(0)
  })

  it('answers today\'s minutes per subject and their total', async () => {
    // The date must be the test server's own today, because the route takes the day from its
    // clock. The query looks for a student who studied on that day, so the figures are not all
    // zero.
    const id = await scalar(`SELECT student_file_id AS n FROM study_time_record WHERE substr(start_time, 1, 10) = '2026-03-05' ORDER BY id LIMIT 1`)
    const today = await get<Array<Record<string, string | number>>>(`${base}/studyTimeRecord/${id}/summary/today?studentFileId=${id}`)
    expect(today.map(r => r.subject)).toEqual([1, 2, 3, 4])
    // Each cell reads "minutes done/daily limit", the minutes with one decimal at most.
    expect(today[0]).toEqual({ subject: 1, classroom: expect.stringMatching(/^\d+(?:\.\d)?\/270$/), remote: expect.stringMatching(/\/270$/) })
    expect(today[1]).toEqual({ subject: 2, actual: expect.stringMatching(/\/180$/), mock: expect.stringMatching(/\/180$/) })
    const { total } = await get<{ total: number }>(`${base}/today/studyTime/count/${id}`)
    // Takes the number before the slash, so "45.5/270" adds 45.5. The subject has to be left out,
    // or its values 1 to 4 would add 10 to the sum.
    const sum = today.flatMap(r => Object.entries(r).filter(([k]) => k !== 'subject').map(([, v]) => Number(String(v).split('/')[0]))).reduce((a, b) => a + b, 0)
    expect(total).toBeGreaterThan(0)
    expect(total).toBeCloseTo(sum, 1)
  })
})

describe('GET …/bookExam/:studentId/page', () => {
  it('pages the exam bookings newest first, 20 then the rest, in every state', async () => {
    const total = await scalar('SELECT count(*) AS n FROM exam_booking WHERE student_file_id = 1')
    const first = await get<Page<{ subject: number, examDate: string, examPlaceName: string, scene: number, examState: number }>>(`${base}/bookExam/1/page?current=1&size=20`)
    const second = await get<Page<{ examState: number, examDate: string }>>(`${base}/bookExam/1/page?current=2&size=20`)
    expect(total).toBeGreaterThan(20)
    // The second page takes the rest, so the seed may hold at most 40 exam bookings for this
    // student: 27 give 20 and 7.
    expect([first.records.length, second.records.length]).toEqual([20, total - 20])
    const dates = [...first.records, ...second.records].map(r => r.examDate)
    expect(dates).toEqual([...dates].sort().reverse())
    expect(first.records[0]).toEqual({ id: expect.any(Number), subject: expect.any(Number), examDate: expect.any(String), examPlaceName: expect.stringMatching(/考场$/), scene: expect.any(Number), examState: expect.any(Number) })
    // Reads the states from the store over all of coach 1's students, not from the replies, so
    // this line checks that the seed covers the five states.
    const states = new Set((await sql.raw<{ s: number }>('SELECT DISTINCT exam_state AS s FROM exam_booking f JOIN student_file sf ON sf.id = f.student_file_id WHERE sf.coach_id = 1').execute(server.store.db)).rows.map(r => r.s))
    expect(states).toEqual(new Set([-3, -2, -1, 0, 1]))
  })
})

describe('GET …/myStudent/:studentId/getContract', () => {
  // The contract lives under another prefix than `base`, so its address is built separately.
  const contract = (id: number) => `/dt-school-fj/officeCoach/auth/myStudent/${id}/getContract`
  // Finds the coach's first student in the given contract state; the seed needs one for each state
  // used below, or `scalar` throws.
  const withState = (state: number) => scalar(`SELECT id AS n FROM student_file WHERE coach_id = 1 AND contract_state = ${state} ORDER BY id`)

  it('answers a signed contract as JPEG page pictures in Base64', async () => {
    const { contractImages } = await get<{ contractImages: string[] }>(contract(await withState(1)))
    expect(contractImages).toHaveLength(3)
    for (const page of contractImages)
      expect(detectImage(Buffer.from(page, 'base64'))?.extension).toBe('jpg')
    // Three different strings show that the pages are not one picture repeated.
    expect(new Set(contractImages).size).toBe(3)
  })

  it.each([0, -1])('refuses a contract in state %i', async (state) => {
    // The student is one the coach may see, so the refusal comes from the contract's state: the
    // route answers only when it is signed.
    expect(await refused(contract(await withState(state)))).toMatchObject({ success: false, msg: '该学员暂无已签署的合同' })
  })
})
