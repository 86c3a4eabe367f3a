/*
 * Checks the list of student evaluations and the route that answers one, through requests to a
 * server started before a test and closed after it. The tests read the list with one helper and
 * send answers with another, then read the list again to see what was stored. Where a reply alone
 * proves too little, they look into the server's database, and one test also writes student
 * comments there. Several tests take the first waiting evaluation, so the starting data must hold
 * at least one.
 */
import type { CoachEvaluation } from '@coach/contract'
import type { TestServer } from '../test-support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { body, COACH_B, startTestServer } from '../test-support'

const list = '/dt-school/officeCoach/auth/center/comment'
const book = '/dt-school/officeCoach/auth/index/book'

let server: TestServer
let token: string
beforeEach(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterEach(() => server.close())

/**
 * The default for `as` is worked out at the call, so it picks up the token that beforeEach has
 * just set. A refusal throws, because otherwise a test could take it for a list without entries.
 */
async function evaluations(query: Record<string, string> = {}, as = token): Promise<CoachEvaluation[]> {
  const envelope = body<CoachEvaluation[]>(await server.call({ method: 'GET', url: `${list}?${new URLSearchParams(query)}`, token: as }))
  if (!envelope.success)
    throw new Error(`evaluations refused: ${envelope.msg}`)
  return envelope.content
}
/**
 * Returns the raw reply, unlike evaluations(), because many callers expect a refusal and compare
 * its message.
 */
function answer(id: number, form: Record<string, string>, as = token) {
  return server.call({ method: 'PUT', url: `${book}/${id}/comment`, token: as, form })
}
/** What the students' table holds of a booking, to compare the reply with. */
function studentOf(bookingId: number): Promise<{ name: string, photo: string }> {
  // A booking that can't be found throws here instead of giving undefined to the comparison.
  return server.store.db.selectFrom('booking as b').innerJoin('student as s', 's.id', 'b.student_id').select(['s.name', 's.profile_photo as photo']).where('b.id', '=', bookingId).executeTakeFirstOrThrow()
}

describe('GET /dt-school/officeCoach/auth/center/comment', () => {
  it('pages the coach\'s evaluations newest first, 20 to a page, and an empty page after the last', async () => {
    // A full first page, a second with something on it and an empty third mean the coach starts
    // with 21 to 40 evaluations. Starting data outside that range breaks this test.
    const first = await evaluations({ current: '1', size: '20' })
    const second = await evaluations({ current: '2', size: '20' })
    expect(first).toHaveLength(20)
    expect(second.length).toBeGreaterThan(0)
    expect(await evaluations({ current: '3', size: '20' })).toEqual([])
    const all = [...first, ...second]
    // A booking on both pages would make the set smaller than the list, as happens when the order
    // of equal times changes between requests.
    expect(new Set(all.map(e => e.bookPracticeId)).size).toBe(all.length)
    const times = all.map(e => e.commentTime)
    // The times are compared as text. Evaluations with equal times may stand in either order,
    // since only the times are compared.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('sends no name or photo of an anonymous student, and both of the others', async () => {
    const all = await evaluations({ size: '100' })
    const anonymous = all.filter(e => e.isAnonymous === 1)
    const named = all.filter(e => e.isAnonymous === 0)
    // Both groups must have members, or the loops below would pass without checking anything.
    expect(anonymous.length).toBeGreaterThan(0)
    expect(named.length).toBeGreaterThan(0)
    for (const evaluation of anonymous) {
      const { name, photo } = await studentOf(evaluation.bookPracticeId)
      // With an empty name in the table, the blank studentName in the reply would prove nothing.
      expect(name.length).toBeGreaterThan(0)
      expect(evaluation).toMatchObject({ studentName: '', profilePhoto: '' })
      // Searches the whole entry as text, so a name or photo that slips out through some other
      // field is found too.
      expect(JSON.stringify(evaluation)).not.toContain(name)
      expect(JSON.stringify(evaluation)).not.toContain(photo)
    }
    for (const evaluation of named) {
      const { name, photo } = await studentOf(evaluation.bookPracticeId)
      expect(evaluation).toMatchObject({ studentName: name, profilePhoto: photo })
    }
  })

  it.each([
    ['0', false],
    ['1', true],
  ])('state %s gives only the evaluations whose answer is given: %s', async (state, answered) => {
    const all = await evaluations({ size: '100' })
    const some = await evaluations({ state, size: '100' })
    expect(some.length).toBeGreaterThan(0)
    expect(some.every(e => e.isCommented === answered)).toBe(true)
    // Compares order as well as content: filtering by state must leave the evaluations in the
    // order of the full list.
    expect(some).toEqual(all.filter(e => e.isCommented === answered))
    // An answered evaluation needs both a text and a score here; a waiting one passes if either is
    // missing.
    for (const e of some)
      expect(e.coachContent.length > 0 && e.coachScore !== null).toBe(answered)
  })

  it('shows a coach only the evaluations of their own bookings', async () => {
    const own = await evaluations({ size: '100' }, await server.signIn(COACH_B))
    // Takes the owners from the plans in the database, not from the reply. A single distinct row
    // means that the listed bookings share one coach.
    const coaches = await server.store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select('p.coach_id').distinct().where('b.id', 'in', own.map(e => e.bookPracticeId)).execute()
    expect(own.length).toBeGreaterThan(0)
    expect(coaches).toEqual([{ coach_id: COACH_B.id }])
    const mine = await evaluations({ size: '100' })
    expect(mine.some(e => own.some(o => o.bookPracticeId === e.bookPracticeId))).toBe(false)
  })

  it.each([
    [{ state: '2' }],
    [{ state: 'x' }],
    [{ current: '0' }],
  ])('refuses %j', async (query) => {
    const envelope = body(await server.call({ method: 'GET', url: `${list}?${new URLSearchParams(query)}`, token }))
    expect(envelope.success).toBe(false)
  })
})

describe('answering an evaluation (PUT …/book/:bookingId/comment)', () => {
  it('stores the answer once, shown in the list, and refuses a second', async () => {
    // The list without a size still gives a first page, and any waiting evaluation will do.
    const [waiting] = await evaluations({ state: '0' })
    const reply = await answer(waiting.bookPracticeId, { content: '谢谢你的认可，下次继续加油', score: '4.5' })
    expect(body(reply)).toEqual({ success: true, msg: '评价成功', content: null })
    const answered = (await evaluations({ state: '1', size: '100' })).find(e => e.bookPracticeId === waiting.bookPracticeId)
    // The coach's score and text stand beside the student's own, which must come back unchanged.
    expect(answered).toMatchObject({ isCommented: true, coachScore: 4.5, coachContent: '谢谢你的认可，下次继续加油', score: waiting.score, content: waiting.content })
    expect((await evaluations({ state: '0', size: '100' })).some(e => e.bookPracticeId === waiting.bookPracticeId)).toBe(false)

    expect(body(await answer(waiting.bookPracticeId, { content: '改一下', score: '1' }))).toEqual({ success: false, msg: '该预约已评价，不能重复评价', content: null })
    // The second attempt sent a score of 1, so 4.5 shows that it overwrote nothing.
    expect((await evaluations({ state: '1', size: '100' })).find(e => e.bookPracticeId === waiting.bookPracticeId)).toMatchObject({ coachScore: 4.5 })
  })

  // Each row breaks one rule and keeps the others. 5.5 and -0.5 are whole half stars but out of
  // range; 3.7 is in range but makes 7.4 halves; 201 characters is one over the limit.
  it.each([
    ['more than five stars', { score: '5.5', content: '好' }, '请给出0到5星的评分'],
    ['a score between half stars', { score: '3.7', content: '好' }, '请给出0到5星的评分'],
    ['a negative score', { score: '-0.5', content: '好' }, '请给出0到5星的评分'],
    ['a text of 201 characters', { score: '4', content: '好'.repeat(201) }, '评价内容不能超过200个字'],
  ])('refuses %s and stores nothing', async (_, form, msg) => {
    const [waiting] = await evaluations({ state: '0' })
    expect(body(await answer(waiting.bookPracticeId, form))).toEqual({ success: false, msg, content: null })
    expect((await evaluations({ state: '0', size: '100' })).some(e => e.bookPracticeId === waiting.bookPracticeId)).toBe(true)
  })

  // The limits themselves are allowed: 0 and 5 stars, no text and 200 characters. Those 200 take
  // 600 bytes in UTF-8, so the limit must count characters, not bytes.
  it.each([
    ['no stars and no text', { score: '0', content: '' }, 0],
    ['five stars and 200 characters', { score: '5', content: '好'.repeat(200) }, 5],
  ])('takes %s', async (_, form, score) => {
    const [waiting] = await evaluations({ state: '0' })
    expect(body(await answer(waiting.bookPracticeId, form)).success).toBe(true)
    // Zero stars with an empty text must still count as an answer, so the state can't be judged by
    // whether score or text is truthy.
    expect((await evaluations({ state: '1', size: '100' })).find(e => e.bookPracticeId === waiting.bookPracticeId)).toMatchObject({ coachScore: score, coachContent: form.content })
  })

  it('refuses to answer another coach\'s evaluation', async () => {
    const [theirs] = await evaluations({ state: '0' }, await server.signIn(COACH_B))
    // The refusal says that the booking does not exist, not that it belongs to someone else.
    expect(body(await answer(theirs.bookPracticeId, { score: '4', content: '不是我的学员' }))).toEqual({ success: false, msg: '预约不存在', content: null })
    expect((await evaluations({ state: '0' }, await server.signIn(COACH_B))).some(e => e.bookPracticeId === theirs.bookPracticeId)).toBe(true)
  })

  it('answers a student\'s evaluation of an assessment without a result, which the booking details would need', async () => {
    // Picks two past bookings of coach 1 in state 2, on plans of type 2, that have no
    // booking_comment row yet. Ordering by id makes the choice the same on each run.
    const assessment = (await server.store.db.selectFrom('booking as b').innerJoin('plan as p', 'p.id', 'b.plan_id').select('b.id').where('p.coach_id', '=', 1).where('p.plan_type', '=', 2).where('b.state', '=', 2).where('p.plan_date', '<', '2026-03-05').where(eb => eb.not(eb.exists(eb.selectFrom('booking_comment as c').select('c.booking_id').whereRef('c.booking_id', '=', 'b.id')))).orderBy('b.id').limit(2).execute()).map(row => row.id)
    expect(assessment).toHaveLength(2)
    const [evaluated, plain] = assessment
    // Writes the student's side straight into the table, so the test decides which booking has an
    // evaluation.
    const studentComment = (booking: number, score: number, content: string, anonymous: number) => server.store.db.insertInto('student_comment')
      .values({ booking_id: booking, score, content, is_anonymous: anonymous, comment_time: '2026-03-04 20:00:00' })
      .execute()
    await studentComment(evaluated, 4, '考核前讲解很到位', 0)
    // Without a student's evaluation, the same route asks for an assessment result.
    expect(body(await answer(plain, { score: '4', content: '' }))).toEqual({ success: false, msg: '请选择考核结果', content: null })
    expect(body(await answer(evaluated, { score: '4', content: '继续保持' })).success).toBe(true)
    // The answer is stored with the result left null, not filled with a default.
    expect((await server.store.db.selectFrom('booking_comment').select('check_result').where('booking_id', '=', evaluated).executeTakeFirstOrThrow()).check_result).toBeNull()
    // A result sent with it must still be one of the two.
    await studentComment(plain, 3, '', 1)
    // The earlier refusal left this booking unanswered, so the message here comes from checkResult
    // '0' and not from a repeated answer.
    expect(body(await answer(plain, { score: '4', checkResult: '0' }))).toEqual({ success: false, msg: '请选择考核结果', content: null })
  })
})
