/*
 * Checks what a coach can do with a single booking: open its details, confirm the student's
 * sign-out and write the evaluation. Each test starts a server of its own, signs in and picks a
 * suitable booking from the demo data with `bookingId`. It then acts through the HTTP routes and
 * looks at the result through `details` or straight in the database. The expected times rest on a
 * server clock that stands at 2026-03-05 10:30:00 until a test moves it.
 */
import type { BookingDetailReply, CoachUser } from '@coach/contract'
import type { TestServer } from '../test-support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paintedPicture } from '../test-pictures'
import { body, COACH_A, COACH_B, startTestServer } from '../test-support'

const book = '/dt-school/officeCoach/auth/index/book'
const place = { location: '119.296494,26.074508', confirmAddress: '福建省福州市鼓楼区五四路88号' }

let server: TestServer
let token: string
beforeEach(async () => {
  server = await startTestServer()
  // Signing in needs the running server, and the token is good for this test's server only.
  token = await server.signIn()
})
afterEach(() => server.close())

/**
 * The default for `as` is worked out on each call, so it takes the token of the current test and
 * not the unset value from load time.
 */
async function details(id: number, as = token): Promise<BookingDetailReply> {
  const envelope = body<BookingDetailReply>(await server.call({ method: 'GET', url: `${book}/${id}/detail`, token: as }))
  // Tests that expect a refusal call the route themselves; anywhere else a refused booking should
  // stop the test with the server's text.
  if (!envelope.success)
    throw new Error(`details of ${id} refused: ${envelope.msg}`)
  return envelope.content
}
/**
 * The form names the booking again, and the default repeats the id of the path. Passing undefined
 * for `form` keeps that default while a third argument picks another coach's token.
 */
function confirm(id: number, form: Record<string, string> = { ...place, bookPracticeId: String(id) }, as = token) {
  return server.call({ method: 'POST', url: `${book}/${id}/confirmSignOut`, token: as, form })
}
function evaluate(id: number, form: Record<string, string>, as = token) {
  return server.call({ method: 'PUT', url: `${book}/${id}/comment`, token: as, form })
}
/**
 * The number of bookings waiting for this coach's confirmation, which must go down by one when a
 * booking is confirmed.
 */
const waiting = async (as = token) => body<number>(await server.call({ method: 'GET', url: '/dt-school/officeCoach/auth/index/getSignOutNum', token: as })).content

/** A booking of the coach in a state, today's first; `assessment` picks the plan type, `evaluated` the comment. */
function bookingId(criteria: { coach?: number, state: number, assessment?: boolean, evaluated?: boolean }): number {
  // A criterion bound as null switches its condition off. SQLite gives 1 or 0 for a comparison, so
  // the booleans are turned into numbers to match. Sorting by `plan_date = ... DESC` puts that
  // day's bookings first and the lowest id decides among them, so the same data gives the same
  // booking.
  const id = server.db.prepare(
    `SELECT b.id FROM booking b JOIN plan p ON p.id = b.plan_id
     WHERE p.coach_id = @coach AND b.state = @state
       AND (@assessment IS NULL OR (p.plan_type = 2) = @assessment)
       AND (@evaluated IS NULL OR EXISTS (SELECT 1 FROM booking_comment c WHERE c.booking_id = b.id) = @evaluated)
     ORDER BY p.plan_date = '2026-03-05' DESC, b.id LIMIT 1`,
  ).pluck().get({
    coach: criteria.coach ?? COACH_A.id,
    state: criteria.state,
    assessment: criteria.assessment === undefined ? null : Number(criteria.assessment),
    evaluated: criteria.evaluated === undefined ? null : Number(criteria.evaluated),
  })
  // No matching row gives undefined. Failing here names the criteria, whereas a request with that
  // id would only be refused as an unknown booking.
  if (typeof id !== 'number')
    throw new Error(`no booking for ${JSON.stringify(criteria)}`)
  return id
}

async function signatureOf(as: string, userId: number): Promise<string> {
  const envelope = body<CoachUser>(await server.call({ method: 'GET', url: `/dt-authority/officeCoach/auth/coachUser/${userId}/info`, token: as }))
  // A coach without a signature gives '' here, whether the field is missing or null.
  return String(envelope.content.signature ?? '')
}

