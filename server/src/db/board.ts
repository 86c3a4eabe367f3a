import type {
  BookingFigures,
  BookStatistics,
  BookTotals,
  CoachBookingEntry,
  CoachBookingHead,
  CoachBookingRow,
  CoachStudentRow,
  EnrolmentCounts,
  ProjectBookingRow,
  RefererEnrolment,
  SiteBookingRow,
  SiteEnrolment,
} from '@coach/contract'
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { Builder, Store } from './engine'
import type { Tables } from './tables'
import { createHash, randomBytes } from 'node:crypto'
import { BOOK_TYPE, BOOKING_STATE, SUBJECT, VEHICLE_CLASS } from '@coach/contract'
import { sql } from 'kysely'
import { prepared } from './engine'

/** First and last day of a range, both included, "YYYY-MM-DD". */
export interface DayRange {
  /**
   * Ranges are compared as text, in SQL and when sorted here. That gives calendar order only
   * because year, month and day have fixed widths.
   */
  from: string
  to: string
}

const S = BOOKING_STATE

/** The same fields as a plain record: a statement's arguments are records of their values. */
type Plain<T> = { [K in keyof T]: T[K] }
type Range = Plain<{ school: number } & DayRange>
type CoachRange = Plain<Range & { coach: number }>

/** A row of the booking tables before it is told apart: by coach and subject, by area or by item. */
type FigureRow = { kind: 'coach' | 'site' | 'item', key: number | null, subject: number | null, name: string } & BookingFigures

/**
 * Placed between single quotes in the SQL below, so the text must not contain one.
 */
export const NO_SITE = '未分配区域'

/** 1 where the condition holds, else 0: a count as a sum, on either engine (booleans are no numbers on PostgreSQL). */
function flag(eb: ExpressionBuilder<any, any>, condition: Expression<SqlBool>) {
  return eb.case().when(condition).then(sql.lit(1)).else(sql.lit(0)).end()
}

/** A sum that is 0 over no rows. */
function sumOf(eb: ExpressionBuilder<any, any>, value: Expression<unknown> | string) {
  return eb.fn.coalesce(eb.fn.sum<number>(value as any), sql.lit(0))
}

/** Sums come back as real numbers on SQLite (total) and as numerics on PostgreSQL; the board's figures are whole. */
function whole<T extends object>(row: T): T {
  // Picks the figures by name: only numbers under a key ending in `Count` are rounded, while ids,
  // subjects and names pass unchanged. A new figure needs that ending to be covered.
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'number' && k.endsWith('Count') ? Math.round(v) : v])) as T
}

export interface Manager {
  id: number
  schoolId: number
}

/** How long a binding link stays valid. */
export const INVITATION_LIFETIME_MS = 7 * 24 * 3600 * 1000

export interface BoardRepository {
  managerExists: (id: number) => Promise<boolean>
  managerOf: (openId: string) => Promise<Manager | null>
  schoolName: (school: number) => Promise<string>
  bookTotals: (school: number, day: DayRange, week: DayRange, month: DayRange) => Promise<BookTotals>
  siteEnrolments: (school: number, range: DayRange) => Promise<{ totals: EnrolmentCounts, sites: SiteEnrolment[] }>
  refererEnrolments: (school: number, range: DayRange) => Promise<RefererEnrolment[]>
  bookStatistics: (school: number, range: DayRange) => Promise<BookStatistics>
  referer: (school: number, refererId: number) => Promise<{ profilePhoto: string, schoolSiteName: string, refererName: string } | null>
  referredStudents: (refererId: number, range: DayRange) => Promise<Array<{ profilePhoto: string, name: string, vehicleClass: number }>>
  coach: (school: number, coach: number) => Promise<{ profilePhoto: string, coachName: string, teachingSubject: number } | null>
  coachStudentCount: (school: number, coach: number, range: DayRange, subject: number | null) => Promise<number>
  coachStudents: (school: number, coach: number, range: DayRange, subject: number | null, limit: number, offset: number) => Promise<CoachStudentRow[]>
  coachBookingHead: (school: number, coach: number, range: DayRange) => Promise<Omit<CoachBookingHead, 'profilePhoto' | 'coachName'>>
  coachBookingCount: (school: number, coach: number, range: DayRange) => Promise<number>
  coachBookings: (school: number, coach: number, range: DayRange, limit: number, offset: number) => Promise<CoachBookingEntry[]>
  /** Binds the open id to the invitation's manager and uses the invitation up; false when it is not valid now. */
  acceptInvitation: (token: string, openId: string, now: number) => Promise<boolean>
  issueInvitation: (managerId: number, now: number, lifetimeMs: number) => Promise<string>
  bindOpenId: (managerId: number, openId: string, now: number) => Promise<void>
  /** The authorization stand-in's codes: one per confirmation, exchanged once. */
  issueAuthCode: (openId: string, now: number, lifetimeMs: number) => Promise<string>
  redeemAuthCode: (code: string, now: number) => Promise<string | null>
}

