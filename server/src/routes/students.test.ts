/*
 * Runs the student routes through a started test server and holds their answers against what the
 * same server's database contains, so expected values come largely from queries made during the
 * test. One server and one coach's token are set up before the tests and shared by them. `get`
 * unwraps a successful envelope and fails on a refusal, while tests about refusals read the
 * envelope itself. `facts` supplies the raw rows of coach 1 that lists, filters and counts are
 * compared with. Order matters: the groups that leave lasting changes in the store come after the
 * listing and file groups that read it.
 */
import type { Page, StudentCard, StudentInfo } from '@coach/contract'
import type { TestServer } from '../test-support'
import { BOOKING_STATE } from '@coach/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { body, COACH_B, startTestServer } from '../test-support'

const base = '/dt-school/officeCoach/auth/myStudent'

// Read-only tests share one server; the progress changes come last and change other students only.
let server: TestServer
/**
 * Filled in `beforeAll`, after the describe bodies have run, so it may be read inside a test or as
 * a default parameter, which is evaluated at each call, but not while the test tables are being
 * built.
 */
let token: string
beforeAll(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
// Returning the promise makes vitest wait until the server has closed.
afterAll(() => server.close())

/**
 * Throws on a refusal with the URL and the message, so a test stops at the failed request and not
 * later on missing content. `T` is the caller's claim about the content; nothing checks it at run
 * time.
 */
async function get<T>(url: string, as = token): Promise<T> {
  const envelope = body<T>(await server.call({ method: 'GET', url, token: as }))
  if (!envelope.success)
    throw new Error(`${url} refused: ${envelope.msg}`)
  return envelope.content
}
/**
 * Numbers become strings first because URLSearchParams works on text. It also escapes the values:
 * a keyword of "%" travels as "%25" and reaches the route as a plain percent sign.
 */
const queryOf = (query: Record<string, string | number>) => new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))
/**
 * Hands back the whole envelope, because `get` would throw on the refusals these tests want to
 * see.
 */
const refusal = async (url: string) => body(await server.call({ method: 'GET', url, token }))
function list(query: Record<string, string | number>) {
  return get<Page<StudentCard>>(`${base}/student/page?${queryOf(query)}`)
}
/**
 * Reads at most two pages of 50, the largest size the route allows, so it covers up to 100
 * matches: 60 students come back as 50 and 10. The caller's filter is kept on both requests. Data
 * with more matches than that would need further pages here.
 */
async function all(query: Record<string, string | number>): Promise<StudentCard[]> {
  const first = await list({ ...query, current: 1, size: 50 })
  const rest = first.pages > 1 ? (await list({ ...query, current: 2, size: 50 })).records : []
  return [...first.records, ...rest]
}

/** Rows of a plain statement on the server's store, either engine (lower-case names only). */
async function rows<T>(text: string): Promise<T[]> {
  // The text is run as it stands with no bound parameters, and the row type is the caller's claim.
  // An engine that folds unquoted names to lower case would return a mixed-case alias under a key
  // the type does not have.
  return (await sql.raw<T>(text).execute(server.store.db)).rows
}
/**
 * Queries the store anew at each call, so progress changes made by earlier tests are included.
 * Coach 1 has to be the coach behind the default token, or the comparisons with the lists would
 * not hold.
 */
function facts() {
  return server.store.db.selectFrom('student_file')
    .select(['id', 'process', 'division2_status as division2', 'training_fee as fee', 'paid_fee as paid', 'expiration_status as expiration', 'actual_register_date as registered'])
    .where('coach_id', '=', 1)
    .execute()
}
/**
 * Derived from the query, so renaming a column alias above shows up as a type error in the filter
 * predicates.
 */
type FileFacts = Awaited<ReturnType<typeof facts>>[number]

