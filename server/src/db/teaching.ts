import type { CoachEvaluation, IncomeDay, TeachingCounts, TeachingRecord } from '@coach/contract'
import type { Expression, SqlBool } from 'kysely'
import type { Store } from './engine'
import { BOOK_TYPE, EVALUATION_STATE, PLAN_TYPE, BOOKING_STATE as S } from '@coach/contract'
import { sql } from 'kysely'
import { bookingsWithPlans, countWhere, holdsPlaceOf, inStateOf, orEmpty, stateCounts } from './bookings'
import { prepared } from './engine'

// A finished assessment waits for the coach's evaluation until one is stored ("待考核").
const unchecked = sql<SqlBool>`${sql.ref('p.plan_type')} = ${sql.lit(PLAN_TYPE.assessment)} AND ${inStateOf(S.finished)}
  AND NOT EXISTS (SELECT 1 FROM booking_comment bc WHERE bc.booking_id = ${sql.ref('b.id')})`

export interface TeachingPage {
  state: number | null
  /** Only the finished assessments still waiting for the coach's evaluation. */
  unchecked: boolean
  limit: number
  offset: number
}

/** The personal centre's teaching records: every booking of the coach, by state, newest lesson first. */
export function teachingRepository(store: Store) {
  const { db } = store
  const counts = prepared(db, (a: { coach: number }) => db.selectFrom('booking as b')
    .innerJoin('plan as p', 'p.id', 'b.plan_id')
    .select([...stateCounts('b'), countWhere(unchecked).as('uncheckedCount')])
    .where('p.coach_id', '=', a.coach))

  // One statement for each combination of the filters, so that none tests a parameter for null.
  const pageOf = (byState: boolean, onlyUnchecked: boolean) => prepared(db, (a: { coach: number, state: number, limit: number, offset: number }) => {
    let query = bookingsWithPlans(db)
      .select([
        'b.id',
        's.name as studentName',
        's.profile_photo as profilePhoto',
        'b.state',
        sql<string>`${sql.ref('p.plan_date')} || ' ' || ${sql.ref('p.start_time')}`.as('startTime'),
        'p.end_time as endTime',
        'i.name as itemNames',
        orEmpty('v.plate_no').as('plateNo'),
      ])
      .where('p.coach_id', '=', a.coach)
    if (byState)
      query = query.where('b.state', '=', a.state)
    if (onlyUnchecked)
      query = query.where(unchecked)
    return query.orderBy('p.plan_date', 'desc').orderBy('p.start_time', 'desc').orderBy('b.id').limit(a.limit).offset(a.offset)
  })
  const pages = [pageOf(false, false), pageOf(false, true), pageOf(true, false), pageOf(true, true)]

  return {
    counts: async (coach: number): Promise<TeachingCounts | undefined> => counts.first({ coach }),
    page: (coach: number, { state, unchecked, limit, offset }: TeachingPage): Promise<TeachingRecord[]> =>
      pages[(state === null ? 0 : 2) + (unchecked ? 1 : 0)].all({ coach, state: state ?? 0, limit, offset }),
  }
}

/** Students of the day's bookings that meet the condition, each once. */
function studentsWhere(condition: Expression<SqlBool>) {
  return sql<number>`count(DISTINCT CASE WHEN ${condition} THEN ${sql.ref('b.student_id')} END)`
}

const signedIn = [S.training, S.finished, S.waitingConfirmation].map(state => sql.lit(state))

