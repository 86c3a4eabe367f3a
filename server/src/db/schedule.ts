import type { BookStateCounts, MakeUpCode, MakeUpEntry, PlanBooking, PlanRecord, SchedulePlan } from '@coach/contract'
import type { ExpressionBuilder } from 'kysely'
import type { Store } from './engine'
import type { Tables } from './tables'
import { BOOK_TYPE } from '@coach/contract'
import { bookingsWithPlans, holdsPlaceOf, lessonTypeFor, orEmpty, stateCounts } from './bookings'
import { prepared } from './engine'

export interface PlanPage {
  state: number | null
  limit: number
  offset: number
}

/** Places taken in the plan aliased `p`: every booking that was not cancelled, as the home list counts them. */
function placesTaken(eb: ExpressionBuilder<Tables & { p: Tables['plan'] }, 'p'>) {
  return eb.selectFrom('booking as taken')
    .select(eb.fn.countAll<number>().as('n'))
    .whereRef('taken.plan_id', '=', 'p.id')
    .where(holdsPlaceOf('taken'))
    .$asScalar()
}

/** The schedule's reads: a day's plans, one plan with its bookings and make-ups, and the plan's make-up code. */
export function scheduleRepository(store: Store) {
  const { db } = store

  const dayPlans = prepared(db, (a: { coach: number, day: string }) => db.selectFrom('plan as p')
    .innerJoin('training_item as i', 'i.id', 'p.item_id')
    .select(eb => [
      'p.start_time as startTime',
      'p.end_time as endTime',
      'p.id as planId',
      'i.name as itemName',
      'p.vehicle_class as vehicleClass',
      'p.plan_type as planType',
      placesTaken(eb).as('num'),
      'p.total_num as capacity',
    ])
    .where('p.coach_id', '=', a.coach)
    .where('p.plan_date', '=', a.day)
    .orderBy('p.start_time')
    .orderBy('p.end_time')
    .orderBy('p.id'))

  const ownPlan = prepared(db, (a: { id: number, coach: number }) => db.selectFrom('plan as p')
    .innerJoin('training_item as i', 'i.id', 'p.item_id')
    .leftJoin('vehicle as v', 'v.id', 'p.vehicle_id')
    .select(eb => [
      'p.id',
      'p.id as planId',
      'i.name as itemNames',
      'i.name as itemName',
      'p.plan_type as planType',
      lessonTypeFor('p').as('lessonType'),
      'p.vehicle_class as vehicleClass',
      'p.plan_date as planDate',
      'p.start_time as startTime',
      'p.end_time as endTime',
      placesTaken(eb).as('num'),
      'p.total_num as capacity',
      orEmpty('v.plate_no').as('plateNo'),
    ])
    .where('p.id', '=', a.id)
    .where('p.coach_id', '=', a.coach))

  const counts = prepared(db, (a: { plan: number }) => db.selectFrom('booking as b')
    .select(stateCounts('b'))
    .where('b.plan_id', '=', a.plan))

  // With and without the state filter, as two statements: see the home list.
  const bookingsOf = (byState: boolean) => prepared(db, (a: { plan: number, state: number, limit: number, offset: number }) => {
    let query = bookingsWithPlans(db)
      .select([
        'b.id',
        'b.id as bookPracticeId',
        's.name as studentName',
        's.profile_photo as profilePhoto',
        'b.state',
        'b.is_pay_per_view as isPayPerView',
        'b.book_type as bookType',
        'i.name as itemNames',
        orEmpty('v.plate_no').as('plateNo'),
        'p.start_time as startTime',
        'p.end_time as endTime',
      ])
      .where('b.plan_id', '=', a.plan)
    if (byState)
      query = query.where('b.state', '=', a.state)
    return query.orderBy('b.id').limit(a.limit).offset(a.offset)
  })
  const bookings = bookingsOf(false)
  const bookingsInState = bookingsOf(true)

  const madeUp = prepared(db, (a: { plan: number }) => db.selectFrom('booking as b')
    .innerJoin('plan as p', 'p.id', 'b.plan_id')
    .innerJoin('student as s', 's.id', 'b.student_id')
    .leftJoin('vehicle as v', 'v.id', 'p.vehicle_id')
    .select([
      'b.id as bookPracticeId',
      's.name as studentName',
      's.profile_photo as profilePhoto',
      'b.made_up_at as makeUpTime',
      'p.start_time as startTime',
      'p.end_time as endTime',
      orEmpty('v.plate_no').as('plateNo'),
    ])
    // A made-up booking has its time of making up.
    .$narrowType<{ makeUpTime: string }>()
    .where('b.plan_id', '=', a.plan)
    .where('b.book_type', '=', BOOK_TYPE.madeUp)
    .where(holdsPlaceOf('b'))
    .orderBy('b.made_up_at')
    .orderBy('b.id'))

  const tokenOf = prepared(db, (a: { plan: number }) => db.selectFrom('plan').select('make_up_token as token').where('id', '=', a.plan))
  const setToken = prepared(db, (a: { plan: number, token: string }) => db.updateTable('plan')
    .set({ make_up_token: a.token })
    .where('id', '=', a.plan)
    .where('make_up_token', 'is', null))

  const byToken = prepared(db, (a: { token: string }) => db.selectFrom('plan as p')
    .innerJoin('training_item as i', 'i.id', 'p.item_id')
    .innerJoin('coach_user as u', 'u.id', 'p.coach_id')
    .select(eb => [
      'p.id as planId',
      'u.name as coachName',
      'i.name as itemName',
      'p.plan_type as planType',
      'p.plan_date as planDate',
      'p.start_time as startTime',
      'p.end_time as endTime',
      'p.total_num as capacity',
      placesTaken(eb).as('num'),
    ])
    .where('p.make_up_token', '=', a.token))

  return {
    /** The coach's plans of the day in time order, each with its places taken. */
    dayPlans: (coach: number, day: string): Promise<Array<SchedulePlan & { startTime: string, endTime: string }>> => dayPlans.all({ coach, day }),
    /** The coach's plan, or undefined for a plan of another coach or none. */
    ownPlan: (id: number, coach: number): Promise<PlanRecord | undefined> => ownPlan.first({ id, coach }),
    counts: (plan: number): Promise<Required<BookStateCounts> | undefined> => counts.first({ plan }),
    bookings: (plan: number, { state, limit, offset }: PlanPage): Promise<PlanBooking[]> =>
      state === null ? bookings.all({ plan, state: 0, limit, offset }) : bookingsInState.all({ plan, state, limit, offset }),
    /** The plan's make-ups, in the order they were made. */
    madeUp: (plan: number): Promise<MakeUpEntry[]> => madeUp.all({ plan }),
    /**
     * The plan's make-up token: `candidate` when the plan had none, else the one it has. The write
     * that sets only an unset token decides, so two requests at once give the same token.
     */
    makeUpToken: async (plan: number, candidate: string): Promise<string | null> => {
      await setToken.run({ plan, token: candidate })
      return (await tokenOf.first({ plan }))?.token ?? null
    },
    /** The plan a scanned make-up code names, with its places taken. */
    byToken: (token: string): Promise<Omit<MakeUpCode, 'freePlaces' | 'open'> | undefined> => byToken.first({ token }),
  }
}

export type ScheduleRepository = ReturnType<typeof scheduleRepository>