describe('GET …/myStudent/student/page', () => {
  // The page is joined from the database's own JSON: its bytes must be those JSON.stringify gives.
  it.each([
    ['a full page', { current: 1, size: 10, subject: 2 }],
    ['the last, short page', { current: 3, size: 10, subject: 2 }],
    ['a page past the end', { current: 9, size: 10, subject: 2 }],
  ])('answers %s as the exact JSON of its envelope', async (_, query) => {
    // Calls the server directly because `list` would return parsed content, and this test needs
    // the raw bytes.
    const reply = await server.call({ method: 'GET', url: `${base}/student/page?${queryOf(query)}`, token })
    const envelope = JSON.parse(reply.body) as { success: boolean, content: Page<StudentCard> }
    expect(envelope.success).toBe(true)
    // A page past the end still names the page that was asked for: 9 is answered as 9, not moved
    // back to the last page.
    expect(envelope.content).toMatchObject({ current: query.current, size: 10 })
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
    // Parsing keeps the order of the keys, so turning the result back into text reproduces the
    // body only if the server wrote it in the same form. A space after a colon, or 1.0 in place of
    // 1, would make the bytes differ.
    expect(reply.rawPayload.equals(Buffer.from(JSON.stringify(envelope)))).toBe(true)
  })

  it('pages a stage 10 at a time to its end, newest sign-up first, without repeats', async () => {
    const pages = [await list({ current: 1, size: 10, subject: 2 }), await list({ current: 2, size: 10, subject: 2 }), await list({ current: 3, size: 10, subject: 2 })]
    const stage = (await facts()).filter(f => f.process === 2)
    // The expectations below need 21 to 30 students in this stage: 24 would give pages of 10, 10
    // and 4. With 20 or fewer the third page would be empty, and with more than 30 there would be
    // a fourth.
    expect(stage.length).toBeGreaterThan(20)
    expect(pages.map(p => p.records.length)).toEqual([10, 10, stage.length - 20])
    const cards = pages.flatMap(p => p.records)
    // The page lengths already add up to the stage's size, so a student repeated on two pages
    // would push another out and the sets would differ.
    expect(new Set(cards.map(c => c.id))).toEqual(new Set(stage.map(f => f.id)))
    const dates = cards.map(c => c.actualRegisterDate)
    // Year-first dates with padded months and days sort as text in calendar order. Students who
    // signed up on the same day may stand in either order as far as this check can tell.
    expect(dates).toEqual([...dates].sort().reverse())
    expect(pages[0]).toMatchObject({ total: stage.length, current: 1, size: 10, pages: 3 })
    expect(cards[0]).toEqual(expect.objectContaining({
      profilePhoto: expect.stringMatching(/^files\/demo\/student-\d+\.png$/),
      beFirst: expect.any(Boolean),
      schoolName: '栗鸥驾校',
      subject1ExamState: expect.any(Number),
      subject1Date: expect.any(String),
    }))
  })

  it.each([
    ['未考', -1, [-2, -1]],
    ['科一', 1, [1]],
    ['科四', 4, [4]],
    ['结业', 0, [5]],
  ])('tab %s (subject %i) holds the students of progress %j', async (_tab, subject, processes) => {
    const cards = await all({ subject })
    expect(cards.length).toBeGreaterThan(0)
    // Equal sets demand that each listed progress really occurs: for 未考 the data must hold
    // students at both -2 and -1. The count on the next line then shows that none was left out.
    expect(new Set(cards.map(c => c.process))).toEqual(new Set(processes))
    expect(cards.length).toBe((await facts()).filter(f => processes.includes(f.process)).length)
  })

  // Each predicate restates its filter on the raw rows. The cases with value 0 matter because 0 is
  // a real choice: code that took it for "not sent" would return everybody. A student whose paid
  // fee equals the training fee is not in arrears.
  it.each<[string, Record<string, string | number>, (f: FileFacts) => boolean]>([
    ['科二 audit passed (value 0)', { divisionIIStatus: 0 }, f => f.division2 === 0],
    ['科二 audit both short', { divisionIIStatus: 3 }, f => f.division2 === 3],
    ['in arrears', { isItInArrears: 1 }, f => f.fee > f.paid],
    ['not in arrears (value 0)', { isItInArrears: 0 }, f => f.fee <= f.paid],
    ['not expired (value 0)', { expirationStatus: 0 }, f => f.expiration === 0],
    ['expired', { expirationStatus: 2 }, f => f.expiration === 2],
  ])('filters by %s in every stage', async (_name, filter, keep) => {
    // No subject is sent, which the route takes as the whole range of progress, from the first
    // stage to the graduates.
    const cards = await all(filter)
    const expected = (await facts()).filter(keep)
    expect(expected.length).toBeGreaterThan(0)
    // Some students must fall outside the filter, otherwise a route that ignored it would pass
    // too.
    expect(expected.length).toBeLessThan((await facts()).length)
    expect(new Set(cards.map(c => c.id))).toEqual(new Set(expected.map(f => f.id)))
  })

  it('filters by a sign-up date range, both ends included', async () => {
    const dates = [...new Set((await facts()).map(f => f.registered))].sort()
    // Takes the fourth earliest and the fourth latest distinct day, leaving three days outside at
    // each end. Ten distinct days give indexes 3 and 6; with fewer than seven the range would be
    // reversed and match nothing.
    const [from, to] = [dates[3], dates[dates.length - 4]]
    const cards = await all({ beginRegisterDate: from, endRegisterDate: to })
    expect(new Set(cards.map(c => c.id))).toEqual(new Set((await facts()).filter(f => f.registered >= from && f.registered <= to).map(f => f.id)))
    // Cards from the first and last day of the range must be present, which a strict comparison at
    // either end would drop.
    expect(cards.map(c => c.actualRegisterDate)).toContain(from)
    expect(cards.map(c => c.actualRegisterDate)).toContain(to)
  })

  it('finds a student by part of the name, the mobile number or the identity number', async () => {
    const [target] = (await list({ current: 1, size: 10, subject: 3 })).records
    // The pieces leave out the start of each value, so a search that matched only from the
    // beginning would miss the target.
    for (const keyword of [target.name.slice(1), target.mobile.slice(3, 9), target.idNo.slice(6, 14)]) {
      const cards = await all({ keyword })
      expect(cards.map(c => c.id)).toContain(target.id)
      // Other students may match as well, and through a different field than the one the keyword
      // came from, so each card is tested against all three.
      expect(cards.every(c => c.name.includes(keyword) || c.mobile.includes(keyword) || c.idNo.includes(keyword))).toBe(true)
    }
  })

  it('treats % and _ in the keyword as text, not wildcards', async () => {
    // As a wildcard, "%" would match any text and "_" any single character, so students would come
    // back. The empty result relies on no student's data containing these characters.
    expect((await list({ keyword: '%' })).records).toEqual([])
    expect((await list({ keyword: '_' })).records).toEqual([])
  })

  it.each([
    ['an unknown subject', { subject: 7 }],
    ['an audit result out of range', { divisionIStatus: 4 }],
    ['an arrears flag that is not 0 or 1', { isItInArrears: 'yes' }],
    ['a sign-up date that is not a day', { beginRegisterDate: '2026-13' }],
    ['a page number of 0', { current: 0 }],
  ])('refuses %s', async (_name, query) => {
    const reply = await refusal(`${base}/student/page?${queryOf(query)}`)
    expect(reply.success).toBe(false)
  })

  it('shows each coach only their own students', async () => {
    const theirs = await get<Page<StudentCard>>(`${base}/student/page?current=1&size=50`, await server.signIn(COACH_B))
    const mine = new Set((await facts()).map(f => f.id))
    expect(theirs.records.length).toBeGreaterThan(0)
    expect(theirs.records.some(c => mine.has(c.id))).toBe(false)
  })
})