/**
 * Unsalted on purpose of lookup: the same secret must give the same digest to be found by
 * equality. That suits long random secrets, not passwords.
 */
export const digest = (secret: string): string => createHash('sha256').update(secret).digest('hex')
/**
 * 24 random bytes become 32 characters that can stand in a URL without escaping.
 */
const secret = (): string => randomBytes(24).toString('base64url')

type FigureSelect = (eb: ExpressionBuilder<any, any>) => any[]

/**
 * The three ways the board's tables group booking figures (by coach and subject, by area, by item),
 * over the rows of a common table `src` with columns `coach` and `item`. The six figures, by the rules
 * the board shows: students on site, booked or made up on site, each once; bookings made ahead, a
 * student as often as booked; of these the finished, the absent (overdue: neither came nor cancelled)
 * and the cancelled; the students who made up a booking on site, each once (they are among the
 * students on site).
 */
function byCoachSiteItem(db: Builder, src: (db: Builder) => any, figures: FigureSelect) {
  return db.with(cte => cte('src').materialized(), src as any)
    .selectFrom('src as src' as any)
    .innerJoin('coach_user as c', 'c.id', 'src.coach' as any)
    .innerJoin('training_item as i', 'i.id', 'src.item' as any)
    .select(eb => [sql.lit('coach').as('kind'), 'c.id as key', 'i.process as subject', 'c.name as name', ...figures(eb) as any])
    .groupBy(['c.id', 'i.process'])
    .unionAll((eb: any) => eb.selectFrom('src as src')
      .innerJoin('coach_user as c', 'c.id', 'src.coach')
      .leftJoin('school_site as s', 's.id', 'c.school_site_id')
      .select((eb: any) => [sql.lit('site').as('kind'), 'c.school_site_id as key', sql.lit(null).as('subject'), eb.fn.coalesce('s.name', sql.lit(NO_SITE)).as('name'), ...figures(eb)])
      .groupBy(['c.school_site_id', 's.name']))
    .unionAll((eb: any) => eb.selectFrom('src as src')
      .innerJoin('training_item as i', 'i.id', 'src.item')
      .select((eb: any) => [sql.lit('item').as('kind'), 'i.id as key', sql.lit(null).as('subject'), 'i.name as name', ...figures(eb)])
      .groupBy('i.id'))
}

