/*
 * Drives a booking's detail, sign-out confirmation and evaluation over HTTP, then reads the reply
 * or the store again to see what changed. A server is started and a token signed in before each
 * test, and the helpers use that token unless given another. Bookings are picked from the demo
 * data by coach, state and evaluation rather than by fixed id. The expected times rest on the test
 * server's clock, which stands at 2026-03-05 10:30:00 until a test advances it.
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
  token = await server.signIn()
})
afterEach(() => server.close())

/**
 * A refusal has null content, so throwing here with the server's own message makes a failing test
 * say why, instead of breaking later on a field of null.
 */
async function details(id: number, as = token): Promise<BookingDetailReply> {
  const envelope = body<BookingDetailReply>(await server.call({ method: 'GET', url: `${book}/${id}/detail`, token: as }))
  if (!envelope.success)
    throw new Error(`details of ${id} refused: ${envelope.msg}`)
  return envelope.content
}
/**
 * The default form is built from `id`, so path and body name the same booking. Passing `undefined`
 * as the form keeps that default while choosing another coach's token.
 */
function confirm(id: number, form: Record<string, string> = { ...place, bookPracticeId: String(id) }, as = token) {
  return server.call({ method: 'POST', url: `${book}/${id}/confirmSignOut`, token: as, form })
}
/**
 * Form values are texts, as a browser would send them; the operation's schema turns `score` into a
 * number before the handler sees it.
 */
function evaluate(id: number, form: Record<string, string>, as = token) {
  return server.call({ method: 'PUT', url: `${book}/${id}/comment`, token: as, form })
}
const waiting = async (as = token) => body<number>(await server.call({ method: 'GET', url: '/dt-school/officeCoach/auth/index/getSignOutNum', token: as })).content

/** A booking of the coach in a state, today's first; `assessment` picks the plan type, `evaluated` the comment. */
async function bookingId(criteria: { coach?: number, state: number, assessment?: boolean, evaluated?: boolean }): Promise<number> {
  // Coach and plan type belong to the plan, not the booking, hence the join. The optional criteria
  // are compared with `undefined`, because `false` is a filter of its own: `assessment: false`
  // asks for other plan types, while leaving it out takes both.
  let query = server.store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select('b.id').where('p.coach_id', '=', criteria.coach ?? COACH_A.id).where('b.state', '=', criteria.state)
  if (criteria.assessment !== undefined)
    query = query.where('p.plan_type', criteria.assessment ? '=' : '!=', 2)
  // Evaluated means that a row for the booking exists in `booking_comment`; `evaluated: false`
  // asks for a booking with no such row.
  if (criteria.evaluated !== undefined) {
    query = query.where((eb) => {
      const evaluated = eb.exists(eb.selectFrom('booking_comment as c').select('c.booking_id').whereRef('c.booking_id', '=', 'b.id'))
      return criteria.evaluated ? evaluated : eb.not(evaluated)
    })
  }
  // Bookings of 2026-03-05 sort as 0 and other days as 1, then by id, so the same criteria pick
  // the same booking on the same data. Another day's booking is taken only when that day has none.
  const row = await query.orderBy(eb => eb.case().when('p.plan_date', '=', '2026-03-05').then(0).else(1).end()).orderBy('b.id').limit(1).executeTakeFirst()
  if (!row)
    throw new Error(`no booking for ${JSON.stringify(criteria)}`)
  return row.id
}

/**
 * Reads the signature through the coach's own info request, with '' for one that is not set, so it
 * can be compared with the copy a confirmed booking carries.
 */
async function signatureOf(as: string, userId: number): Promise<string> {
  const envelope = body<CoachUser>(await server.call({ method: 'GET', url: `/dt-authority/officeCoach/auth/coachUser/${userId}/info`, token: as }))
  return String(envelope.content.signature ?? '')
}