describe('GET /dt-school/officeCoach/auth/index/book/:bookingId/detail', () => {
  // The numbers don't follow the course of a lesson: it goes from 0 to 1 on signing in, to 4 on
  // signing out and to 2 on confirmation. The two negative states carry no traces at all.
  it.each([
    [0, { signedIn: false, signedOut: false, confirmed: false }],
    [1, { signedIn: true, signedOut: false, confirmed: false }],
    [4, { signedIn: true, signedOut: true, confirmed: false }],
    [2, { signedIn: true, signedOut: true, confirmed: true }],
    [-2, { signedIn: false, signedOut: false, confirmed: false }],
    [-1, { signedIn: false, signedOut: false, confirmed: false }],
  ])('in state %i carries the traces that state implies', async (state, traces) => {
    const { bookPractice, student, bookPracticeComment } = await details(bookingId({ state }))
    expect(bookPractice.state).toBe(state)
    // A trace that hasn't been left is an empty text, not null, so the comparisons are with ''.
    expect(bookPractice.signTime !== '' && bookPractice.signAddress !== '').toBe(traces.signedIn)
    expect(bookPractice.signOutTime !== '' && bookPractice.signOutAddress !== '').toBe(traces.signedOut)
    expect(bookPractice.coachConfirmTime !== '' && bookPractice.coachConfirmAddress !== '').toBe(traces.confirmed)
    expect(bookPractice.coachConfirmSignature.startsWith('data:image/png;base64,')).toBe(traces.confirmed)
    // The times are texts from year down to second, padded with zeros, so comparing them as texts
    // gives their order in time.
    if (traces.signedOut)
      expect(bookPractice.signOutTime > bookPractice.signTime).toBe(true)
    // Holds for bookings without a sign-in as well, since '' sorts before any text. For the others
    // it says that nobody signed in after the clock's present time.
    expect(bookPractice.signTime <= '2026-03-05 10:30:00').toBe(true)
    // `id` is compared with the reply's own `studentFileId`: the two must be equal, whatever the
    // number is.
    expect(student).toEqual({
      id: student.studentFileId,
      studentFileId: expect.any(Number),
      name: expect.any(String),
      mobile: expect.stringMatching(/^1\d{10}$/),
      profilePhoto: expect.stringMatching(/^files\/demo\//),
    })
    // An empty `coachTime` means not evaluated yet. For state 2 this relies on `bookingId` finding
    // a finished booking without a comment first.
    expect(bookPracticeComment.coachTime).toBe('')
  })

  it('gives the plan\'s fields, the price of a lesson paid per view and the student\'s count of bookings', async () => {
    // The query doesn't name a coach, so the first such booking has to be one of the signed-in
    // coach's; otherwise `details` throws.
    const id = server.db.prepare('SELECT id FROM booking WHERE is_pay_per_view = 1 AND state = 0 ORDER BY id LIMIT 1').pluck().get() as number
    const { bookPractice, student, bookCount } = await details(id)
    expect(bookPractice).toMatchObject({
      id,
      bookPracticeId: id,
      isPayPerView: 1,
      price: 120,
      bookType: expect.any(Number),
      planType: expect.any(Number),
      planDate: '2026-03-05',
      startTime: expect.stringMatching(/^\d\d:\d\d$/),
      endTime: expect.stringMatching(/^\d\d:\d\d$/),
      itemNames: expect.any(String),
      plateNo: expect.stringMatching(/^闽A/),
    })
    // Cancelled bookings (-1) are left out, absences (-2) are counted, and bookings with other
    // coaches count as well.
    const counted = server.db.prepare('SELECT count(*) FROM booking WHERE student_id = ? AND state != -1').pluck().get(student.id)
    expect(bookCount).toBe(counted)
  })

  // The ids come from functions because the table is built while the tests are being collected,
  // before `beforeEach` has started a server to query.
  it.each([
    ['another coach\'s booking', () => bookingId({ coach: COACH_B.id, state: 0 })],
    ['an unknown booking', () => 999999],
  ])('refuses %s', async (_, idOf) => {
    // Both cases get the same reply, so it doesn't tell whether a booking of that number exists.
    expect(body(await server.call({ method: 'GET', url: `${book}/${idOf()}/detail`, token }))).toEqual({ success: false, msg: '预约不存在', content: null })
  })
})

describe('POST /dt-school/officeCoach/auth/index/book/:bookPracticeId/confirmSignOut', () => {
  it('moves a waiting booking to finished with the coach\'s address, location, time and signature', async () => {
    const id = bookingId({ state: 4 })
    // Must be read before the confirmation, as the check further down compares with it.
    const before = await waiting()
    expect(body(await confirm(id))).toEqual({ success: true, msg: '确认签退成功', content: { msg: '确认签退成功' } })
    const { bookPractice } = await details(id)
    // The coach sends no signature: the server takes the saved one, so it has to equal what the
    // coach's own info returns.
    expect(bookPractice).toMatchObject({
      state: 2,
      coachConfirmTime: '2026-03-05 10:30:00',
      coachConfirmAddress: place.confirmAddress,
      coachConfirmSignature: await signatureOf(token, COACH_A.id),
    })
    // The location is checked in the table, whereas the address can be seen in the details.
    expect(server.db.prepare('SELECT confirm_location FROM booking WHERE id = ?').pluck().get(id)).toBe(place.location)
    expect(await waiting()).toBe(before - 1)
    // The booking is now in state 2, so a second confirmation is refused and can't overwrite the
    // first one's time and address.
    expect(body(await confirm(id))).toEqual({ success: false, msg: '该预约不是待确认状态，不能确认签退', content: null })
  })

  it('lets a coach without a signature confirm once the signature is saved', async () => {
    const tokenB = await server.signIn(COACH_B)
    const id = bookingId({ coach: COACH_B.id, state: 4 })
    // Coach B has no signature in the demo data. The refusal must leave the booking in state 4, or
    // the retry after saving one couldn't succeed.
    expect(body(await confirm(id, undefined, tokenB)).msg).toBe('您还未设置签名，请先设置签名再进行签退确认')
    expect((await details(id, tokenB)).bookPractice.state).toBe(4)

    // A black diagonal on a transparent ground serves as the handwriting.
    const png = await paintedPicture(20, 10, (x, y) => (x === y ? [0, 0, 0, 255] : [0, 0, 0, 0]))
    const signature = `data:image/png;base64,${png.toString('base64')}`
    // The coach's id goes both in the path and in the form.
    const saved = await server.call({ method: 'PUT', url: `/dt-authority/officeCoach/auth/coachUser/${COACH_B.id}/signature`, token: tokenB, form: { signature, platformUserId: String(COACH_B.id) } })
    expect(body(saved).success).toBe(true)

    expect(body(await confirm(id, undefined, tokenB)).success).toBe(true)
    // The booking must carry exactly the picture that was just saved.
    expect((await details(id, tokenB)).bookPractice).toMatchObject({ state: 2, coachConfirmSignature: signature })
  })

  // The functions put off the lookup until a server exists. An undefined form means the regular
  // one, which the test fills with the booking's id. The case with `bookPracticeId` '1' needs a
  // waiting booking whose id isn't 1, and the address of one space shows that blanks count as
  // empty.
  it.each([
    ['a booking that is not waiting for confirmation', () => bookingId({ state: 1 }), undefined, '该预约不是待确认状态，不能确认签退'],
    ['another coach\'s booking', () => bookingId({ coach: COACH_B.id, state: 4 }), undefined, '预约不存在'],
    ['a body naming another booking', () => bookingId({ state: 4 }), { ...place, bookPracticeId: '1' }, '预约不存在'],
    ['an empty address', () => bookingId({ state: 4 }), { ...place, confirmAddress: ' ' }, '签退地址不能为空，请重新定位'],
  ])('refuses %s and changes nothing', async (_, idOf, form, msg) => {
    const id = idOf()
    // Run before and after the request, so the check holds for whichever state the case starts
    // from.
    const state = server.db.prepare('SELECT state FROM booking WHERE id = ?').pluck()
    const before = state.get(id)
    expect(body(await confirm(id, form ?? { ...place, bookPracticeId: String(id) }))).toEqual({ success: false, msg, content: null })
    expect(state.get(id)).toBe(before)
  })
})

describe('PUT /dt-school/officeCoach/auth/index/book/:bookingId/comment', () => {
  it('stores an assessment\'s evaluation once and then shows it read-only', async () => {
    // Asks for a booking without an evaluation, because one that already has a comment would be
    // refused at once.
    const id = bookingId({ state: 2, assessment: true, evaluated: false })
    expect((await details(id)).bookPractice).toMatchObject({ planType: 2, lessonType: 8 })
    // The blanks around the text must be gone in the stored version, and 3.5 checks that half
    // stars survive.
    const reply = await evaluate(id, { content: ' 考核通过，注意观察后视镜。 ', score: '3.5', checkResult: '-1' })
    expect(body(reply)).toEqual({ success: true, msg: '评价成功', content: null })
    expect((await details(id)).bookPracticeComment).toEqual({
      coachTime: '2026-03-05 10:30:00',
      coachScore: 3.5,
      coachContent: '考核通过，注意观察后视镜。',
      checkResult: -1,
    })
    // With the clock a minute on, a second evaluation that got through would show 10:31:00 as its
    // time; the old time proves that the first one stayed.
    server.clock.advance(60_000)
    expect(body(await evaluate(id, { content: '改评', score: '5', checkResult: '1' }))).toEqual({ success: false, msg: '该预约已评价，不能重复评价', content: null })
    expect((await details(id)).bookPracticeComment).toMatchObject({ coachTime: '2026-03-05 10:30:00', coachScore: 3.5, checkResult: -1 })
  })

  it('takes a driving lesson\'s evaluation without an assessment result, an empty text and no stars', async () => {
    // `evaluated` is left open, so the first finished lesson found has to be one without a
    // comment.
    const id = bookingId({ state: 2, assessment: false })
    // A score of 0 is a valid rating and differs from a missing one, which is refused. The result
    // isn't sent, and the details then show it as 0.
    expect(body(await evaluate(id, { content: '', score: '0' })).success).toBe(true)
    expect((await details(id)).bookPracticeComment).toEqual({ coachTime: '2026-03-05 10:30:00', coachScore: 0, coachContent: '', checkResult: 0 })
  })

  it('has one assessment evaluated in the demo data, and others still waiting', async () => {
    const { bookPracticeComment, bookPractice } = await details(bookingId({ state: 2, assessment: true, evaluated: true }))
    expect(bookPractice.planType).toBe(2)
    expect(bookPracticeComment).toMatchObject({ coachTime: expect.stringMatching(/^2026-03-05 /), coachScore: 4.5, checkResult: 1 })
    expect(bookPracticeComment.coachContent.length).toBeGreaterThan(0)
    // The slot running now keeps its finished assessment open, so the home screen leads to the form.
    const running = server.db.prepare(
      `SELECT b.id FROM booking b JOIN plan p ON p.id = b.plan_id
       WHERE p.coach_id = 1 AND p.plan_date = '2026-03-05' AND p.start_time = '09:30' AND p.plan_type = 2 AND b.state = 2`,
    ).pluck().all() as number[]
    // Without this check an empty list would skip the loop and the test would pass having looked
    // at nothing.
    expect(running.length).toBeGreaterThan(0)
    for (const id of running)
      expect((await details(id)).bookPracticeComment.coachTime).toBe('')
  })

  // The criteria are plain data, looked up once the server runs. The scores test each limit on its
  // own: 5.5 is a half step but too high, 4.3 is in range but not a half step, and -1 is too low.
  // For an assessment, a result of 0 is refused just like a missing one.
  it.each([
    ['a booking that is not finished', { state: 4 }, { score: '4', checkResult: '1' }, '预约完成后才能评价'],
    ['another coach\'s booking', { coach: COACH_B.id, state: 2 }, { score: '4' }, '预约不存在'],
    ['no score', { state: 2, assessment: true, evaluated: false }, { checkResult: '1' }, '请给出0到5星的评分'],
    ['more than five stars', { state: 2, assessment: true, evaluated: false }, { score: '5.5', checkResult: '1' }, '请给出0到5星的评分'],
    ['a score between half stars', { state: 2, assessment: true, evaluated: false }, { score: '4.3', checkResult: '1' }, '请给出0到5星的评分'],
    ['a negative score', { state: 2, assessment: true, evaluated: false }, { score: '-1', checkResult: '1' }, '请给出0到5星的评分'],
    ['an assessment without its result', { state: 2, assessment: true, evaluated: false }, { score: '4' }, '请选择考核结果'],
    ['an assessment result that is neither pass nor fail', { state: 2, assessment: true, evaluated: false }, { score: '4', checkResult: '0' }, '请选择考核结果'],
  ])('refuses %s and stores nothing', async (_, criteria, form, msg) => {
    const id = bookingId(criteria)
    // Counts the whole table, so a comment stored under any other booking would be noticed too.
    const comments = server.db.prepare('SELECT count(*) FROM booking_comment').pluck()
    const before = comments.get()
    expect(body(await evaluate(id, form))).toEqual({ success: false, msg, content: null })
    expect(comments.get()).toBe(before)
  })
})
