/*
 * Exercises the school board's reports and the binding of managers' open ids by sending HTTP
 * requests to a test server. Before each test a fresh server starts and a school with
 * hand-countable figures is inserted, so the expected numbers can be derived from the rows below.
 * Report tests pass through one helper that sends the open id as a header, and a second helper
 * unwraps the answer's content or throws when it was refused. Access and binding tests read the
 * envelope itself, because there the refusal and its message are the result. Changing one inserted
 * row can shift the figures of several tests at once.
 */
import type { BookStatistics, BookTotals, CoachBookingEntry, CoachBookingHead, CoachStudentHead, CoachStudentRow, Page, ReferDetail, RefererEnrolment, SiteEnrolments } from '@coach/contract'
import type { TestServer } from '../test-support'
import { findOperation, REFUSED } from '@coach/contract'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { boardRepository } from '../db/board'
import { body, startTestServer } from '../test-support'
import { NO_RIGHT, RANGE_REVERSED } from './board'

/**
 * The assertion hides a missing operation from the type checker only: a misspelt name still fails
 * here, when the path is read.
 */
const pathOf = (name: string): string => findOperation(name)!.path
const OPEN_ID = 'oTestManager000000000000000A'
/**
 * Monday to Sunday, so the range matches one calendar week. The fixture's rows on 2026-03-01 and
 * 2026-03-09 fall just outside it.
 */
const WEEK = { startDate: '2026-03-02', endDate: '2026-03-08' }

/**
 * A school of its own beside the demo, where every figure is known: two coaches (科二 in 东区, 科三 in
 * 西区), six students, bookings in every state on both edges of the week 2026-03-02…08 and one day
 * outside each edge, a booking made up on site, and a referrer of each type.
 */
async function fixture(server: TestServer): Promise<void> {
  // Rows go in from the referred to the referring: school, areas, coaches and manager first, then
  // students and their files, then plans, then bookings. Of the bookings, only 学员六's on plan 9102
  // has book_type 2, the one made up on site; the others were made ahead. Student file 904 has no
  // teaching area on purpose, which feeds the row for unplaced students.
  await statements(server, `
    INSERT INTO school (id, name) VALUES (9, '测试驾校');
    INSERT INTO school_site (id, school_id, name) VALUES (91, 9, '东区'), (92, 9, '西区');
    INSERT INTO coach_user (id, user_no, name, mobile, password_hash, school_id, school_site_id, teaching_subject, profile_photo)
      VALUES (91, 'T91', '东教练', '13900000091', '!', 9, 91, 2, 'files/demo/coach-1.png'),
             (92, 'T92', '西教练', '13900000092', '!', 9, 92, 3, '');
    INSERT INTO school_manager (id, school_id, name) VALUES (9, 9, '测试校长');
    INSERT INTO manager_open_id (open_id, manager_id, bound_at) VALUES ('${OPEN_ID}', 9, 0);
    INSERT INTO referer (id, school_id, referer_type, name, profile_photo, school_site_id) VALUES
      (91, 9, 1, '客户甲', '', 91), (92, 9, 2, '东教练', 'files/demo/coach-1.png', 91), (93, 9, 3, '后台乙', '', 92), (94, 9, 4, '合作点丙', '', NULL);
    INSERT INTO student (id, name, profile_photo) VALUES
      (901, '学员一', 'files/demo/s1.png'), (902, '学员二', ''), (903, '学员三', ''), (904, '学员四', ''), (905, '学员五', ''), (906, '学员六', '');
    INSERT INTO student_file (id, coach_id, school_site_id, vehicle_class, process, register_date, actual_register_date, referer_id) VALUES
      (901, 91, 91, 1, 2, '2026-03-02', '2026-03-02', 91),
      (902, 91, 91, 2, 2, '2026-03-08', '2026-03-08', 92),
      (903, 92, 92, 1, 3, '2026-03-05', '2026-03-05', 93),
      (904, 91, NULL, 1, 2, '2026-03-05', '2026-03-05', 94),
      (905, 91, 91, 1, 2, '2026-03-01', '2026-03-01', 91),
      (906, 92, 92, 2, 3, '2026-03-09', '2026-03-09', 91);
    INSERT INTO plan (id, coach_id, plan_date, start_time, end_time, item_id, total_num) VALUES
      (9100, 91, '2026-03-01', '08:00', '10:00', 1, 4),
      (9101, 91, '2026-03-02', '08:00', '10:00', 1, 4),
      (9102, 91, '2026-03-08', '14:30', '16:30', 1, 4),
      (9109, 91, '2026-03-09', '08:00', '10:00', 1, 4),
      (9201, 92, '2026-03-05', '08:00', '10:00', 6, 4),
      (9202, 92, '2026-03-05', '10:30', '12:30', 6, 4);
    INSERT INTO booking (plan_id, student_id, state, book_type) VALUES
      (9100, 901, 2, 1),
      (9101, 901, 2, 1), (9101, 902, -2, 1), (9101, 903, -1, 1),
      (9102, 901, 0, 1), (9102, 904, 1, 1), (9102, 905, 4, 1), (9102, 906, 2, 2),
      (9109, 902, 2, 1),
      (9201, 903, 2, 1), (9202, 903, 2, 1);
  `)
}

