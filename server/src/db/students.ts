import type { Page, StudentCard } from '@coach/contract'
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { JsonBytes, Success } from '../envelope'
import type { PageWindow } from '../fields'
import type { Prepared, Store } from './engine'
import type { Tables } from './tables'
import { BOOKING_STATE, EXAM_STATE, FEE_TYPE } from '@coach/contract'
import { sql } from 'kysely'
import { holdsPlaceOf } from './bookings'
import { prepared } from './engine'
import { pageText } from './paging'
import { keptUntilWrite } from './until-write'

export const STUDENT_MISSING = '学员不存在'

/**
 * The booking states that stand for real teaching: the lesson is still booked, under way or done. A
 * cancelled or missed booking never brought the student to the coach, so it opens nothing.
 */
export const TEACHING_STATES: readonly number[] = [
  BOOKING_STATE.waitingSignIn,
  BOOKING_STATE.training,
  BOOKING_STATE.waitingConfirmation,
  BOOKING_STATE.finished,
]

/** The student file `f` has real teaching with `coach`: a booking of one of the coach's plans in a teaching state. */
export function taughtByCoach(eb: ExpressionBuilder<Tables & { f: Tables['student_file'] }, 'f'>, coach: number) {
  return eb.exists(eb.selectFrom('booking as b')
    .innerJoin('plan as p', 'p.id', 'b.plan_id')
    .select(eb.lit(1).as('one'))
    .whereRef('b.student_id', '=', 'f.id')
    .where('p.coach_id', '=', coach)
    .where('b.state', 'in', TEACHING_STATES))
}

/** The file `f` is one the coach may see: their own student's, or one they have taught. */
function visibleTo(eb: ExpressionBuilder<Tables & { f: Tables['student_file'] }, 'f'>, coach: number) {
  return eb.or([eb('f.coach_id', '=', coach), taughtByCoach(eb, coach)])
}

/**
 * Whether a coach may see a student's file: their own students, and students with a booking of one
 * of their plans that is or was real teaching. Every area that opens a student by id asks this first.
 */
export function studentVisibility(store: Store): (studentId: number, coachId: number) => Promise<boolean> {
  const visible = prepared(store.db, (a: { student: number, coach: number }) => store.db.selectFrom('student_file as f')
    .select('f.id')
    .where('f.id', '=', a.student)
    .where(eb => visibleTo(eb, a.coach)))
  return async (studentId, coachId) => (await visible.first({ student: studentId, coach: coachId })) !== undefined
}

/**
 * The students tab's filters: the coach, the stage as a range of progress, and each other filter
 * null when not sent. `keyword` is the text as typed; it matches literally.
 */
export interface ListFilter {
  coach: number
  low: number
  high: number
  keyword: string | null
  d1: number | null
  d2: number | null
  d3: number | null
  d4: number | null
  arrears: number | null
  expiration: number | null
  from: string | null
  to: string | null
}

type FilterName = 'keyword' | 'd1' | 'd2' | 'd3' | 'd4' | 'arrears' | 'expiration' | 'from' | 'to'
const FILTER_NAMES: readonly FilterName[] = ['keyword', 'd1', 'd2', 'd3', 'd4', 'arrears', 'expiration', 'from', 'to']

/** The arguments of a list statement: the filter's values, the keyword as a LIKE pattern. */
type ListArgs = Omit<ListFilter, 'keyword'> & { pattern: string | null }