describe('GET …/myStudent/coach/myStudent/count', () => {
  it('counts all students, the stage\'s, and those of the stage with and without a waiting booking', async () => {
    const counts = await get<{ total: number, current: number, appointment: number, unAppointment: number }>(`${base}/coach/myStudent/count?subject=2`)
    // This local `all` is the array of raw rows and hides the helper of the same name inside this
    // test.
    const all = await facts()
    expect(counts.total).toBe(all.length)
    expect(counts.current).toBe(all.filter(f => f.process === 2).length)
    expect(counts.appointment + counts.unAppointment).toBe(counts.current)
    expect(counts.total).toBeGreaterThanOrEqual(60)
  })
})

describe('GET …/myStudent/student/:studentId', () => {
  it('answers the file, the exam, the study time against what is required, and the item names', async () => {
    const info = await get<StudentInfo>(`${base}/student/1`)
    expect(info.studentFile).toMatchObject({ id: 1, process: 3, schoolId: 1, schoolName: '栗鸥驾校', idNo: expect.stringMatching(/^\d{17}[\dX]$/) })
    for (const time of [info.sub1Time, info.sub2Time, info.sub3Time, info.sub4Time, info.totalMileage])
      expect(time).toMatch(/^\d+(?:\.\d)?\/\d+$/)
    expect(info.sub1Time.split('/')[1]).toBe('540')
    const [{ minutes }] = await rows<{ minutes: number }>('SELECT sum(valid_duration) AS minutes FROM study_time_record WHERE student_file_id = 1 AND subject = 2')
    // The answer is rounded to one decimal, so the sum may differ slightly: 312.34 minutes is
    // shown as 312.3. A precision of 1 accepts a difference below 0.05.
    expect(Number(info.sub2Time.split('/')[0])).toBeCloseTo(minutes, 1)
    expect(info.exam).toMatchObject({ subject: expect.any(Number), no: expect.stringMatching(/^\d+$/), examTime: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), process: 3 })
    // Splitting an empty string gives one empty element, not none, so a file without items is
    // handled apart. Otherwise the count would be 1 against 0 ids.
    const names = info.studentFile.curItemIds === '' ? [] : info.itemNames.split('、')
    expect(names.length).toBe(info.studentFile.curItemIds.split(',').filter(Boolean).length)
    expect([-1, 0, 1]).toContain(info.contractState)
  })

  it('answers the file of a student the coach has taught, and refuses one they never met', async () => {
    const tokenB = await server.signIn(COACH_B)
    // The ordering by id makes the pick the same on each run with the same data.
    const [taught] = await rows<{ id: number }>(
      `SELECT f.id FROM student_file f WHERE f.coach_id = 1 AND EXISTS (SELECT 1 FROM booking b JOIN plan p ON p.id = b.plan_id WHERE b.student_id = f.id AND p.coach_id = 2) ORDER BY f.id LIMIT 1`,
    )
    const [stranger] = await rows<{ id: number }>(
      `SELECT f.id FROM student_file f WHERE f.coach_id = 1 AND NOT EXISTS (SELECT 1 FROM booking b JOIN plan p ON p.id = b.plan_id WHERE b.student_id = f.id AND p.coach_id = 2) ORDER BY f.id LIMIT 1`,
    )
    expect(body(await server.call({ method: 'GET', url: `${base}/student/${taught.id}`, token: tokenB })).success).toBe(true)
    // The refusal uses the same words as for a file that does not exist, so it does not tell the
    // other coach that there is such a student.
    expect(body(await server.call({ method: 'GET', url: `${base}/student/${stranger.id}`, token: tokenB }))).toMatchObject({ success: false, msg: '学员不存在' })
  })

  // A file opens to another coach through a booking of theirs that is or was real teaching.
  it.each([
    ['waiting to sign in', BOOKING_STATE.waitingSignIn, true],
    ['in training', BOOKING_STATE.training, true],
    ['waiting for confirmation', BOOKING_STATE.waitingConfirmation, true],
    ['finished', BOOKING_STATE.finished, true],
    ['cancelled', BOOKING_STATE.cancelled, false],
    ['missed', BOOKING_STATE.overdue, false],
  ])('opens through a booking %s: %s', async (_, state, opens) => {
    const [stranger] = await rows<{ id: number }>(
      `SELECT f.id FROM student_file f WHERE f.coach_id = 1 AND NOT EXISTS (
         SELECT 1 FROM booking b JOIN plan p ON p.id = b.plan_id WHERE b.student_id = f.id AND p.coach_id = 2) ORDER BY f.id LIMIT 1`,
    )
    const tokenB = await server.signIn(COACH_B)
    // A function, not a stored reply, because the same request is made before and after the
    // booking is inserted.
    const file = async () => body<{ studentFile: { id: number } }>(await server.call({ method: 'GET', url: `${base}/student/${stranger.id}`, token: tokenB }))
    // Shows the file is closed to this coach beforehand, so an opening further down can only come
    // from the inserted booking.
    expect(await file()).toMatchObject({ success: false, msg: '学员不存在' })

    // Any plan of coach 2 serves, since the case turns on whose plan it is and on the booking's
    // state. The lowest id keeps the choice stable.
    const { planId } = await server.store.db.selectFrom('plan').select('id as planId').where('coach_id', '=', 2).orderBy('id').limit(1).executeTakeFirstOrThrow()
    const { id: booking } = await server.store.db.insertInto('booking').values({ plan_id: planId, student_id: stranger.id, state }).returning('id').executeTakeFirstOrThrow()
    // The cleanup sits in `finally` so that a failed expectation does not leave the booking behind
    // and change the starting point of the following cases.
    try {
      const reply = await file()
      expect(reply.success).toBe(opens)
      if (opens)
        expect(reply.content.studentFile.id).toBe(stranger.id)
      else
        expect(reply.msg).toBe('学员不存在')
    }
    finally {
      // The server is shared by the file's tests: the next case starts from the same student unbooked.
      await server.store.db.deleteFrom('booking').where('id', '=', booking).execute()
    }
  })
})