/** Runs several statements at once: SQLite does that through its own connection only. */
async function statements(server: TestServer, text: string): Promise<void> {
  // The text holds many statements and its values are written straight into it, so nothing is
  // bound as a parameter on either branch.
  if (server.store.sqlite)
    server.store.sqlite.exec(text)
  else
    await sql.raw(text).execute(server.store.db)
}

/**
 * Replaced before each test, so open ids bound, invitations used up and clock changes in one test
 * don't reach the next.
 */
let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
  await fixture(server)
})
// The result of close is returned so that, if it is a promise, the runner waits for it before it
// goes on.
afterEach(() => server.close())

/**
 * Gives back the whole envelope, refused or not. The default open id stands in only for a missing
 * argument: an empty string is sent as it is, which the access tests rely on.
 */
async function report(name: string, query: Record<string, string> = {}, openId = OPEN_ID) {
  const reply = await server.call({ method: 'GET', url: `${pathOf(name)}?${new URLSearchParams(query)}`, headers: { openId } })
  return body(reply)
}
async function content<T>(name: string, query: Record<string, string> = {}): Promise<T> {
  const envelope = await report(name, query)
  // Without this a refusal would surface later as a puzzling mismatch on the content; the thrown
  // message carries the server's own reason. The type argument is a cast and checks nothing at run
  // time.
  if (!envelope.success)
    throw new Error(`${name} refused: ${envelope.msg}`)
  return envelope.content as T
}
/**
 * Drops the coach's id and name, leaving only the counts to compare. A missing row stays
 * undefined, so the comparison fails instead of Object.entries throwing.
 */
const figuresOf = <T extends object>(row: T | undefined) => row && Object.fromEntries(Object.entries(row).filter(([k]) => k.endsWith('Count')))

