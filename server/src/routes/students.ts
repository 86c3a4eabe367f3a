import type { InputFields, Page, StudentCard, StudentInfo } from '@coach/contract'
import type { Statement } from 'better-sqlite3'
import type { Context } from '../context'
import type { JsonBytes, Success } from '../envelope'
import type { PageWindow } from '../fields'
import type { OperationRoutes } from './catalogue'
import { BOOKING_STATE, EXAM_STATE, FEE_TYPE, PROGRESS, STUDENT_STAGE } from '@coach/contract'
import { signedInCoach } from '../auth'
import { holdsPlace } from '../db/bookings'
import { pageText } from '../db/paging'
import { STUDENT_MISSING, TAUGHT_BY_COACH } from '../db/students'
import { keptUntilWrite } from '../db/until-write'
import { ok, refuse } from '../envelope'
import { pageWindow } from '../fields'

/** Bytes of student pages kept in memory, at most. */
const REMEMBERED_PAGE_BYTES = 8 * 1024 * 1024
const DEFAULT_SIZE = 10
const MAX_SIZE = 50

const fileJoins = `FROM student_file f JOIN student s ON s.id = f.id
  JOIN coach_user c ON c.id = f.coach_id JOIN school sc ON sc.id = c.school_id`

/**
 * The tabs' stages: "未考" (-1) holds the students not yet examined (progress -2 and -1), "结业" (0)
 * the graduates (5), 1 to 4 the students of that subject. Absent means every student.
 */
function stageRange(subject: number | null): [number, number] | null {
  if (subject === null)
    return [PROGRESS.medical, PROGRESS.graduated]
  if (subject === STUDENT_STAGE.notExamined)
    return [PROGRESS.medical, PROGRESS.signedUp]
  if (subject === STUDENT_STAGE.graduated)
    return [PROGRESS.graduated, PROGRESS.graduated]
  return subject >= PROGRESS.subject1 && subject <= PROGRESS.subject4 ? [subject, subject] : null
}

/** Stage of a `subject` field: every student when absent or empty, undefined when it names no stage. */
function stageOf(subject: '' | number = ''): [number, number] | undefined {
  return stageRange(subject === '' ? null : subject) ?? undefined
}

/** A filter code the schema has held to its allowed values: null when not sent. */
function code(value: '' | number | undefined): number | null {
  return value === undefined || value === '' ? null : value
}

/** A sign-up day as the date-range picker sends it, "YYYY-MM-DD" (or with slashes); null when not sent. */
function day(sent = ''): string | null | undefined {
  const value = sent.trim()
  if (value === '')
    return null
  const match = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(value)
  return match ? `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}` : undefined
}