export function boardRepository(store: Store): BoardRepository {
  const { db } = store
  const inSchool = (eb: ExpressionBuilder<Tables, any>, column: string, school: number) =>
    eb(column as any, 'in', eb.selectFrom('coach_user').select('id').where('school_id', '=', school))

  const manager = prepared(db, (a: { openId: string }) => db.selectFrom('manager_open_id as o')
    .innerJoin('school_manager as m', 'm.id', 'o.manager_id')
    .select(['m.id as id', 'm.school_id as schoolId'])
    .where('o.open_id', '=', a.openId))
  const school = prepared(db, (a: { id: number }) => db.selectFrom('school').select('name').where('id', '=', a.id))
  const managerRow = prepared(db, (a: { id: number }) => db.selectFrom('school_manager').select('id').where('id', '=', a.id))

  // The day, week and month from the rollup: a month of a school is a few thousand rows at most.
  const totals = prepared(db, (a: { school: number, from: string, to: string, day: string, weekFrom: string, weekTo: string, monthFrom: string, monthTo: string }) =>
    db.selectFrom('booking_rollup as r')
      .select(eb => [
        sumOf(eb, eb.case().when('r.plan_date', '=', a.day).then(eb.ref('r.ahead_count')).else(sql.lit(0)).end()).as('todayCount'),
        sumOf(eb, eb.case().when(eb.and([eb('r.plan_date', '>=', a.weekFrom), eb('r.plan_date', '<=', a.weekTo)])).then(eb.ref('r.ahead_count')).else(sql.lit(0)).end()).as('thisWeekCount'),
        sumOf(eb, eb.case().when(eb.and([eb('r.plan_date', '>=', a.monthFrom), eb('r.plan_date', '<=', a.monthTo)])).then(eb.ref('r.ahead_count')).else(sql.lit(0)).end()).as('thisMonthCount'),
      ])
      .where('r.plan_date', '>=', a.from)
      .where('r.plan_date', '<=', a.to)
      .where(eb => inSchool(eb, 'r.coach_id', a.school)))

  const enrolmentFigures = (eb: ExpressionBuilder<Tables & { f: Tables['student_file'] }, 'f'>) => [
    eb.fn.countAll<number>().as('totalCount'),
    sumOf(eb, flag(eb, eb('f.vehicle_class', '=', sql.lit(VEHICLE_CLASS.c1)))).as('c1Count'),
    sumOf(eb, flag(eb, eb('f.vehicle_class', '=', sql.lit(VEHICLE_CLASS.c2)))).as('c2Count'),
  ]
  const filesInRange = (a: Range) => db.selectFrom('student_file as f')
    .innerJoin('coach_user as c', 'c.id', 'f.coach_id')
    .where('c.school_id', '=', a.school)
    .where('f.actual_register_date', '>=', a.from)
    .where('f.actual_register_date', '<=', a.to)
  const enrolTotals = prepared(db, (a: Range) => filesInRange(a).select(eb => enrolmentFigures(eb as any)))
  const enrolSites = prepared(db, (a: Range) => filesInRange(a)
    .leftJoin('school_site as s', 's.id', 'f.school_site_id')
    .select(eb => [eb.fn.coalesce('s.name', sql.lit(NO_SITE)).as('schoolSiteName'), ...enrolmentFigures(eb as any)])
    .groupBy(['f.school_site_id', 's.name'])
    .orderBy(sql`f.school_site_id IS NULL`)
    .orderBy('f.school_site_id'))
  const enrolReferers = prepared(db, (a: Range) => db.selectFrom('student_file as f')
    .innerJoin('referer as r', 'r.id', 'f.referer_id')
    .select(eb => ['r.id as refererId', 'r.name as refererName', 'r.referer_type as refererType', ...enrolmentFigures(eb as any)])
    .where('r.school_id', '=', a.school)
    .where('f.actual_register_date', '>=', a.from)
    .where('f.actual_register_date', '<=', a.to)
    .groupBy('r.id')
    .orderBy('totalCount', 'desc')
    .orderBy('r.id'))

  // The booking figures from the rollup, the students counted once from the days kept per coach, item
  // and student (see rollup.ts): a year costs a few thousand rollup rows, a look at each pair's first and
  // last day, and a seek for the few pairs whose days span the whole range.
  const bookingSums = prepared(db, (a: Range) => byCoachSiteItem(
    db,
    db => db.selectFrom('booking_rollup as r')
      .select(eb => ['r.coach_id as coach', 'r.item_id as item', eb.fn.sum('r.ahead_count').as('booked'), eb.fn.sum('r.finished_count').as('finished'), eb.fn.sum('r.absent_count').as('absent'), eb.fn.sum('r.cancelled_count').as('cancelled')])
      .where('r.plan_date', '>=', a.from)
      .where('r.plan_date', '<=', a.to)
      .where(eb => inSchool(eb, 'r.coach_id', a.school))
      .groupBy(['r.coach_id', 'r.item_id'])
      .having(eb => eb.fn.sum('r.all_count'), '>', 0),
    eb => [sumOf(eb, 'src.booked').as('bookCount'), sumOf(eb, 'src.finished').as('finishedCount'), sumOf(eb, 'src.absent').as('absentCount'), sumOf(eb, 'src.cancelled').as('cancelledCount')],
  ) as unknown as { compile: () => any })
  const presentIn = (eb: ExpressionBuilder<any, any>, kind: number, a: DayRange) => eb.exists(eb.selectFrom('booking_presence as q')
    .select(sql.lit(1).as('one'))
    .whereRef('q.coach_id', '=', 't.coach_id')
    .whereRef('q.item_id', '=', 't.item_id')
    .whereRef('q.student_id', '=', 't.student_id')
    .where('q.kind', '=', sql.lit(kind))
    .where('q.plan_date', '>=', a.from)
    .where('q.plan_date', '<=', a.to)
    .where('q.n', '>', 0))
  // A pair's first and last day present tell it in or out of the range: out when both lie on one side
  // of it, in when either lies inside. Only a pair whose days span the whole range has its days probed
  // (for a range ending today, one with a booking after today).
  const present = (eb: ExpressionBuilder<any, any>, kind: 1 | 2, a: DayRange) => {
    const first = eb.ref(kind === 1 ? 't.on_site_first' : 't.made_up_first')
    const last = eb.ref(kind === 1 ? 't.on_site_last' : 't.made_up_last')
    return eb.case()
      .when(eb.or([eb(first, 'is', null), eb(last, '<', a.from), eb(first, '>', a.to)]))
      .then(sql.lit(0))
      .when(eb.or([eb(first, '>=', a.from), eb(last, '<=', a.to)]))
      .then(sql.lit(1))
      .when(presentIn(eb, kind, a))
      .then(sql.lit(1))
      .else(sql.lit(0))
      .end()
  }
  const studentCounts = prepared(db, (a: Range) => byCoachSiteItem(
    db,
    db => db.selectFrom('booking_pair as t')
      .select(eb => ['t.coach_id as coach', 't.item_id as item', 't.student_id as student', present(eb, 1, a).as('on_site'), present(eb, 2, a).as('made_up')])
      .where('t.n', '>', 0)
      .where(eb => inSchool(eb, 't.coach_id', a.school)),
    eb => [
      eb.fn.count<number>(eb.case().when('src.on_site', '=', sql.lit(1)).then(eb.ref('src.student')).end()).distinct().as('studentCount'),
      eb.fn.count<number>(eb.case().when('src.made_up', '=', sql.lit(1)).then(eb.ref('src.student')).end()).distinct().as('presentSignedCount'),
    ],
  ) as unknown as { compile: () => any })

  const refererOne = prepared(db, (a: { school: number, id: number }) => db.selectFrom('referer as r')
    .leftJoin('school_site as s', 's.id', 'r.school_site_id')
    .select(eb => ['r.profile_photo as profilePhoto', eb.fn.coalesce('s.name', sql.lit('')).as('schoolSiteName'), 'r.name as refererName'])
    .where('r.school_id', '=', a.school)
    .where('r.id', '=', a.id))
  const referred = prepared(db, (a: Plain<{ referer: number } & DayRange>) => db.selectFrom('student_file as f')
    .innerJoin('student as st', 'st.id', 'f.id')
    .select(['st.profile_photo as profilePhoto', 'st.name as name', 'f.vehicle_class as vehicleClass'])
    .where('f.referer_id', '=', a.referer)
    .where('f.actual_register_date', '>=', a.from)
    .where('f.actual_register_date', '<=', a.to)
    .orderBy('f.actual_register_date')
    .orderBy('f.id'))
  const coachOne = prepared(db, (a: { school: number, id: number }) => db.selectFrom('coach_user')
    .select(['profile_photo as profilePhoto', 'name as coachName', 'teaching_subject as teachingSubject'])
    .where('school_id', '=', a.school)
    .where('id', '=', a.id))

  /** The coach's bookings of the range, through their plans. */
  const coachBookings = (a: CoachRange) => db.selectFrom('plan as p')
    .innerJoin('booking as b', 'b.plan_id', 'p.id')
    .where('p.coach_id', '=', a.coach)
    .where('p.plan_date', '>=', a.from)
    .where('p.plan_date', '<=', a.to)
  type SubjectArgs = Plain<CoachRange & { subject: number }>
  /** Made ahead, and of the subject when one is asked for: one statement with the subject and one without. */
  const aheadOf = (a: SubjectArgs, bySubject: boolean) => {
    const ahead = coachBookings(a).where('b.book_type', '=', sql.lit(BOOK_TYPE.ahead))
    return bySubject ? ahead.where('p.item_id', 'in', db.selectFrom('training_item').select('id').where('process', '=', a.subject)) : ahead
  }
  const bothWays = <R>(build: (a: SubjectArgs, bySubject: boolean) => { compile: () => any }) => {
    const all = prepared<SubjectArgs, R>(db, a => build(a, false) as any)
    const one = prepared<SubjectArgs, R>(db, a => build(a, true) as any)
    return (subject: number | null) => (subject === null ? all : one)
  }
  const studentCount = bothWays<{ n: number }>((a, bySubject) => aheadOf(a, bySubject).select(eb => eb.fn.count<number>('b.student_id').distinct().as('n')))
  // bookedTimes counts every booking made ahead with the coach, for the page's students only.
  const studentRows = bothWays<CoachStudentRow>((a, bySubject) => {
    const { limit, offset } = a as SubjectArgs & { limit: number, offset: number }
    return db.with('period', () => aheadOf(a, bySubject)
      .select(eb => ['b.student_id as id', eb.fn.countAll<number>().as('booked'), sumOf(eb, flag(eb, eb('b.state', '=', sql.lit(S.finished)))).as('finished')])
      .groupBy('b.student_id')
      .orderBy('booked', 'desc')
      .orderBy('b.student_id')
      .limit(limit)
      .offset(offset))
      .selectFrom('period')
      .innerJoin('student as st', 'st.id', 'period.id')
      .leftJoin('student_file as f', 'f.id', 'period.id')
      .select(eb => [
        'st.name as studentName',
        eb.fn.coalesce('f.vehicle_class', sql.lit(VEHICLE_CLASS.c1)).as('vehicleClass'),
        'period.booked as periodBookedTimes',
        eb.selectFrom('booking as b2')
          .innerJoin('plan as p2', 'p2.id', 'b2.plan_id')
          .select(eb2 => eb2.fn.countAll<number>().as('n'))
          .whereRef('b2.student_id', '=', 'period.id')
          .where('p2.coach_id', '=', a.coach)
          .where('b2.book_type', '=', sql.lit(BOOK_TYPE.ahead))
          .as('bookedTimes'),
        'period.finished as periodFinishedTimes',
      ])
      .orderBy('period.booked', 'desc')
      .orderBy('period.id')
  })
  const rollupOfCoach = (a: CoachRange) => db.selectFrom('booking_rollup')
    .where('coach_id', '=', a.coach)
    .where('plan_date', '>=', a.from)
    .where('plan_date', '<=', a.to)
  const head = prepared(db, (a: CoachRange) => rollupOfCoach(a).select(eb => [
    sumOf(eb, 'ahead_count').as('bookCount'),
    sumOf(eb, 'signed_count').as('signedCount'),
    sumOf(eb, 'finished_count').as('finishedCount'),
    sumOf(eb, 'absent_count').as('absentCount'),
    sumOf(eb, 'cancelled_count').as('cancelledCount'),
  ]))
  // Students, each once, cannot be summed from days: the coach's own made-up bookings of the range.
  const presentSigned = prepared(db, (a: CoachRange) => coachBookings(a)
    .where('b.book_type', '=', sql.lit(BOOK_TYPE.madeUp))
    .select(eb => eb.fn.count<number>('b.student_id').distinct().as('n')))
  const bookingCount = prepared(db, (a: CoachRange) => rollupOfCoach(a).select(eb => sumOf(eb, 'all_count').as('n')))
  const bookingRows = prepared(db, (a: Plain<CoachRange & { limit: number, offset: number }>) => coachBookings(a)
    .innerJoin('student as st', 'st.id', 'b.student_id')
    .innerJoin('training_item as i', 'i.id', 'p.item_id')
    .select(['st.name as studentName', 'b.state as state', 'i.name as itemNames', 'p.plan_date as planDate', 'p.start_time as startTime', 'p.end_time as endTime'])
    .orderBy('p.plan_date', 'desc')
    .orderBy('p.start_time', 'desc')
    .orderBy('b.id', 'desc')
    .limit(a.limit)
    .offset(a.offset))

  // Using an invitation or a code up is one conditional write: of two requests at once, only the one
  // whose write found it unused gets it, on either engine.
  const useInvitation = prepared(db, (a: { digest: string, now: number }) => db.updateTable('manager_invitation')
    .set({ used_at: a.now })
    .where('token_digest', '=', a.digest)
    .where('used_at', 'is', null)
    .where('expires_at', '>', a.now)
    .returning('manager_id as managerId'))
  const insertInvitation = prepared(db, (a: { digest: string, managerId: number, expiresAt: number }) => db.insertInto('manager_invitation')
    .values({ token_digest: a.digest, manager_id: a.managerId, expires_at: a.expiresAt }))
  const bind = prepared(db, (a: { openId: string, managerId: number, now: number }) => db.insertInto('manager_open_id')
    .values({ open_id: a.openId, manager_id: a.managerId, bound_at: a.now })
    .onConflict(oc => oc.column('open_id').doUpdateSet(eb => ({ manager_id: eb.ref('excluded.manager_id'), bound_at: eb.ref('excluded.bound_at') }))))
  const insertCode = prepared(db, (a: { digest: string, openId: string, expiresAt: number }) => db.insertInto('wx_auth_code')
    .values({ code_digest: a.digest, open_id: a.openId, expires_at: a.expiresAt }))
  const useCode = prepared(db, (a: { digest: string, now: number }) => db.updateTable('wx_auth_code')
    .set({ used_at: a.now })
    .where('code_digest', '=', a.digest)
    .where('used_at', 'is', null)
    .where('expires_at', '>', a.now)
    .returning('open_id as openId'))

  const groupOf = (r: Pick<FigureRow, 'kind' | 'key' | 'subject'>) => `${r.kind} ${r.key} ${r.subject}`

  return {
    managerExists: async id => (await managerRow.first({ id })) !== undefined,
    managerOf: async openId => (openId ? await manager.first({ openId }) ?? null : null),
    schoolName: async id => (await school.first({ id }))?.name ?? '',
    async bookTotals(schoolId, day, week, month) {
      const from = [day.from, week.from, month.from].sort()[0]
      const to = [day.to, week.to, month.to].sort()[2]
      const row = await totals.first({ school: schoolId, from, to, day: day.from, weekFrom: week.from, weekTo: week.to, monthFrom: month.from, monthTo: month.to })
      return whole(row ?? { todayCount: 0, thisWeekCount: 0, thisMonthCount: 0 })
    },
    async siteEnrolments(schoolId, range) {
      const args = { school: schoolId, ...range }
      return {
        totals: whole(await enrolTotals.first(args) ?? { totalCount: 0, c1Count: 0, c2Count: 0 }),
        sites: (await enrolSites.all(args)).map(whole),
      }
    },
    refererEnrolments: async (schoolId, range) => (await enrolReferers.all({ school: schoolId, ...range })).map(whole),
    async bookStatistics(schoolId, range) {
      const args = { school: schoolId, ...range }
      const students = new Map((await studentCounts.all(args) as unknown as FigureRow[]).map(r => [groupOf(r), r]))
      // A group is shown when it has bookings in the range; its students default to none.
      const rows = (await bookingSums.all(args) as unknown as FigureRow[]).map(r => ({ ...r, studentCount: students.get(groupOf(r))?.studentCount ?? 0, presentSignedCount: students.get(groupOf(r))?.presentSignedCount ?? 0 }))
      const figuresOf = ({ kind: _kind, key: _key, subject: _subject, name: _name, ...counts }: FigureRow): BookingFigures => whole(counts)
      const coaches = (subject: number): CoachBookingRow[] => rows
        .filter(r => r.kind === 'coach' && r.subject === subject)
        .sort((a, b) => b.bookCount - a.bookCount || (a.key ?? 0) - (b.key ?? 0))
        .map(r => ({ coachFileId: r.key ?? 0, coachName: r.name, ...figuresOf(r) }))
      // Areas in their order, the coaches without one last; items in their order.
      const byKey = (kind: FigureRow['kind']) => rows.filter(r => r.kind === kind)
        .sort((a, b) => (a.key ?? Infinity) - (b.key ?? Infinity))
      return {
        sub2Coach: coaches(SUBJECT.two),
        sub3Coach: coaches(SUBJECT.three),
        site: byKey('site').map((r): SiteBookingRow => ({ schoolSiteName: r.name, ...figuresOf(r) })),
        project: byKey('item').map((r): ProjectBookingRow => ({ projectName: r.name, ...figuresOf(r) })),
      }
    },
    referer: async (schoolId, id) => await refererOne.first({ school: schoolId, id }) ?? null,
    referredStudents: (referer, range) => referred.all({ referer, ...range }),
    coach: async (schoolId, id) => await coachOne.first({ school: schoolId, id }) ?? null,
    coachStudentCount: async (schoolId, coach, range, subject) =>
      (await studentCount(subject).first({ school: schoolId, coach, ...range, subject: subject ?? 0 }))?.n ?? 0,
    coachStudents: async (schoolId, coach, range, subject, limit, offset) =>
      (await studentRows(subject).all({ school: schoolId, coach, ...range, subject: subject ?? 0, limit, offset } as SubjectArgs)).map(whole),
    async coachBookingHead(schoolId, coach, range) {
      const args = { school: schoolId, coach, ...range }
      const row = await head.first(args) ?? { bookCount: 0, signedCount: 0, finishedCount: 0, absentCount: 0, cancelledCount: 0 }
      const present = (await presentSigned.first(args))?.n ?? 0
      return whole({ bookCount: row.bookCount, presentSignedCount: present, signedCount: row.signedCount, finishedCount: row.finishedCount, absentCount: row.absentCount, cancelledCount: row.cancelledCount })
    },
    coachBookingCount: async (schoolId, coach, range) => Math.round((await bookingCount.first({ school: schoolId, coach, ...range }))?.n ?? 0),
    coachBookings: (schoolId, coach, range, limit, offset) => bookingRows.all({ school: schoolId, coach, ...range, limit, offset }),
    acceptInvitation: (token, openId, now) => db.transaction().execute(async (trx) => {
      const found = await useInvitation.first({ digest: digest(token), now }, trx)
      if (!found)
        return false
      await bind.run({ openId, managerId: found.managerId, now }, trx)
      return true
    }),
    async issueInvitation(managerId, now, lifetimeMs) {
      const token = secret()
      await insertInvitation.run({ digest: digest(token), managerId, expiresAt: now + lifetimeMs })
      return token
    },
    bindOpenId: async (managerId, openId, now) => void await bind.run({ openId, managerId, now }),
    async issueAuthCode(openId, now, lifetimeMs) {
      const value = secret()
      await insertCode.run({ digest: digest(value), openId, expiresAt: now + lifetimeMs })
      return value
    },
    redeemAuthCode: async (value, now) => (await useCode.first({ digest: digest(value), now }))?.openId ?? null,
  }
}