describe('the board\'s figures', () => {
  it('names the manager\'s school', async () => {
    expect(await content<string>('schoolNameApi')).toBe('测试驾校')
  })

  it('counts bookings made ahead on the day, in its week from Monday and in its month; made-up ones not', async () => {
    // The week's 8 are three bookings on 2 March, two on the 5th and three on the 8th, where 学员六's
    // made-up one is left out. The month adds one each on the 1st and the 9th, giving 10. Absent
    // and cancelled bookings count too, since this report counts bookings made, whatever became of
    // them.
    expect(await content<BookTotals>('totalBookCountApi', { date: '2026-03-05' })).toEqual({ todayCount: 2, thisWeekCount: 8, thisMonthCount: 10 })
    // Sunday belongs to the week that began on the Monday before it.
    expect(await content<BookTotals>('totalBookCountApi', { date: '2026-03-08' })).toEqual({ todayCount: 3, thisWeekCount: 8, thisMonthCount: 10 })
  })

  it('counts the bookings by coach, area and item under the six rules, both edges of the range included', async () => {
    const stats = await content<BookStatistics>('bookStatisticsApi', WEEK)
    // 科二: six made ahead (one finished, one absent, one cancelled); on site 学员一 (finished), 四 (training),
    // 五 (waiting for confirmation) and 六 (made up on site) — 学员一 once although booked twice.
    const east = { studentCount: 4, bookCount: 6, finishedCount: 1, absentCount: 1, cancelledCount: 1, presentSignedCount: 1 }
    // 科三: one student booked twice.
    const west = { studentCount: 1, bookCount: 2, finishedCount: 2, absentCount: 0, cancelledCount: 0, presentSignedCount: 0 }
    expect(stats.sub2Coach).toEqual([{ coachFileId: 91, coachName: '东教练', ...east }])
    expect(stats.sub3Coach).toEqual([{ coachFileId: 92, coachName: '西教练', ...west }])
    // The area here follows the coach and not the student's file: 学员四 has no area and 学员六's file
    // names 西区, yet both count under 东区, where 东教练 teaches.
    expect(stats.site).toEqual([{ schoolSiteName: '东区', ...east }, { schoolSiteName: '西区', ...west }])
    // Each coach has plans for a single item and works in a single area, so the same figures must
    // come back under all three groupings.
    expect(stats.project).toEqual([{ projectName: '倒车入库', ...east }, { projectName: '起步停车', ...west }])
  })

  it.each([
    ['the first day only', { startDate: '2026-03-02', endDate: '2026-03-02' }, { studentCount: 1, bookCount: 3, finishedCount: 1, absentCount: 1, cancelledCount: 1, presentSignedCount: 0 }],
    ['the last day only', { startDate: '2026-03-08', endDate: '2026-03-08' }, { studentCount: 3, bookCount: 3, finishedCount: 0, absentCount: 0, cancelledCount: 0, presentSignedCount: 1 }],
    ['a day after the range', { startDate: '2026-03-09', endDate: '2026-03-09' }, { studentCount: 1, bookCount: 1, finishedCount: 1, absentCount: 0, cancelledCount: 0, presentSignedCount: 0 }],
  ])('limits the coach figures to %s', async (_, range, expected) => {
    // On the last day 学员一's booking in state 0 adds to the bookings but not to the students. 学员六's
    // made-up one does the reverse: it adds a student and an on-site entry, but nothing to the
    // bookings or the finished, although its state is 2.
    const stats = await content<BookStatistics>('bookStatisticsApi', range)
    expect(figuresOf(stats.sub2Coach[0])).toEqual(expected)
  })

  it('counts sign-ups by teaching area, unplaced students under their own row, both edges included', async () => {
    // Files 901 to 904 fall in the week, and vehicle classes 1 and 2 feed c1Count and c2Count.
    // Files 905 and 906, signed up the day before and the day after, must not appear.
    expect(await content<SiteEnrolments>('enterStatisticsSiteApi', WEEK)).toEqual({
      totalCount: 4,
      c1Count: 3,
      c2Count: 1,
      schoolSiteEnterList: [
        { schoolSiteName: '东区', totalCount: 2, c1Count: 1, c2Count: 1 },
        { schoolSiteName: '西区', totalCount: 1, c1Count: 1, c2Count: 0 },
        { schoolSiteName: '未分配区域', totalCount: 1, c1Count: 1, c2Count: 0 },
      ],
    })
  })

  it('counts sign-ups by referrer of each type', async () => {
    const rows = await content<RefererEnrolment[]>('enterStatisticsRefererApi', WEEK)
    expect(rows.map(r => [r.refererId, r.refererType, r.totalCount, r.c1Count, r.c2Count])).toEqual([
      [91, 1, 1, 1, 0],
      [92, 2, 1, 0, 1],
      [93, 3, 1, 1, 0],
      [94, 4, 1, 1, 0],
    ])
    // Widening the range by a day at each end brings in files 905 and 906, both from referrer 91:
    // one sign-up becomes three, two of class 1 and one of class 2.
    const wider = await content<RefererEnrolment[]>('enterStatisticsRefererApi', { startDate: '2026-03-01', endDate: '2026-03-09' })
    expect(wider[0]).toMatchObject({ refererId: 91, refererName: '客户甲', totalCount: 3, c1Count: 2, c2Count: 1 })
  })

  it('details a referrer\'s students in sign-up order', async () => {
    const detail = await content<ReferDetail>('referDetailApi', { refererId: '91', startDate: '2026-03-01', endDate: '2026-03-09' })
    expect(detail).toMatchObject({ refererName: '客户甲', schoolSiteName: '东区', profilePhoto: '', totalCount: 3, c1Count: 2, c2Count: 1 })
    // Sign-up days 1, 2 and 9 March set this order, which differs from the order of the ids: 905,
    // 901, 906.
    expect(detail.studentList.map(s => [s.name, s.vehicleClass])).toEqual([['学员五', 1], ['学员一', 1], ['学员六', 2]])
    // 学员五 has no picture. The empty value must stay empty and not turn into an address that ends
    // at the folder.
    expect(detail.studentList[0].profilePhoto).toBe('')
  })

  // Whatever Host a client names, picture addresses start with the public origin, or stay on the page's own.
  it.each([
    ['no public origin', undefined, '/dt-common-service/files/demo/s1.png'],
    ['a public origin', 'https://coach.school.example', 'https://coach.school.example/dt-common-service/files/demo/s1.png'],
  ])('gives students\' pictures with %s, never the request\'s Host', async (_, publicUrl, address) => {
    // The public origin is given when a server starts, so each case needs a server of its own,
    // with the fixture inserted again.
    const own = await startTestServer({ publicUrl })
    try {
      await fixture(own)
      const reply = await own.call({
        method: 'GET',
        url: `${pathOf('referDetailApi')}?${new URLSearchParams({ refererId: '91', startDate: '2026-03-01', endDate: '2026-03-09' })}`,
        headers: { 'openId': OPEN_ID, 'host': 'evil.example', 'x-forwarded-host': 'evil.example' },
      })
      const detail = body<ReferDetail>(reply).content
      // Second in sign-up order is 学员一, the only one of this referrer's students with a picture.
      expect(detail.studentList[1].profilePhoto).toBe(address)
      // Searches the raw reply, so the forged host would be caught in any field and not just in
      // the picture checked above.
      expect(reply.body).not.toContain('evil.example')
    }
    finally {
      // The afterEach hook closes only the shared server; this one must be closed here even when
      // an expectation fails.
      await own.close()
    }
  })

  it('lists a coach\'s booking students with period and all-time figures, 20 to a page', async () => {
    const range = { coachFileId: '91', ...WEEK }
    // Five students booked ahead in the week, whatever the booking's state. 学员六 came only through
    // the entry made up on site and isn't among them.
    expect(await content<CoachStudentHead>('studentBookCoachApi', range))
      .toEqual({ profilePhoto: 'files/demo/coach-1.png', coachName: '东教练', teachingSubject: 2, studentCount: 5 })
    const page = await content<Page<CoachStudentRow>>('studentBookListApi', { ...range, subject: '', current: '1' })
    expect(page).toMatchObject({ total: 5, size: 20, current: 1, pages: 1 })
    // 学员一 booked plans 9101 and 9102 within the week and 9100 the day before it, hence 2 and 3.
    // Only the booking on plan 9101 is both inside the week and finished.
    expect(page.records[0]).toEqual({ studentName: '学员一', vehicleClass: 1, periodBookedTimes: 2, bookedTimes: 3, periodFinishedTimes: 1 })
    expect(page.records[1]).toEqual({ studentName: '学员二', vehicleClass: 2, periodBookedTimes: 1, bookedTimes: 2, periodFinishedTimes: 0 })
    // 学员三 also booked twice with 西教练: those are not 东教练's.
    expect(page.records.find(r => r.studentName === '学员三')).toMatchObject({ periodBookedTimes: 1, bookedTimes: 1 })
    // Five rows at two to a page leave a single row on page 3.
    const third = await content<Page<CoachStudentRow>>('studentBookListApi', { ...range, subject: '', current: '3', size: '2' })
    expect(third.records.map(r => r.studentName)).toEqual(['学员五'])
    // 学员三's file has process 3 and he booked with this coach in the week, yet the list is empty:
    // the subject filter doesn't go by the student's file. The call also leaves out the page
    // number, which is accepted.
    const subject3 = await content<Page<CoachStudentRow>>('studentBookListApi', { ...range, subject: '3' })
    expect(subject3).toMatchObject({ total: 0, records: [] })
  })

  it('sums up and lists a coach\'s bookings, newest first, made-up ones included', async () => {
    const range = { coachFileId: '91', ...WEEK }
    // The three signed are the bookings made ahead in states 1, 2 and 4: 学员四, 学员一 on the first
    // day, and 学员五. The made-up entry appears only under presentSignedCount.
    expect(await content<CoachBookingHead>('appointBookCoachApi', range)).toEqual({
      profilePhoto: 'files/demo/coach-1.png',
      coachName: '东教练',
      bookCount: 6,
      presentSignedCount: 1,
      signedCount: 3,
      finishedCount: 1,
      absentCount: 1,
      cancelledCount: 1,
    })
    const page = await content<Page<CoachBookingEntry>>('appointBookListApi', { ...range, current: '1', size: '20' })
    // One more than the head's bookCount of 6, because the list includes 学员六's made-up entry.
    expect(page.total).toBe(7)
    expect(page.records.map(r => r.planDate)).toEqual([...Array.from({ length: 4 }).fill('2026-03-08'), ...Array.from({ length: 3 }).fill('2026-03-02')])
    // Among the bookings of the same plan the one inserted first comes last, so the list ends with
    // 学员一's on 2 March.
    expect(page.records.at(-1)).toEqual({ studentName: '学员一', state: 2, itemNames: '倒车入库', planDate: '2026-03-02', startTime: '08:00', endTime: '10:00' })
  })

  it.each([
    ['a reversed range', 'bookStatisticsApi', { startDate: '2026-03-08', endDate: '2026-03-02' }, RANGE_REVERSED],
    ['a day that does not exist', 'enterStatisticsSiteApi', { startDate: '2026-02-30', endDate: '2026-03-02' }, REFUSED.day],
    ['no range', 'enterStatisticsRefererApi', {}, REFUSED.day],
    ['a coach of another school', 'appointBookCoachApi', { coachFileId: '1', ...WEEK }, '教练不存在'],
    ['a referrer of another school', 'referDetailApi', { refererId: '1', ...WEEK }, '邀请人不存在'],
  ])('refuses %s', async (_, name, query, msg) => {
    // Uses the envelope directly, since the unwrapping helper would throw on a refusal. Another
    // school's coach or referrer gets a message that the record doesn't exist, not one about
    // rights.
    expect(await report(name, query)).toMatchObject({ success: false, msg })
  })
})