/** LIKE text that matches the keyword literally: its own % and _ are not wildcards. */
function containing(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, c => `\\${c}`)}%`
}

interface ListFilter {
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

function listFilter(coach: number, query: InputFields<'studentPage'>): ListFilter | string {
  const stage = stageOf(query.subject)
  if (!stage)
    return '科目参数不正确'
  const from = day(query.beginRegisterDate)
  const to = day(query.endRegisterDate)
  if (from === undefined || to === undefined)
    return '报名日期格式不正确'
  const keyword = (query.keyword ?? '').trim()
  return {
    coach,
    low: stage[0],
    high: stage[1],
    keyword: keyword === '' ? null : containing(keyword),
    d1: code(query.divisionIStatus),
    d2: code(query.divisionIIStatus),
    d3: code(query.divisionIIIStatus),
    d4: code(query.divisionIVStatus),
    arrears: code(query.isItInArrears),
    expiration: code(query.expirationStatus),
    from,
    to,
  }
}

type FilterName = 'keyword' | 'd1' | 'd2' | 'd3' | 'd4' | 'arrears' | 'expiration' | 'from' | 'to'

type PageBytes = JsonBytes<Success<Page<StudentCard>>>

/**
 * Each filter's condition, in the statement only when the filter is sent: every combination gets a
 * statement planned for just its conditions, so the list walks the coach's stage in listing order
 * and stops after the page instead of testing every absent filter on every file.
 */
const filterConditions: ReadonlyArray<[FilterName, string]> = [
  ['keyword', `(s.name LIKE @keyword ESCAPE '\\' OR s.mobile LIKE @keyword ESCAPE '\\' OR f.id_no LIKE @keyword ESCAPE '\\')`],
  ['d1', 'f.division1_status = @d1'],
  ['d2', 'f.division2_status = @d2'],
  ['d3', 'f.division3_status = @d3'],
  ['d4', 'f.division4_status = @d4'],
  ['arrears', '(f.training_fee > f.paid_fee) = @arrears'],
  ['expiration', 'f.expiration_status = @expiration'],
  ['from', 'f.actual_register_date >= @from'],
  ['to', 'f.actual_register_date <= @to'],
]

/** The WHERE of a list filter, from fixed condition texts only: the values stay bound parameters. */
function listWhere(filter: ListFilter): string {
  // One stage as an equality, so the (coach, stage, sign-up day, id) index gives the listing order.
  const stage = filter.low === filter.high ? 'f.process = @low' : 'f.process BETWEEN @low AND @high'
  const sent = filterConditions.filter(([name]) => filter[name] !== null).map(([, condition]) => condition)
  return ['WHERE f.coach_id = @coach', stage, ...sent].join(' AND ')
}

/**
 * A card as the database writes it in JSON, in the order the app's record lists its fields: a page
 * of cards is one short text per row instead of 29 values each made into an object and written out
 * again.
 */
const cardJson = `json_object(
  'id', f.id, 'name', s.name, 'mobile', s.mobile, 'profilePhoto', s.profile_photo, 'idNo', f.id_no,
  'vehicleClass', f.vehicle_class, 'process', f.process,
  'beFirst', json(CASE WHEN f.be_first = 1 THEN 'true' ELSE 'false' END),
  'subjectStudyDay', f.subject_study_day, 'studyDay', f.study_day,
  'subject1State', f.subject1_state, 'subject2State', f.subject2_state, 'subject3State', f.subject3_state, 'subject4State', f.subject4_state,
  'subject1ExamState', f.subject1_exam_state, 'subject2ExamState', f.subject2_exam_state,
  'subject3ExamState', f.subject3_exam_state, 'subject4ExamState', f.subject4_exam_state,
  'subject1Date', f.subject1_date, 'subject2Date', f.subject2_date, 'subject3Date', f.subject3_date, 'subject4Date', f.subject4_date,
  'expirationStatus', f.expiration_status, 'isExtendContract', f.is_extend_contract, 'dateOfExpiry', f.date_of_expiry,
  'registerDate', f.register_date, 'actualRegisterDate', f.actual_register_date, 'schoolName', sc.name, 'discountRemark', f.discount_remark)`

interface FileRow {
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

/** Minutes each subject needs for C2 where it differs from C1 (科二 is 540 instead of 720). */
const SUBJECT_MINUTES: Record<number, number> = { 1: 540, 2: 720, 3: 1080, 4: 450 }
const C2_SUBJECT_MINUTES: Record<number, number> = { 2: 540 }
const REQUIRED_KILOMETRES = 260
/** Exam bookings a student has per subject before the school must book a new round. */
const EXAM_BOOKINGS_PER_SUBJECT = 5

/** "done/required" with whole numbers where the figure is whole. */
const ratio = (done: number, required: number): string => `${Math.round(done * 10) / 10}/${required}`

/**
 * The students' operations: the coach's list and counts, a student's file, the bookable items per
 * progress and the progress change, and the coach's own list of students.
 */
export function studentOperations(ctx: Context): OperationRoutes {
  const { db } = ctx

  // One pair of statements per combination of sent filters (at most 2 × 2^9, in practice a handful).
  const listStatements = new Map<string, { count: Statement<[ListFilter], { n: number }>, page: Statement<[ListFilter & PageWindow], string> }>()
  const statementsFor = (filter: ListFilter) => {
    const where = listWhere(filter)
    let statements = listStatements.get(where)
    if (!statements) {
      statements = {
        // Every file has its student, coach and school (foreign keys): the count joins only what the keyword reads.
        count: db.prepare<[ListFilter], { n: number }>(
          `SELECT count(*) AS n FROM student_file f ${filter.keyword === null ? '' : 'JOIN student s ON s.id = f.id'} ${where}`,
        ),
        page: db.prepare<[ListFilter & PageWindow], string>(
          `SELECT ${cardJson} ${fileJoins} ${where} ORDER BY f.actual_register_date DESC, f.id DESC LIMIT @limit OFFSET @offset`,
        ).pluck(true),
      }
      listStatements.set(where, statements)
    }
    return statements
  }
  // The tab is opened again and again while its students change only with a progress change (or any
  // other write, which drops every page too): a page is worked out once per filter and window.
  const pages = keptUntilWrite<PageBytes>(db, REMEMBERED_PAGE_BYTES)
  // The students with a booking waiting for sign-in are counted once, not looked up file by file.
  const counters = db.prepare<[{ coach: number, low: number, high: number }], { total: number, current: number, appointment: number }>(
    `SELECT count(*) AS total,
            coalesce(sum(f.process BETWEEN @low AND @high), 0) AS current,
            (SELECT count(DISTINCT b.student_id) FROM plan p JOIN booking b ON b.plan_id = p.id
               JOIN student_file w ON w.id = b.student_id
             WHERE p.coach_id = @coach AND b.state = ${BOOKING_STATE.waitingSignIn}
               AND w.coach_id = @coach AND w.process BETWEEN @low AND @high) AS appointment
     FROM student_file f WHERE f.coach_id = @coach`,
  )
  // A coach sees the files of their own students and of the students they have taught.
  const file = db.prepare<[number, number, number], FileRow>(
    `SELECT f.id, s.name, s.profile_photo AS profilePhoto, f.process, f.vehicle_class AS vehicleClass,
            f.actual_register_date AS actualRegisterDate, f.sex, f.birth_date AS birthDate, f.id_no AS idNo, s.mobile,
            f.id_address AS idAddress, sc.name AS schoolName, f.is_extend_contract AS isExtendContract,
            f.business_type AS businessType, f.fee_type AS feeType, f.is_included AS isIncluded,
            f.training_fee AS trainingFee, f.paid_fee AS paidFee, f.cur_item_ids AS curItemIds, c.school_id AS schoolId,
            f.school_site_id AS schoolSiteId, f.be_first AS beFirst, f.exam_no AS examNo, f.contract_period AS contractPeriod,
            f.is_overage AS isOverage, f.contract_state AS contractState, f.subject_study_day AS subjectStudyDay
     ${fileJoins}
     WHERE f.id = ? AND (f.coach_id = ? OR ${TAUGHT_BY_COACH})`,
  )
  const studyMinutes = db.prepare<[number], { subject: number, minutes: number, mileage: number }>(
    `SELECT subject, sum(valid_duration) AS minutes, sum(mileage) AS mileage FROM study_time_record
     WHERE student_file_id = ? GROUP BY subject`,
  )
  const latestExam = db.prepare<[number], { subject: number, examDate: string }>(
    'SELECT subject, exam_date AS examDate FROM exam_booking WHERE student_file_id = ? ORDER BY exam_date DESC, id DESC LIMIT 1',
  )
  const examsOf = db.prepare<[number, number], { n: number }>(
    `SELECT count(*) AS n FROM exam_booking WHERE student_file_id = ? AND subject = ? AND exam_state != ${EXAM_STATE.cancelled}`,
  )
  const bookCount = db.prepare<[number], { n: number }>(`SELECT count(*) AS n FROM booking b WHERE b.student_id = ? AND ${holdsPlace('b')}`)
  const itemsFor = db.prepare<[number], { itemId: number, name: string }>(
    'SELECT id AS itemId, name FROM training_item WHERE process = ? ORDER BY id',
  )
  const itemNamesOf = db.prepare<[string], { name: string }>(
    'SELECT name FROM training_item WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
  )
  const ownFile = db.prepare<[number, number], { id: number }>('SELECT id FROM student_file WHERE id = ? AND coach_id = ?')
  const changeProgress = db.prepare<[number, string, number]>('UPDATE student_file SET process = ?, cur_item_ids = ? WHERE id = ?')
  const mine = db.prepare<[number], { studentFileId: number, studentName: string, profilePhoto: string, mobile: string, isPayPerView: number, bookTimes: number, schoolSiteName: string }>(
    `SELECT f.id AS studentFileId, s.name AS studentName, s.profile_photo AS profilePhoto, s.mobile,
            (f.fee_type = ${FEE_TYPE.perLesson}) AS isPayPerView,
            (SELECT count(*) FROM booking b JOIN plan p ON p.id = b.plan_id WHERE b.student_id = f.id AND p.coach_id = f.coach_id AND ${holdsPlace('b')}) AS bookTimes,
            coalesce(ss.name, '') AS schoolSiteName
     FROM student_file f JOIN student s ON s.id = f.id LEFT JOIN school_site ss ON ss.id = f.school_site_id
     WHERE f.coach_id = ? ORDER BY s.name, f.id`,
  )

  const idsOf = (list: string): number[] => list.split(',').map(id => id.trim()).filter(id => id !== '').map(Number)

  return {
    studentPage(request, reply) {
      const filter = listFilter(signedInCoach(request), request.query)
      if (typeof filter === 'string')
        return refuse(filter)
      const window = pageWindow(request.query, DEFAULT_SIZE, MAX_SIZE)
      void reply.type('application/json; charset=utf-8')
      return pages.of(JSON.stringify([filter, window.limit, window.offset]), () => {
        const { count, page } = statementsFor(filter)
        const total = count.get(filter)?.n ?? 0
        return Buffer.from(pageText<StudentCard>(page.all({ ...filter, ...window }), total, window))
      })
    },

    getMyStudentCont(request) {
      const stage = stageOf(request.query.subject)
      if (!stage)
        return refuse('科目参数不正确')
      const row = counters.get({ coach: signedInCoach(request), low: stage[0], high: stage[1] })
      const current = row?.current ?? 0
      const appointment = row?.appointment ?? 0
      return ok({ total: row?.total ?? 0, current, appointment, unAppointment: current - appointment }, '')
    },

    getStudentInfo(request) {
      const coach = signedInCoach(request)
      const row = file.get(request.params.studentId, coach, coach)
      if (!row)
        return refuse(STUDENT_MISSING)
      const { beFirst, examNo, contractPeriod, isOverage, contractState, subjectStudyDay, ...studentFile } = row
      const studied = new Map(studyMinutes.all(row.id).map(r => [r.subject, r]))
      const required = (subject: number) => (row.vehicleClass === 2 ? C2_SUBJECT_MINUTES[subject] : undefined) ?? SUBJECT_MINUTES[subject]
      const subTime = (subject: number) => ratio(studied.get(subject)?.minutes ?? 0, required(subject))
      const kilometres = [...studied.values()].reduce((sum, r) => sum + r.mileage, 0)
      const latest = latestExam.get(row.id)
      const examSubject = latest?.subject ?? (row.process >= PROGRESS.subject1 && row.process <= PROGRESS.subject4 ? row.process : null)
      const used = examSubject === null ? 0 : examsOf.get(row.id, examSubject)?.n ?? 0
      const info: StudentInfo = {
        studentFile,
        exam: {
          subject: examSubject,
          beFirst: beFirst === 1,
          no: examNo,
          examTime: latest?.examDate ?? '',
          process: row.process,
          number: Math.max(0, EXAM_BOOKINGS_PER_SUBJECT - used),
        },
        contractPeriod,
        isItOverage: isOverage,
        contractState,
        sub1Time: subTime(1),
        sub2Time: subTime(2),
        sub3Time: subTime(3),
        sub4Time: subTime(4),
        totalMileage: ratio(kilometres, REQUIRED_KILOMETRES),
        studyDay: subjectStudyDay,
        totalBookCount: bookCount.get(row.id)?.n ?? 0,
        itemNames: itemNamesOf.all(JSON.stringify(idsOf(row.curItemIds))).map(item => item.name).join('、'),
      }
      return ok(info, '')
    },

    getItemSelectApi(request) {
      // The schema has held the progress to subject 1 to graduated, refusing anything else in these words.
      return ok(itemsFor.all(request.query.process), '')
    },

    changeStudentProgressApi(request) {
      // The schema refuses a file id, progress or item list that is none, in the words the app shows.
      const { studentFileId: id, process, curItemIds: list = '' } = request.body
      if (!ownFile.get(id, signedInCoach(request)))
        return refuse(STUDENT_MISSING)
      const wanted = [...new Set(idsOf(list))]
      const allowed = new Set(itemsFor.all(process).map(item => item.itemId))
      if (wanted.some(itemId => !allowed.has(itemId)))
        return refuse('可约项目不属于所选进度')
      if ((process === PROGRESS.subject2 || process === PROGRESS.subject3) && wanted.length === 0)
        return refuse('请选择项目')
      changeProgress.run(process, wanted.sort((a, b) => a - b).join(','), id)
      return ok(null, '学员进度修改成功')
    },

    wdxyApi(request) {
      return ok(mine.all(signedInCoach(request)), '')
    },
  }
}