describe('GET /dt-school/officeCoach/auth/index/book/:bookingId/detail', () => {
  // State 1 is signed in but not out, 4 has signed out and waits for the coach, and 2 is
  // confirmed. The traces build up in that order, while 0, -1 and -2 carry none.
  it.each([
    [0, { signedIn: false, signedOut: false, confirmed: false }],
    [1, { signedIn: true, signedOut: false, confirmed: false }],
    [4, { signedIn: true, signedOut: true, confirmed: false }],
    [2, { signedIn: true, signedOut: true, confirmed: true }],
    [-2, { signedIn: false, signedOut: false, confirmed: false }],
    [-1, { signedIn: false, signedOut: false, confirmed: false }],
  ])('in state %i carries the traces that state implies', async (state, traces) => {
    const { bookPractice, student, bookPracticeComment } = await details(await bookingId({ state }))
    expect(bookPractice.state).toBe(state)
    // A trace counts as present only when its time and its address are both filled.
    expect(bookPractice.signTime !== '' && bookPractice.signAddress !== '').toBe(traces.signedIn)
    expect(bookPractice.signOutTime !== '' && bookPractice.signOutAddress !== '').toBe(traces.signedOut)
    expect(bookPractice.coachConfirmTime !== '' && bookPractice.coachConfirmAddress !== '').toBe(traces.confirmed)
    expect(bookPractice.coachConfirmSignature.startsWith('data:image/png;base64,')).toBe(traces.confirmed)
    // Stamps have a fixed width with the year first, so comparing them as texts compares them as
    // times.
    if (traces.signedOut)
      expect(bookPractice.signOutTime > bookPractice.signTime).toBe(true)
    // No demo booking may be signed in later than the test clock. An empty time passes as well,
    // since '' sorts before any text.
    expect(bookPractice.signTime <= '2026-03-05 10:30:00').toBe(true)
    expect(student).toEqual({
      id: student.studentFileId,
      studentFileId: expect.any(Number),
      name: expect.any(String),
      mobile: expect.stringMatching(/^1\d{10}$/),
      profilePhoto: expect.stringMatching(/^files\/demo\//),
    })
    // An empty `coachTime` is how the reply says that the coach has not evaluated. This also
    // covers state 2, so the finished booking picked first must be one still without the coach's
    // evaluation.
    expect(bookPracticeComment.coachTime).toBe('')
  })

  it('gives the plan\'s fields, the price of a lesson paid per view and the student\'s count of bookings', async () => {
    // The query does not filter by coach, yet `details` asks as coach A. The first unsigned
    // booking paid per view must therefore be one of that coach's, or the helper throws.
    const { id } = await server.store.db.selectFrom('booking').select('id').where('is_pay_per_view', '=', 1).where('state', '=', 0).orderBy('id').limit(1).executeTakeFirstOrThrow()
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
    // The expected count takes the student's bookings with every coach and leaves out those in
    // state -1.
    const { counted } = await server.store.db.selectFrom('booking').select(eb => eb.fn.countAll<number>().as('counted')).where('student_id', '=', student.id).where('state', '!=', -1).executeTakeFirstOrThrow()
    expect(bookCount).toBe(counted)
  })

  // The ids come from functions because the table is built while tests are collected, before
  // `beforeEach` has started a server to query.
  it.each([
    ['another coach\'s booking', () => bookingId({ coach: COACH_B.id, state: 0 })],
    ['an unknown booking', () => 999999],
  ])('refuses %s', async (_, idOf) => {
    // Both cases get the same answer, so a caller cannot learn from it whether another coach's
    // booking exists.
    expect(body(await server.call({ method: 'GET', url: `${book}/${await idOf()}/detail`, token }))).toEqual({ success: false, msg: '预约不存在', content: null })
  })
})

describe('POST /dt-school/officeCoach/auth/index/book/:bookPracticeId/confirmSignOut', () => {
  it('moves a waiting booking to finished with the coach\'s address, location, time and signature', async () => {
    const id = await bookingId({ state: 4 })
    // The count is taken before confirming, so the later check for one less does not depend on how
    // many bookings the demo data leaves waiting.
    const before = await waiting()
    expect(body(await confirm(id))).toEqual({ success: true, msg: '确认签退成功', content: { msg: '确认签退成功' } })
    const { bookPractice } = await details(id)
    expect(bookPractice).toMatchObject({
      state: 2,
      coachConfirmTime: '2026-03-05 10:30:00',
      coachConfirmAddress: place.confirmAddress,
      coachConfirmSignature: await signatureOf(token, COACH_A.id),
    })
    // The location is read from its column in the store, as the text that was sent.
    expect((await server.store.db.selectFrom('booking').select('confirm_location').where('id', '=', id).executeTakeFirstOrThrow()).confirm_location).toBe(place.location)
    expect(await waiting()).toBe(before - 1)
    // The booking is now in state 2, so the same request sent again is refused by the state check.
    expect(body(await confirm(id))).toEqual({ success: false, msg: '该预约不是待确认状态，不能确认签退', content: null })
  })

  it('lets a coach without a signature confirm once the signature is saved', async () => {
    const tokenB = await server.signIn(COACH_B)
    const id = await bookingId({ coach: COACH_B.id, state: 4 })
    // This needs coach B to start without a signature. The booking is in state 4 and the form is
    // complete, so the signature alone stops the confirmation, and the state stays 4.
    expect(body(await confirm(id, undefined, tokenB)).msg).toBe('您还未设置签名，请先设置签名再进行签退确认')
    expect((await details(id, tokenB)).bookPractice.state).toBe(4)

    // A small picture, transparent except for the ten pixels where x equals y.
    const png = await paintedPicture(20, 10, (x, y) => (x === y ? [0, 0, 0, 255] : [0, 0, 0, 0]))
    const signature = `data:image/png;base64,${png.toString('base64')}`
    const saved = await server.call({ method: 'PUT', url: `/dt-authority/officeCoach/auth/coachUser/${COACH_B.id}/signature`, token: tokenB, form: { signature, platformUserId: String(COACH_B.id) } })
    expect(body(saved).success).toBe(true)

    expect(body(await confirm(id, undefined, tokenB)).success).toBe(true)
    // The booking carries exactly the data address that was saved as the signature.
    expect((await details(id, tokenB)).bookPractice).toMatchObject({ state: 2, coachConfirmSignature: signature })
  })

  // The body naming booking 1 is refused because it differs from the path, so the booking picked
  // for that case must not itself be 1. The address of one blank counts as empty once trimmed.
  it.each([
    ['a booking that is not waiting for confirmation', () => bookingId({ state: 1 }), undefined, '该预约不是待确认状态，不能确认签退'],
    ['another coach\'s booking', () => bookingId({ coach: COACH_B.id, state: 4 }), undefined, '预约不存在'],
    ['a body naming another booking', () => bookingId({ state: 4 }), { ...place, bookPracticeId: '1' }, '预约不存在'],
    ['an empty address', () => bookingId({ state: 4 }), { ...place, confirmAddress: ' ' }, '签退地址不能为空，请重新定位'],
  ])('refuses %s and changes nothing', async (_, idOf, form, msg) => {
    const id = await idOf()
    // The state is read from the store because coach A's token cannot open the details of coach
    // B's booking.
    const state = async () => (await server.store.db.selectFrom('booking').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state
    const before = await state()
    // A case without a form gets the complete one here, since its id is known only now.
    expect(body(await confirm(id, form ?? { ...place, bookPracticeId: String(id) }))).toEqual({ success: false, msg, content: null })
    expect(await state()).toBe(before)
  })
})

describe('PUT /dt-school/officeCoach/auth/index/book/:bookingId/comment', () => {
  it('stores an assessment\'s evaluation once and then shows it read-only', async () => {
    const id = await bookingId({ state: 2, assessment: true, evaluated: false })
    expect((await details(id)).bookPractice).toMatchObject({ planType: 2, lessonType: 8 })
    // The blanks around the text are there to be trimmed; the stored content is expected without
    // them.
    const reply = await evaluate(id, { content: ' 考核通过，注意观察后视镜。 ', score: '3.5', checkResult: '-1' })
    expect(body(reply)).toEqual({ success: true, msg: '评价成功', content: null })
    expect((await details(id)).bookPracticeComment).toEqual({
      coachTime: '2026-03-05 10:30:00',
      coachScore: 3.5,
      coachContent: '考核通过，注意观察后视镜。',
      checkResult: -1,
    })
    // With the clock a minute on, a second evaluation that overwrote the first would show
    // 10:31:00; the unchanged 10:30:00 proves that the first one stands.
    server.clock.advance(60_000)
    expect(body(await evaluate(id, { content: '改评', score: '5', checkResult: '1' }))).toEqual({ success: false, msg: '该预约已评价，不能重复评价', content: null })
    expect((await details(id)).bookPracticeComment).toMatchObject({ coachTime: '2026-03-05 10:30:00', coachScore: 3.5, checkResult: -1 })
  })

  it('takes a driving lesson\'s evaluation without an assessment result, an empty text and no stars', async () => {
    const id = await bookingId({ state: 2, assessment: false })
    // A score of 0 is a real score: the handler refuses only a missing one. The absent assessment
    // result is shown as 0 in the reply.
    expect(body(await evaluate(id, { content: '', score: '0' })).success).toBe(true)
    expect((await details(id)).bookPracticeComment).toEqual({ coachTime: '2026-03-05 10:30:00', coachScore: 0, coachContent: '', checkResult: 0 })
  })

  it('has one assessment evaluated in the demo data, and others still waiting', async () => {
    const { bookPracticeComment, bookPractice } = await details(await bookingId({ state: 2, assessment: true, evaluated: true }))
    expect(bookPractice.planType).toBe(2)
    expect(bookPracticeComment).toMatchObject({ coachTime: expect.stringMatching(/^2026-03-05 /), coachScore: 4.5, checkResult: 1 })
    expect(bookPracticeComment.coachContent.length).toBeGreaterThan(0)
    // The slot running now keeps its finished assessment open, so the home screen leads to the form.
    const running = (await server.store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select('b.id').where('p.coach_id', '=', 1).where('p.plan_date', '=', '2026-03-05').where('p.start_time', '=', '09:30').where('p.plan_type', '=', 2).where('b.state', '=', 2).execute()).map(row => row.id)
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(running.length).toBeGreaterThan(0)
    for (const id of running)
      expect((await details(id)).bookPracticeComment.coachTime).toBe('')
  })

  // Each form is valid except for the fault its case names, so the message shows which check
  // refused it. The case without a result also needs a booking no student has evaluated, because
  // for those the handler lets the result stay unset.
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
    const id = await bookingId(criteria)
    // Counts the whole table, so a row stored under any booking would be noticed.
    const comments = async () => (await server.store.db.selectFrom('booking_comment').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = await comments()
    expect(body(await evaluate(id, form))).toEqual({ success: false, msg, content: null })
    expect(await comments()).toBe(before)
  })
})