describe('who may see the board', () => {
  const reports = ['schoolNameApi', 'totalBookCountApi', 'enterStatisticsSiteApi', 'enterStatisticsRefererApi', 'bookStatisticsApi', 'referDetailApi', 'studentBookCoachApi', 'studentBookListApi', 'appointBookCoachApi', 'appointBookListApi']
  // Holds the parameters of all the reports together, so one query serves every name in the list;
  // a report has to tolerate those it doesn't use.
  const query = { date: '2026-03-05', refererId: '91', coachFileId: '91', ...WEEK }

  it.each(reports)('%s answers only an open id bound to a manager', async (name) => {
    // Shows first that the query itself is accepted. The refusals that follow can then come only
    // from the open id, which is the one thing that changes.
    expect((await report(name, query)).success).toBe(true)
    for (const openId of ['oSomebodyElse00000000000000A', ''])
      expect(await report(name, query, openId)).toEqual({ success: false, msg: NO_RIGHT, content: null })
  })

  it('shows each manager their own school only', async () => {
    const demo = await server.call({ method: 'GET', url: pathOf('schoolNameApi'), headers: { openId: server.keys.defaultOpenId } })
    // The demo manager is bound at start-up, not by the seed: unbound here.
    expect(body(demo).msg).toBe(NO_RIGHT)
    // Binds through the repository, without an invitation, as the subject here is which school a
    // bound manager sees.
    await boardRepository(server.store).bindOpenId(1, 'oDemoManager0000000000000000', 0)
    const bound = await server.call({ method: 'GET', url: pathOf('schoolNameApi'), headers: { openId: 'oDemoManager0000000000000000' } })
    expect(body(bound).content).toBe('栗鸥驾校')
  })
})