describe('GET …/student/itemSelect', () => {
  it.each([
    [2, ['倒车入库', '侧方停车', '曲线行驶', '直角转弯', '坡道定点停车']],
    [3, ['起步停车', '变更车道', '靠边停车', '夜间灯光']],
    [4, []],
  ])('lists the items of progress %i', async (process, names) => {
    // The handler looks items up by the progress alone; the other parameters are sent along with
    // it. Progress 4 has no items and is answered with an empty list, not a refusal.
    const items = await get<Array<{ itemId: number, name: string }>>(`/dt-school/officeCoach/auth/student/itemSelect?process=${process}&schoolId=1&schoolSiteId=1&vehicleClass=1`)
    expect(items.map(i => i.name)).toEqual(names)
  })
})

describe('PUT …/student/editStudentProgress', () => {
  const url = '/dt-school/officeCoach/auth/student/editStudentProgress'
  const change = (form: Record<string, string>, as = token) => server.call({ method: 'PUT', url, token: as, form })
  // Reads the two columns a progress change writes straight from the store, so "changes nothing"
  // is judged by the data and not by the reply.
  const stored = (id: number) => server.store.db.selectFrom('student_file').select(['process', 'cur_item_ids as items']).where('id', '=', id).executeTakeFirstOrThrow()

  // The rows are built so that the expected message has one cause. For another coach's student,
  // progress 4 without items would otherwise be accepted, so only ownership can refuse it; item 6
  // is a real item, but of progress 3.
  it.each([
    ['no student', { process: '2', curItemIds: '1', studentFileId: '' }, '学员档案id不能为空'],
    ['no progress', { process: '', curItemIds: '', studentFileId: '3' }, '请选择进度'],
    ['科二 without an item', { process: '2', curItemIds: '', studentFileId: '3' }, '请选择项目'],
    ['科三 without an item', { process: '3', curItemIds: '', studentFileId: '3' }, '请选择项目'],
    ['an item of another progress', { process: '2', curItemIds: '6', studentFileId: '3' }, '可约项目不属于所选进度'],
    ['a list that is not ids', { process: '2', curItemIds: '1;DROP', studentFileId: '3' }, '可约项目不正确'],
    ['a student of another coach', { process: '4', curItemIds: '', studentFileId: '27' }, '学员不存在'],
  ])('refuses %s and changes nothing', async (_name, form, msg) => {
    // An empty file id turns into 0, and the fallback then watches student 3. The row with student
    // 27 watches that student's own file.
    const before = await stored(Number(form.studentFileId) || 3)
    expect(body(await change(form))).toMatchObject({ success: false, msg })
    expect(await stored(Number(form.studentFileId) || 3)).toEqual(before)
  })

  it('moves a student to 科二 with items, and to 科四 without any', async () => {
    // The ids are sent out of order on purpose: the handler removes duplicates and sorts by number
    // before storing, so "4,2" is read back as "2,4" and the names follow in that order.
    expect(body(await change({ process: '2', curItemIds: '4,2', studentFileId: '3' })).success).toBe(true)
    let info = await get<StudentInfo>(`${base}/student/3`)
    expect(info.studentFile).toMatchObject({ process: 2, curItemIds: '2,4' })
    expect(info.itemNames).toBe('侧方停车、直角转弯')
    // Moving on to a progress without items must also clear the stored list, or the ids of 科二
    // would stay on the file. Student 3 remains at this progress for the tests that follow.
    expect(body(await change({ process: '4', curItemIds: '', studentFileId: '3' })).success).toBe(true)
    info = await get<StudentInfo>(`${base}/student/3`)
    expect(info.studentFile).toMatchObject({ process: 4, curItemIds: '' })
    expect(info.itemNames).toBe('')
  })
})