/** The month's income day by day. */
export function incomeRepository(store: Store) {
  const { db } = store
  // Income is what finished lessons earned, as the home screen's month figure counts it; days still
  // ahead have earned nothing yet and are left out.
  const days = prepared(db, (a: { coach: number, from: string, to: string, today: string }) => db.selectFrom('booking as b')
    .innerJoin('plan as p', 'p.id', 'b.plan_id')
    .select([
      sql<string>`${sql.ref('p.plan_date')} || ' 00:00:00'`.as('date'),
      sql<number>`coalesce(sum(CASE WHEN ${inStateOf(S.finished)} THEN ${sql.ref('b.fee')} END), 0)`.as('income'),
      studentsWhere(holdsPlaceOf()).as('bookCount'),
      studentsWhere(sql<SqlBool>`${holdsPlaceOf()} AND ${sql.ref('b.book_type')} = ${sql.lit(BOOK_TYPE.madeUp)}`).as('makeUpCount'),
      studentsWhere(sql<SqlBool>`${sql.ref('b.state')} IN (${sql.join(signedIn)})`).as('signCount'),
      studentsWhere(inStateOf(S.finished)).as('finishCount'),
      studentsWhere(inStateOf(S.overdue)).as('absentCount'),
      studentsWhere(sql<SqlBool>`${holdsPlaceOf()} AND ${sql.ref('b.is_pay_per_view')} = 1`).as('orderCount'),
    ])
    .where('p.coach_id', '=', a.coach)
    .where('p.plan_date', '>=', a.from)
    .where('p.plan_date', '<', a.to)
    .where('p.plan_date', '<=', a.today)
    .groupBy('p.plan_date')
    .orderBy('p.plan_date', 'desc'))

  return {
    /** The coach's days from `from` up to (not including) `to` that had bookings, up to `today`, latest first. */
    days: (coach: number, from: string, to: string, today: string): Promise<IncomeDay[]> => days.all({ coach, from, to, today }),
  }
}

/** The students' evaluations of the coach's lessons, with the coach's answers. */
export function evaluationRepository(store: Store) {
  const { db } = store
  // The student's name and photo are left out in SQL for an anonymous evaluation, so no later
  // change of the reply can let them through.
  const pageOf = (answered: number | null) => prepared(db, (a: { coach: number, limit: number, offset: number }) => {
    let query = db.selectFrom('student_comment as sc')
      .innerJoin('booking as b', 'b.id', 'sc.booking_id')
      .innerJoin('plan as p', 'p.id', 'b.plan_id')
      .innerJoin('student as s', 's.id', 'b.student_id')
      .innerJoin('training_item as i', 'i.id', 'p.item_id')
      .leftJoin('booking_comment as c', 'c.booking_id', 'b.id')
      .select(eb => [
        'b.id as bookPracticeId',
        'sc.is_anonymous as isAnonymous',
        eb.case().when('sc.is_anonymous', '=', 1).then(sql.lit('')).else(eb.ref('s.profile_photo')).end().as('profilePhoto'),
        eb.case().when('sc.is_anonymous', '=', 1).then(sql.lit('')).else(eb.ref('s.name')).end().as('studentName'),
        'i.name as itemNames',
        'sc.score',
        'sc.content',
        'sc.comment_time as commentTime',
        eb.case().when('c.booking_id', 'is not', null).then(sql.lit(1)).else(sql.lit(0)).end().as('isCommented'),
        'c.coach_score as coachScore',
        orEmpty('c.coach_content').as('coachContent'),
      ])
      .where('p.coach_id', '=', a.coach)
    if (answered !== null)
      query = query.where('c.booking_id', answered === EVALUATION_STATE.answered ? 'is not' : 'is', null)
    return query.orderBy('sc.comment_time', 'desc').orderBy('b.id', 'desc').limit(a.limit).offset(a.offset)
  })
  const all = pageOf(null)
  const waiting = pageOf(EVALUATION_STATE.waiting)
  const answered = pageOf(EVALUATION_STATE.answered)

  return {
    /** A page of the evaluations, newest first; `state` keeps those waiting for an answer or those answered. */
    page: async (coach: number, state: number | null, window: { limit: number, offset: number }): Promise<CoachEvaluation[]> => {
      const statement = state === null ? all : state === EVALUATION_STATE.answered ? answered : waiting
      const rows = await statement.all({ coach, ...window })
      return rows.map(row => ({ ...row, isCommented: row.isCommented === 1 }))
    },
  }
}