describe('binding an open id through an invitation', () => {
  // The open id to bind travels in the form beside the invitation, and no openId header is sent:
  // the caller has no rights yet.
  const bind = (id: string, openId: string) =>
    server.call({ method: 'POST', url: pathOf('addManageOpenidApi'), form: { id, openId } }).then(r => body(r))
  const NEW_ID = 'oNewPhone0000000000000000000'
  // Asks for a report as the given account, so the tests check the effect of a binding and not
  // just the answer that announced it.
  const seesBoard = async (openId: string) => (await report('schoolNameApi', {}, openId)).success

  it('binds once, then refuses the same link', async () => {
    // The start time comes from the server's own clock, the one the expiry test moves forward, so
    // the lifetime doesn't depend on real time.
    const token = await boardRepository(server.store).issueInvitation(9, server.clock.now, 60_000)
    expect(await bind(token, NEW_ID)).toMatchObject({ success: true, msg: '绑定成功' })
    expect(await seesBoard(NEW_ID)).toBe(true)
    // A different account tries the used link, and the check after it makes sure the refusal left
    // no binding behind.
    expect(await bind(token, 'oIntruder0000000000000000000')).toMatchObject({ success: false, msg: REFUSED.invitation })
    expect(await seesBoard('oIntruder0000000000000000000')).toBe(false)
  })

  it('binds one of two accounts that bring the same link at once', async () => {
    const token = await boardRepository(server.store).issueInvitation(9, server.clock.now, 60_000)
    const others = ['oFirstPhone00000000000000000', 'oSecondPhone0000000000000000']
    // Both requests are sent before either answer is awaited. Which one wins isn't fixed, so the
    // expectations count one success and one account with access without naming it.
    const answers = await Promise.all(others.map(openId => bind(token, openId)))
    expect(answers.filter(a => a.success)).toHaveLength(1)
    expect((await Promise.all(others.map(seesBoard))).filter(Boolean)).toHaveLength(1)
  })

  it('refuses an expired link and a manager\'s record number', async () => {
    const token = await boardRepository(server.store).issueInvitation(9, server.clock.now, 60_000)
    // One step past the lifetime of 60,000, so the link has run out whether or not its last moment
    // still counts.
    server.clock.advance(60_001)
    expect(await bind(token, NEW_ID)).toMatchObject({ success: false, msg: REFUSED.invitation })
    // Manager 9 exists, but his record number is no invitation. The next case is a text of 32
    // characters that was never issued; both get the same message as the expired link.
    expect(await bind('9', NEW_ID)).toMatchObject({ success: false, msg: REFUSED.invitation })
    expect(await bind('x'.repeat(32), NEW_ID)).toMatchObject({ success: false, msg: REFUSED.invitation })
    expect(await seesBoard(NEW_ID)).toBe(false)
  })

  it('keeps the invitation unused when the open id is refused', async () => {
    const token = await boardRepository(server.store).issueInvitation(9, server.clock.now, 60_000)
    // The refused open id must not use up the link. If the invitation were spent before the id was
    // checked, the second call with the same token would fail.
    expect((await bind(token, 'not an id!')).success).toBe(false)
    expect((await bind(token, NEW_ID)).success).toBe(true)
  })
})