/** LIKE text that matches the keyword literally: its own % and _ are not wildcards. */
function containing(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, c => `\\${c}`)}%`
}

type FileScope = ExpressionBuilder<Tables & { f: Tables['student_file'], s: Tables['student'] }, 'f' | 's'>

/**
 * The listing's conditions: coach, stage, and each filter that is sent. Every combination gets a
 * statement planned for just its conditions, so the list walks the coach's stage in listing order
 * and stops after the page instead of testing every absent filter on every file.
 */
function listConditions(eb: FileScope, a: ListArgs, sent: ReadonlySet<FilterName>, single: boolean) {
  // One stage as an equality, so the (coach, stage, sign-up day, id) index gives the listing order.
  const conditions: Array<Expression<SqlBool>> = [eb('f.coach_id', '=', a.coach), single ? eb('f.process', '=', a.low) : eb.between('f.process', a.low, a.high)]
  // LIKE ignores the case of Latin letters on SQLite but not on PostgreSQL: both compare lower case
  // (an identity number's check letter X is found as x too).
  const like = (column: 's.name' | 's.mobile' | 'f.id_no') => sql<SqlBool>`lower(${eb.ref(column)}) LIKE lower(${a.pattern}) ESCAPE '\\'`
  if (sent.has('keyword'))
    conditions.push(eb.or([like('s.name'), like('s.mobile'), like('f.id_no')]))
  const divisions = [['d1', 'f.division1_status'], ['d2', 'f.division2_status'], ['d3', 'f.division3_status'], ['d4', 'f.division4_status']] as const
  for (const [name, column] of divisions) {
    if (sent.has(name))
      conditions.push(eb(column, '=', a[name]))
  }
  if (sent.has('arrears'))
    conditions.push(eb(eb.case().when('f.training_fee', '>', eb.ref('f.paid_fee')).then(1).else(0).end(), '=', a.arrears))
  if (sent.has('expiration'))
    conditions.push(eb('f.expiration_status', '=', a.expiration))
  if (sent.has('from'))
    conditions.push(eb('f.actual_register_date', '>=', a.from))
  if (sent.has('to'))
    conditions.push(eb('f.actual_register_date', '<=', a.to))
  return eb.and(conditions)
}

type PageBytes = JsonBytes<Success<Page<StudentCard>>>

/** Bytes of student pages kept in memory, at most. */
const REMEMBERED_PAGE_BYTES = 8 * 1024 * 1024

export interface FileRow {
  id: number
  name: string
  profilePhoto: string
  process: number
  vehicleClass: number
  actualRegisterDate: string
  sex: number
  birthDate: string
  idNo: string
  mobile: string
  idAddress: string
  schoolName: string
  isExtendContract: number
  businessType: number
  feeType: number
  isIncluded: number
  trainingFee: number
  paidFee: number
  curItemIds: string
  schoolId: number
  schoolSiteId: number | null
  beFirst: number
  examNo: string
  contractPeriod: string
  isOverage: number
  contractState: number
  subjectStudyDay: number
}

export interface OwnStudent {
  studentFileId: number
  studentName: string
  profilePhoto: string
  mobile: string
  isPayPerView: number
  bookTimes: number
  schoolSiteName: string
}

/**
 * The students' statements: the coach's list and its counters, a student's file with its study time
 * and exams, the items per progress, the progress change, and the coach's own list.
 */
export function studentsRepository(store: Store) {
  const { db } = store

  /** The page's cards and its total, for one combination of sent filters. */
  const listStatements = (sent: ReadonlySet<FilterName>, single: boolean) => ({
    // Every file has its student, coach and school (foreign keys): the count joins only what the keyword reads.
    count: prepared(db, (a: ListArgs) => db.selectFrom('student_file as f')
      .$if(sent.has('keyword'), q => q.innerJoin('student as s', 's.id', 'f.id'))
      .select(eb => eb.fn.countAll<number>().as('n'))
      .where(eb => listConditions(eb as FileScope, a, sent, single))),
    // The columns in the order the app's card lists its fields: a row becomes its JSON as it is.
    page: prepared(db, (a: ListArgs & { limit: number, offset: number }) => db.selectFrom('student_file as f')
      .innerJoin('student as s', 's.id', 'f.id')
      .innerJoin('coach_user as c', 'c.id', 'f.coach_id')
      .innerJoin('school as sc', 'sc.id', 'c.school_id')
      .select([
        'f.id',
        's.name',
        's.mobile',
        's.profile_photo as profilePhoto',
        'f.id_no as idNo',
        'f.vehicle_class as vehicleClass',
        'f.process',
        'f.be_first as beFirst',
        'f.subject_study_day as subjectStudyDay',
        'f.study_day as studyDay',
        'f.subject1_state as subject1State',
        'f.subject2_state as subject2State',
        'f.subject3_state as subject3State',
        'f.subject4_state as subject4State',
        'f.subject1_exam_state as subject1ExamState',
        'f.subject2_exam_state as subject2ExamState',
        'f.subject3_exam_state as subject3ExamState',
        'f.subject4_exam_state as subject4ExamState',
        'f.subject1_date as subject1Date',
        'f.subject2_date as subject2Date',
        'f.subject3_date as subject3Date',
        'f.subject4_date as subject4Date',
        'f.expiration_status as expirationStatus',
        'f.is_extend_contract as isExtendContract',
        'f.date_of_expiry as dateOfExpiry',
        'f.register_date as registerDate',
        'f.actual_register_date as actualRegisterDate',
        'sc.name as schoolName',
        'f.discount_remark as discountRemark',
      ])
      .where(eb => listConditions(eb as FileScope, a, sent, single))
      .orderBy('f.actual_register_date', 'desc')
      .orderBy('f.id', 'desc')
      .limit(a.limit)
      .offset(a.offset)),
  })
  // One pair of statements per combination of sent filters (at most 2 × 2^9, in practice a handful).
  const lists = new Map<string, ReturnType<typeof listStatements>>()
  const listsFor = (filter: ListFilter) => {
    const sent = FILTER_NAMES.filter(name => filter[name] !== null)
    const single = filter.low === filter.high
    const key = `${single}:${sent.join(',')}`
    let statements = lists.get(key)
    if (!statements) {
      statements = listStatements(new Set(sent), single)
      lists.set(key, statements)
    }
    return statements
  }

  const workOutPage = async (filter: ListFilter, window: PageWindow): Promise<PageBytes> => {
    const { keyword, ...rest } = filter
    const args: ListArgs = { ...rest, pattern: keyword === null ? null : containing(keyword) }
    const { count, page } = listsFor(filter)
    const [counted, rows] = [await count.first(args), await page.all({ ...args, ...window })]
    const cards = rows.map(row => JSON.stringify({ ...row, beFirst: row.beFirst === 1 }))
    return Buffer.from(pageText<StudentCard>(cards, counted?.n ?? 0, window))
  }

  // The tab is opened again and again while its students change only with a progress change (or any
  // other write, which drops every page too): a page is worked out once per filter and window, and one
  // read across a write is answered but not kept. PostgreSQL keeps nothing (see `keptUntilWrite`).
  const keptPages = keptUntilWrite<PageBytes>(store, REMEMBERED_PAGE_BYTES)

  const counters = prepared(db, (a: { coach: number, low: number, high: number }) => db.selectFrom('student_file as f')
    .select(eb => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when(eb.between('f.process', a.low, a.high)).then(1).else(0).end()), eb.lit(0)).as('current'),
      // The students with a booking waiting for sign-in are counted once, not looked up file by file.
      eb.selectFrom('plan as p')
        .innerJoin('booking as b', 'b.plan_id', 'p.id')
        .innerJoin('student_file as w', 'w.id', 'b.student_id')
        .select(e => e.fn.count<number>('b.student_id').distinct().as('n'))
        .where('p.coach_id', '=', a.coach)
        .where('b.state', '=', BOOKING_STATE.waitingSignIn)
        .where('w.coach_id', '=', a.coach)
        .where(e => e.between('w.process', a.low, a.high))
        .as('appointment'),
    ])
    .where('f.coach_id', '=', a.coach))

  const file = prepared(db, (a: { id: number, coach: number }) => db.selectFrom('student_file as f')
    .innerJoin('student as s', 's.id', 'f.id')
    .innerJoin('coach_user as c', 'c.id', 'f.coach_id')
    .innerJoin('school as sc', 'sc.id', 'c.school_id')
    .select([
      'f.id',
      's.name',
      's.profile_photo as profilePhoto',
      'f.process',
      'f.vehicle_class as vehicleClass',
      'f.actual_register_date as actualRegisterDate',
      'f.sex',
      'f.birth_date as birthDate',
      'f.id_no as idNo',
      's.mobile',
      'f.id_address as idAddress',
      'sc.name as schoolName',
      'f.is_extend_contract as isExtendContract',
      'f.business_type as businessType',
      'f.fee_type as feeType',
      'f.is_included as isIncluded',
      'f.training_fee as trainingFee',
      'f.paid_fee as paidFee',
      'f.cur_item_ids as curItemIds',
      'c.school_id as schoolId',
      'f.school_site_id as schoolSiteId',
      'f.be_first as beFirst',
      'f.exam_no as examNo',
      'f.contract_period as contractPeriod',
      'f.is_overage as isOverage',
      'f.contract_state as contractState',
      'f.subject_study_day as subjectStudyDay',
    ])
    .where('f.id', '=', a.id)
    // A coach sees the files of their own students and of the students they have taught.
    .where(eb => visibleTo(eb, a.coach)))

  const studyTime = prepared(db, (a: { id: number }) => db.selectFrom('study_time_record')
    .select(eb => ['subject', eb.fn.sum<number>('valid_duration').as('minutes'), eb.fn.sum<number>('mileage').as('mileage')])
    .where('student_file_id', '=', a.id)
    .groupBy('subject')
    .orderBy('subject'))
  const latestExam = prepared(db, (a: { id: number }) => db.selectFrom('exam_booking')
    .select(['subject', 'exam_date as examDate'])
    .where('student_file_id', '=', a.id)
    .orderBy('exam_date', 'desc')
    .orderBy('id', 'desc')
    .limit(1))
  const examsOf = prepared(db, (a: { id: number, subject: number }) => db.selectFrom('exam_booking')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('student_file_id', '=', a.id)
    .where('subject', '=', a.subject)
    .where('exam_state', '!=', EXAM_STATE.cancelled))
  const bookCount = prepared(db, (a: { id: number }) => db.selectFrom('booking as b')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('b.student_id', '=', a.id)
    .where(holdsPlaceOf('b')))
  const itemsFor = prepared(db, (a: { process: number }) => db.selectFrom('training_item')
    .select(['id as itemId', 'name'])
    .where('process', '=', a.process)
    .orderBy('id'))
  // The items are a short list the school sets up once: names are picked from all of them.
  const allItems = prepared(db, (_: Record<string, never>) => db.selectFrom('training_item').select(['id', 'name']).orderBy('id'))
  const ownFile = prepared(db, (a: { id: number, coach: number }) => db.selectFrom('student_file')
    .select('id')
    .where('id', '=', a.id)
    .where('coach_id', '=', a.coach))
  const changeProgress = prepared(db, (a: { id: number, coach: number, process: number, items: string }) => db.updateTable('student_file')
    .set({ process: a.process, cur_item_ids: a.items })
    .where('id', '=', a.id)
    .where('coach_id', '=', a.coach))
  const mine = prepared(db, (a: { coach: number }) => db.selectFrom('student_file as f')
    .innerJoin('student as s', 's.id', 'f.id')
    .leftJoin('school_site as ss', 'ss.id', 'f.school_site_id')
    .select(eb => [
      'f.id as studentFileId',
      's.name as studentName',
      's.profile_photo as profilePhoto',
      's.mobile',
      eb.case().when('f.fee_type', '=', FEE_TYPE.perLesson).then(1).else(0).end().as('isPayPerView'),
      eb.selectFrom('booking as b')
        .innerJoin('plan as p', 'p.id', 'b.plan_id')
        .select(e => e.fn.countAll<number>().as('n'))
        .whereRef('b.student_id', '=', 'f.id')
        .whereRef('p.coach_id', '=', 'f.coach_id')
        .where(holdsPlaceOf('b'))
        .as('bookTimes'),
      eb.fn.coalesce('ss.name', eb.val('')).as('schoolSiteName'),
    ])
    .where('f.coach_id', '=', a.coach)
    .orderBy('s.name')
    .orderBy('f.id')) as Prepared<{ coach: number }, OwnStudent>

  return {
    /** A page of the coach's list as the bytes of its reply, with the total of the filter. */
    async page(filter: ListFilter, window: PageWindow): Promise<PageBytes> {
      return keptPages.of(JSON.stringify([filter, window.limit, window.offset]), () => workOutPage(filter, window))
    },

    async counters(coach: number, low: number, high: number) {
      const row = await counters.first({ coach, low, high })
      return { total: row?.total ?? 0, current: row?.current ?? 0, appointment: row?.appointment ?? 0 }
    },

    /** The file of a student the coach may see, else undefined. */
    file: (id: number, coach: number): Promise<FileRow | undefined> => file.first({ id, coach }),
    /** Valid minutes and kilometres per subject studied. */
    studyTime: (id: number) => studyTime.all({ id }),
    latestExam: (id: number) => latestExam.first({ id }),
    /** Exam bookings of a subject that were not cancelled. */
    async examsOf(id: number, subject: number): Promise<number> {
      return (await examsOf.first({ id, subject }))?.n ?? 0
    },
    /** Bookings of the student that hold a place, with any coach. */
    async bookCount(id: number): Promise<number> {
      return (await bookCount.first({ id }))?.n ?? 0
    },
    itemsFor: (process: number) => itemsFor.all({ process }),
    /** The names of the items, in the items' order; ids that name no item are left out. */
    async itemNames(ids: readonly number[]): Promise<string[]> {
      if (ids.length === 0)
        return []
      const wanted = new Set(ids)
      return (await allItems.all({})).filter(item => wanted.has(item.id)).map(item => item.name)
    },
    async ownsFile(id: number, coach: number): Promise<boolean> {
      return (await ownFile.first({ id, coach })) !== undefined
    },
    /** Moves the coach's own student to a progress with its items; false when the file is not theirs. */
    async changeProgress(id: number, coach: number, process: number, items: string): Promise<boolean> {
      return (await changeProgress.run({ id, coach, process, items })) > 0
    },
    /** Every student of the coach with their bookings with that coach, by name. */
    mine: (coach: number) => mine.all({ coach }),
  }
}
