import type { BookStateCounts, Notice, TimeSlot } from '@coach/contract'
import type { SignOutConfirmation } from './bookings'
import type { Store } from './engine'
import { BOOKING_STATE as S } from '@coach/contract'
import { confirmSignOutValues, holdsPlaceOf, inStateOf, orEmpty, stateCounts } from './bookings'
import { prepared } from './engine'

/** One of today's slots of a coach: the home screen lists and counts the bookings of one at a time. */
export interface SlotFilter {
  coach: number
  day: string
  start: string
  end: string
}

// The statements' arguments are plain records of values (an interface has no index signature).
type Slot = Pick<SlotFilter, keyof SlotFilter>

/** A booking of the home list, with the plan it belongs to (the list groups by plan). */
export interface HomeEntryRow {
  id: number
  studentName: string
  profilePhoto: string
  state: number
  startTime: string
  endTime: string
  nextStartTime: string
  nextEndTime: string
  itemNames: string
  plateNo: string
  isPayPerView: number
  planId: number
  reservationNum: number
  totalNum: number
}

export interface HomePage {
  state: number | null
  limit: number
  offset: number
}

/** The home screen's reads and its one write (the confirmation of today's waiting sign-outs). */
export function homeRepository(store: Store) {
  const { db } = store

  const slots = prepared(db, (a: { coach: number, day: string }) => db.selectFrom('plan')
    .select(['start_time as startTime', 'end_time as endTime'])
    .distinct()
    .where('coach_id', '=', a.coach)
    .where('plan_date', '=', a.day)
    .orderBy('start_time')
    .orderBy('end_time'))

  const ofSlot = (a: Slot) => db.selectFrom('booking as b')
    .innerJoin('plan as p', 'p.id', 'b.plan_id')
    .where('p.coach_id', '=', a.coach)
    .where('p.plan_date', '=', a.day)
    .where('p.start_time', '=', a.start)
    .where('p.end_time', '=', a.end)

  const counts = prepared(db, (a: Slot) => ofSlot(a).select(stateCounts('b')))

  // Two statements, with and without the state filter: each keeps a plan of its own on PostgreSQL,
  // and neither needs a parameter tested for null (whose type PostgreSQL cannot infer).
  const pageOf = (byState: boolean) => prepared(db, (a: Slot & { state: number, limit: number, offset: number }) => {
    let query = ofSlot(a)
      .innerJoin('student as s', 's.id', 'b.student_id')
      .innerJoin('training_item as i', 'i.id', 'p.item_id')
      .leftJoin('vehicle as v', 'v.id', 'p.vehicle_id')
      // the student's next booked slot later the same day, with any coach
      .leftJoin('plan as next', join => join.on(eb => eb('next.id', '=', eb.selectFrom('booking as b2')
        .innerJoin('plan as p2', 'p2.id', 'b2.plan_id')
        .select('p2.id')
        .whereRef('b2.student_id', '=', 'b.student_id')
        .where(holdsPlaceOf('b2'))
        .whereRef('p2.plan_date', '=', 'p.plan_date')
        .whereRef('p2.start_time', '>', 'p.start_time')
        .orderBy('p2.start_time')
        .orderBy('p2.id')
        .limit(1))))
      .select(eb => [
        'b.id',
        's.name as studentName',
        's.profile_photo as profilePhoto',
        'b.state',
        'p.start_time as startTime',
        'p.end_time as endTime',
        orEmpty('next.start_time').as('nextStartTime'),
        orEmpty('next.end_time').as('nextEndTime'),
        'i.name as itemNames',
        orEmpty('v.plate_no').as('plateNo'),
        'b.is_pay_per_view as isPayPerView',
        'p.id as planId',
        'p.total_num as totalNum',
        eb.selectFrom('booking as taken')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('taken.plan_id', '=', 'p.id')
          .where(holdsPlaceOf('taken'))
          .$asScalar()
          .as('reservationNum'),
      ])
    if (byState)
      query = query.where('b.state', '=', a.state)
    return query.orderBy('p.id').orderBy('b.id').limit(a.limit).offset(a.offset)
  })
  const page = pageOf(false)
  const pageInState = pageOf(true)

  const ofDay = (a: { coach: number, day: string }) => db.selectFrom('booking as b')
    .innerJoin('plan as p', 'p.id', 'b.plan_id')
    .where('p.coach_id', '=', a.coach)
    .where('p.plan_date', '=', a.day)
  const waitingToday = prepared(db, (a: { coach: number, day: string }) => ofDay(a)
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where(inStateOf(S.waitingConfirmation, 'b')))
  const today = prepared(db, (a: { coach: number, day: string }) => ofDay(a)
    .select(eb => [eb.fn.count<number>('b.student_id').distinct().as('people'), eb.fn.countAll<number>().as('bookings')])
    .where(holdsPlaceOf('b')))
  const income = prepared(db, (a: { coach: number, from: string, to: string }) => db.selectFrom('booking as b')
    .innerJoin('plan as p', 'p.id', 'b.plan_id')
    .select(eb => eb.fn.coalesce(eb.fn.sum<number>('b.fee'), eb.lit(0)).as('income'))
    .where('p.coach_id', '=', a.coach)
    .where('p.plan_date', '>=', a.from)
    .where('p.plan_date', '<', a.to)
    .where(inStateOf(S.finished, 'b')))

  const unreadNotice = prepared(db, (a: { coach: number }) => db.selectFrom('notice')
    .select(['id', 'title', 'content as noticeContent'])
    .where('coach_id', '=', a.coach)
    .where('read_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1))
  const noticeOf = prepared(db, (a: { id: number, coach: number }) => db.selectFrom('notice')
    .select('id')
    .where('id', '=', a.id)
    .where('coach_id', '=', a.coach))
  const markRead = prepared(db, (a: { id: number, time: string }) => db.updateTable('notice')
    .set({ read_at: a.time })
    .where('id', '=', a.id)
    .where('read_at', 'is', null))

  const confirmWaiting = prepared(db, (a: Pick<SignOutConfirmation, keyof SignOutConfirmation> & { coach: number, day: string }) => db.updateTable('booking')
    .set(confirmSignOutValues(a))
    .where('state', '=', S.waitingConfirmation)
    .where('plan_id', 'in', db.selectFrom('plan').select('id').where('coach_id', '=', a.coach).where('plan_date', '=', a.day)))

  return {
    /** The coach's slots of the day, each once, in time order. */
    slots: (coach: number, day: string): Promise<TimeSlot[]> => slots.all({ coach, day }),
    counts: async (slot: SlotFilter): Promise<Required<BookStateCounts> | undefined> => counts.first(slot),
    /** A page of the slot's bookings, plan by plan, optionally of one state. */
    page: (slot: SlotFilter, { state, limit, offset }: HomePage): Promise<HomeEntryRow[]> =>
      state === null ? page.all({ ...slot, state: 0, limit, offset }) : pageInState.all({ ...slot, state, limit, offset }),
    waitingToday: async (coach: number, day: string): Promise<number> => (await waitingToday.first({ coach, day }))?.n ?? 0,
    /** Students and bookings of the day that hold a place. */
    today: async (coach: number, day: string): Promise<{ people: number, bookings: number }> =>
      (await today.first({ coach, day })) ?? { people: 0, bookings: 0 },
    /** What the finished lessons of the days from `from` up to (not including) `to` earned. */
    income: async (coach: number, from: string, to: string): Promise<number> => (await income.first({ coach, from, to }))?.income ?? 0,
    unreadNotice: (coach: number): Promise<Notice | undefined> => unreadNotice.first({ coach }),
    ownsNotice: async (id: number, coach: number): Promise<boolean> => (await noticeOf.first({ id, coach })) !== undefined,
    markRead: async (id: number, time: string): Promise<void> => {
      await markRead.run({ id, time })
    },
    /** Confirms every sign-out of the coach's day that waits for it, in one statement; how many. */
    confirmWaiting: (coach: number, day: string, confirmation: SignOutConfirmation): Promise<number> =>
      confirmWaiting.run({ ...confirmation, coach, day }),
  }
}

export type HomeRepository = ReturnType<typeof homeRepository>