describe('GET …/center/student', () => {
  it('lists every student of the coach with their bookings with that coach', async () => {
    const students = await get<Array<{ studentFileId: number, studentName: string, bookTimes: number, isPayPerView: number, schoolSiteName: string, profilePhoto: string, mobile: string }>>('/dt-school/officeCoach/auth/center/student')
    expect(new Set(students.map(s => s.studentFileId))).toEqual(new Set((await facts()).map(f => f.id)))
    const one = students.find(s => s.studentFileId === 1)!
    // Counts bookings on coach 1's plans only and leaves out those in state -1; `bookTimes` has to
    // follow both rules. The check for more than zero below keeps two zeros from passing as
    // agreement.
    const [{ n }] = await rows<{ n: number }>('SELECT count(*) AS n FROM booking b JOIN plan p ON p.id = b.plan_id WHERE b.student_id = 1 AND p.coach_id = 1 AND b.state != -1')
    expect(one.bookTimes).toBe(n)
    expect(n).toBeGreaterThan(0)
    expect(one.schoolSiteName).toMatch(/训练场$/)
  })
})

// A page is kept once worked out: every change to what it shows must show on the very next read, as
// the bytes the database gives now.
describe('a student page read again', () => {
  const url = (query: Record<string, string | number>) => `${base}/student/page?${queryOf(query)}`
  // Returns the body as text, so two reads can be compared character by character and not just by
  // their parsed content.
  const read = async (query: Record<string, string | number>, as = token) => (await server.call({ method: 'GET', url: url(query), token: as })).body
  /** The records of the page as the database has them now, in the listing's order. */
  const fromDatabase = (process: number, size: number) => server.store.db.selectFrom('student_file as f')
    .innerJoin('student as s', 's.id', 'f.id')
    .innerJoin('coach_user as c', 'c.id', 'f.coach_id')
    .innerJoin('school as sc', 'sc.id', 'c.school_id')
    .select(['f.id', 's.name', 'sc.name as schoolName', 'f.expiration_status as expirationStatus'])
    .where('f.coach_id', '=', 1)
    .where('f.process', '=', process)
    .orderBy('f.actual_register_date', 'desc')
    .orderBy('f.id', 'desc')
    .limit(size)
    .execute()
  // The parameter `body` hides the imported helper here; this one parses text that `read` has
  // already taken out of the reply.
  const shown = (body: string) => (JSON.parse(body) as { content: Page<StudentCard> }).content

  it('answers a progress change on the next read of the stage left and the stage joined', async () => {
    const second = { subject: 2, current: 1, size: 50 }
    const third = { subject: 3, current: 1, size: 50 }
    // Both stages are read before the change so that their pages have already been worked out
    // once. Without these reads, the later ones could not show whether an outdated page is handed
    // out again.
    const [before, beforeThird] = [shown(await read(second)), shown(await read(third))]
    const moved = before.records[0]
    const change = await server.call({ method: 'PUT', url: '/dt-school/officeCoach/auth/student/editStudentProgress', token, form: { process: '3', curItemIds: '6', studentFileId: String(moved.id) } })
    expect(body(change).success).toBe(true)
    const [after, afterThird] = [shown(await read(second)), shown(await read(third))]
    expect(after.total).toBe(before.total - 1)
    // Compares the ids as an ordered list, so the remaining students must also keep the listing's
    // order. Page size and query limit are both 50, so the two sides cover the same stretch.
    expect(after.records.map(c => c.id)).toEqual((await fromDatabase(2, 50)).map(r => r.id))
    expect(after.records.map(c => c.id)).not.toContain(moved.id)
    expect(afterThird.total).toBe(beforeThird.total + 1)
    expect(afterThird.records.map(c => c.id)).toEqual((await fromDatabase(3, 50)).map(r => r.id))
    expect(afterThird.records.find(c => c.id === moved.id)?.process).toBe(3)
  })

  // Writes no route makes today, so that one added later cannot leave a page behind either.
  it.each([
    ['a student\'s name', (id: number) => server.store.db.updateTable('student').set({ name: '改名字' }).where('id', '=', id).execute(), (c: StudentCard) => c.name],
    ['the school\'s name', () => server.store.db.updateTable('school').set({ name: '新驾校' }).where('id', '=', 1).execute(), (c: StudentCard) => c.schoolName],
    ['a file\'s expiry', (id: number) => server.store.db.updateTable('student_file').set({ expiration_status: 2 }).where('id', '=', id).execute(), (c: StudentCard) => c.expirationStatus],
  ])('answers a change of %s on the next read', async (_, write, field) => {
    const query = { subject: 4, current: 1, size: 10 }
    const before = shown(await read(query))
    const target = before.records[0]
    // Writes to the store directly, past the routes. These changes are not undone, so later cases
    // start from the changed names, which is why the expected values are read from the database
    // again.
    await write(target.id)
    const after = await read(query)
    // The target is still among the first ten because none of the writes touches the coach, the
    // progress or the sign-up date, which decide its place.
    const expected = (await fromDatabase(4, 10)).find(r => r.id === target.id)!
    const card = shown(after).records.find(c => c.id === target.id)!
    // Needs a target whose value differs from the one written: the expiry case would fail if the
    // first student already had status 2.
    expect(field(card)).not.toBe(field(target))
    expect(card).toMatchObject({ name: expected.name, schoolName: expected.schoolName, expirationStatus: expected.expirationStatus })
  })

  it('keeps each coach\'s page their own when both read the same page in turn', async () => {
    const query = { current: 1, size: 50 }
    const tokenB = await server.signIn(COACH_B)
    // The awaits run one after another, so the other coach's read falls between the two equal
    // ones. A page kept by its query alone, without the coach, would be handed to the wrong one.
    const [mine, theirs, mineAgain] = [await read(query), await read(query, tokenB), await read(query)]
    expect(mineAgain).toBe(mine)
    const own = new Set((await facts()).map(f => f.id))
    expect(shown(theirs).records.length).toBeGreaterThan(0)
    expect(shown(theirs).records.some(c => own.has(c.id))).toBe(false)
    expect(shown(mine).records.every(c => own.has(c.id))).toBe(true)
  })
})
