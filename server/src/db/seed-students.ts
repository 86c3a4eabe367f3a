import type { Db } from './index'
import { LESSON_TYPE, PROGRESS } from '@coach/contract'
import dayjs from 'dayjs'
import { DATE, DATE_TIME } from '../clock'

export interface StudentSeedOptions {
  now: dayjs.Dayjs
  /** Writes a demo picture and answers its stored path. */
  picture: (name: string, bytes: Buffer) => string
  /** The camera snapshots that training records show, PNG: `snapshots[person][light]`. */
  snapshots: ReadonlyArray<readonly Buffer[]>
  /** Ids of the students already seeded, each with the coach who teaches them. */
  existing: ReadonlyArray<{ id: number, coachId: number }>
  /** Adds a student and answers its id. */
  addStudent: (id: number) => void
  firstNewId: number
  /** Coach A's 科二 stage is filled up to this many students (long lists to page through); absent adds none. */
  subject2Students?: number
}

/** Items students of 科三 book; those of 科二 are the ones the schedule already teaches. */
export const SUBJECT3_ITEMS = [[6, '起步停车'], [7, '变更车道'], [8, '靠边停车'], [9, '夜间灯光']] as const
const SUBJECT2_ITEM_IDS = [1, 2, 3, 4, 5]

/** Stages of coach A's students, by count; 科二 fills more than two pages of the list. */
const STAGE_COUNTS: ReadonlyArray<readonly [process: number, count: number]> = [[-2, 3], [-1, 5], [1, 10], [2, 23], [3, 12], [4, 7], [5, 6]]
/** Study minutes each subject needs: its first kind of lesson, then the second. */
export const REQUIRED_MINUTES: Record<number, readonly [number, number]> = { 1: [180, 360], 2: [675, 45], 3: [855, 225], 4: [90, 360] }
const LESSON_TYPES: Record<number, readonly number[]> = { 1: [2, 4, 2], 2: [1, 3, 1, 8, 1], 3: [1, 3, 1, 1], 4: [2, 4] }
const CHECK_STATES = [2, 2, 1, 0, -1, 2, -2, 2, 1]
const REASONS: Record<number, string> = { [-1]: '签到照片与学员本人不符，初审不通过', [-2]: '学时记录轨迹异常，复审不通过' }
const VENUES = ['福州仓山考场', '福州长乐考场', '闽侯南通考场']
const ADDRESSES = ['福建省福州市仓山区盖山镇齐安路12号', '福建省福州市鼓楼区东街88号', '福建省福州市晋安区岳峰镇福新路205号', '福建省福州市马尾区江滨东大道68号']
/**
 * Days since the students who have not started training signed up: today, this week and every day of
 * last month lie within a few days of one, so a manager sees new sign-ups in any recent range.
 */
const RECENT_SIGN_UPS = [0, 3, 6, 11, 18, 26, 35, 47]
/** Lesson types of each subject's two kinds of study time, as the summary sums them. */
const KIND_TYPES: Record<number, readonly [readonly number[], readonly number[]]> = {
  1: [[LESSON_TYPE.classroom], [LESSON_TYPE.remote]],
  2: [[LESSON_TYPE.practice, LESSON_TYPE.assessment], [LESSON_TYPE.simulator]],
  3: [[LESSON_TYPE.practice, LESSON_TYPE.assessment], [LESSON_TYPE.simulator]],
  4: [[LESSON_TYPE.classroom], [LESSON_TYPE.remote]],
}
/** The showcase student's many tries at 科二, the last one passed. */
const SHOWCASE_SUBJECT2_TRIES = [-1, -2, -1, -3, -2, -1, 0, -2, -1, -2, -1, -2, -1, -2, -1, -2, -1, -2, -1, 1]
const REMARKS = ['', '', '老学员推荐，已减免200元', '', '周末班，只能周六日练车', '']

/** Minutes of the n-th lesson of a student; one in a dozen was cut short at once, shown as "小于1" minute. */
function lessonMinutes(n: number): number {
  return n % 12 === 7 ? 0.5 : [45, 60, 90, 120][n % 4]
}

/** The minutes of a lesson the platform counts once its review has come to `checkState`. */
function validMinutes(checkState: number, duration: number): number {
  return checkState === 2 ? duration : checkState < 0 ? 0 : Math.floor(duration * 0.8)
}

/** The check character of an 18-digit identity number. */
function idCheck(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * weights[i], 0)
  return '10X98765432'[sum % 11]
}

/** A lesson of a student's course: the subject, the day of the course it falls on, its number among the student's lessons. */
interface Lesson {
  subject: number
  day: number
  n: number
  type?: number
  duration?: number
  reviewed?: boolean
  withEnd?: boolean
}

interface FileRow {
  id: number
  coachId: number
  siteId: number
  idNo: string
  sex: number
  birthDate: string
  idAddress: string
  vehicleClass: number
  process: number
  beFirst: number
  subjectStudyDay: number
  studyDay: number
  s1: number
  s2: number
  s3: number
  s4: number
  d1: number
  d2: number
  d3: number
  d4: number
  e1: number
  e2: number
  e3: number
  e4: number
  t1: string
  t2: string
  t3: string
  t4: string
  expirationStatus: number
  isExtend: number
  dateOfExpiry: string
  registerDate: string
  discountRemark: string
  businessType: number
  feeType: number
  isIncluded: number
  trainingFee: number
  paidFee: number
  curItemIds: string
  contractState: number
  contractPeriod: string
  isOverage: number
  examNo: string
}

/**
 * Student files for both coaches, with training records, snapshots and exam bookings. Coach A gets
 * every stage and audit state, more than a page of records and exams for the first student, and
 * signed, waiting and missing contracts; coach B keeps a handful of students.
 */
export function seedStudentFiles(db: Db, options: StudentSeedOptions): void {
  const { picture, existing, addStudent, firstNewId, subject2Students = 0 } = options
  // For the many extra students, the school's wall clock as a plain UTC time: the same dates and times
  // without a zone lookup in every step of the date arithmetic below, which made a thousand of them take
  // seconds to seed. The normal demo students keep the zoned clock, so their files stay as they were.
  const plainNow = dayjs.utc(options.now.format(DATE_TIME), DATE_TIME)
  const item = db.prepare<[number, string]>(`INSERT INTO training_item (id, name, process) VALUES (?, ?, ${PROGRESS.subject3})`)
  for (const [id, name] of SUBJECT3_ITEMS)
    item.run(id, name)

  const snapshots = options.snapshots.map((lights, person) => lights.map((bytes, light) => picture(`snapshot-${person * lights.length + light + 1}.png`, bytes)))

  const studentsOfA = existing.filter(s => s.coachId === 1).map(s => s.id)
  const stages = STAGE_COUNTS.flatMap(([process, count]) => Array.from({ length: count }, () => process))
  let nextId = firstNewId
  while (studentsOfA.length < stages.length) {
    addStudent(nextId)
    studentsOfA.push(nextId++)
  }
  // The showcase student opens the list of 科三 with the longest history.
  const processOf = new Map<number, number>(studentsOfA.map((id, i) => [id, stages[(i + 4 * 10 + 3) % stages.length]]))
  processOf.set(studentsOfA[0], 3)
  const files: Array<{ id: number, coachId: number, process: number, many?: true }> = [
    ...studentsOfA.map(id => ({ id, coachId: 1, process: processOf.get(id) ?? 2 })),
    ...existing.filter(s => s.coachId === 2).map((s, i) => ({ id: s.id, coachId: 2, process: [1, 2, 2, 3, 4, 5][i % 6] })),
  ]
  // Appended after everyone else, so the normal demo students keep their files. They share the photos
  // of the first students: painting a picture each would make a thousand of them slow to seed.
  const shortOf = subject2Students - files.filter(f => f.coachId === 1 && f.process === 2).length
  if (shortOf > 0) {
    const photos = db.prepare<[], { photo: string }>('SELECT profile_photo AS photo FROM student ORDER BY id LIMIT 8').all().map(row => row.photo)
    const student = db.prepare<[number, string, string, string]>('INSERT INTO student (id, name, mobile, profile_photo) VALUES (?, ?, ?, ?)')
    for (let n = 1; n <= shortOf; n++) {
      student.run(nextId, `科二学员${String(n).padStart(4, '0')}`, `137${String(10000000 + nextId).padStart(8, '0')}`, photos[n % photos.length] ?? '')
      files.push({ id: nextId++, coachId: 1, process: 2, many: true })
    }
  }

  const insertFile = db.prepare<[FileRow]>(
    `INSERT INTO student_file (id, coach_id, school_site_id, id_no, sex, birth_date, id_address, vehicle_class, process, be_first,
       subject_study_day, study_day, subject1_state, subject2_state, subject3_state, subject4_state,
       division1_status, division2_status, division3_status, division4_status,
       subject1_exam_state, subject2_exam_state, subject3_exam_state, subject4_exam_state,
       subject1_date, subject2_date, subject3_date, subject4_date, expiration_status, is_extend_contract, date_of_expiry,
       register_date, actual_register_date, discount_remark, business_type, fee_type, is_included, training_fee, paid_fee,
       cur_item_ids, contract_state, contract_period, is_overage, exam_no)
     VALUES (@id, @coachId, @siteId, @idNo, @sex, @birthDate, @idAddress, @vehicleClass, @process, @beFirst,
       @subjectStudyDay, @studyDay, @s1, @s2, @s3, @s4, @d1, @d2, @d3, @d4, @e1, @e2, @e3, @e4, @t1, @t2, @t3, @t4,
       @expirationStatus, @isExtend, @dateOfExpiry, @registerDate, @registerDate, @discountRemark, @businessType, @feeType,
       @isIncluded, @trainingFee, @paidFee, @curItemIds, @contractState, @contractPeriod, @isOverage, @examNo)`,
  )
  const insertRecord = db.prepare<[number, number, number, number, number, number, string, string, string | null, number]>(
    `INSERT INTO study_time_record (student_file_id, subject, lesson_type, duration, valid_duration, check_state, check_state_reason, start_time, end_time, mileage)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertPhoto = db.prepare<[number | bigint, string, number, string, string]>(
    'INSERT INTO study_time_photo (record_id, photo, type, take_photo_time, create_time) VALUES (?, ?, ?, ?, ?)',
  )
  const insertExam = db.prepare<[number, number, string, string, number, number]>(
    'INSERT INTO exam_booking (student_file_id, subject, exam_date, exam_place_name, scene, exam_state) VALUES (?, ?, ?, ?, ?, ?)',
  )

  let recordCursor = 0
  /**
   * A lesson and its snapshots, all of the one student (their own picture). Answers the valid minutes
   * it adds to its kind. Lessons of today wait for the platform's review: no state, no valid minutes yet.
   */
  const addRecord = (file: { id: number, today: string }, subject: number, start: dayjs.Dayjs, n: number, lesson: { type?: number, duration?: number, reviewed?: boolean, withEnd?: boolean } = {}): number => {
    const types = LESSON_TYPES[subject]
    const lessonType = lesson.type ?? types[n % types.length]
    const cycled = CHECK_STATES[recordCursor++ % CHECK_STATES.length]
    const checkState = start.format(DATE) === file.today ? 0 : lesson.reviewed ? 2 : cycled
    const duration = lesson.duration ?? lessonMinutes(n)
    const valid = start.format(DATE) === file.today ? 0 : validMinutes(checkState, duration)
    const withEnd = lesson.withEnd ?? true
    const end = start.add(Math.max(1, Math.round(duration)), 'minute')
    const driving = lessonType === LESSON_TYPE.practice || lessonType === LESSON_TYPE.assessment
    const id = insertRecord.run(file.id, subject, lessonType, duration, valid, checkState, REASONS[checkState] ?? '', start.format(DATE_TIME), withEnd ? end.format(DATE_TIME) : null, driving ? 6 + (n * 7) % 19 : 0).lastInsertRowid
    // Every photo of the student shows the student, each of a lesson in another light.
    const person = snapshots[file.id % snapshots.length]
    const shot = (type: number, at: dayjs.Dayjs, k: number, light: number) =>
      // Some snapshots reached the platform late and carry no storage time: the app falls back to the taking time.
      insertPhoto.run(id, person[(n + light) % person.length], type, at.format(DATE_TIME), (n + k) % 7 === 3 ? '' : at.add(8, 'second').format(DATE_TIME))
    shot(1, start, 0, 0)
    // The camera takes one every quarter of an hour while the lesson lasts.
    const lasts = withEnd ? duration : Number.POSITIVE_INFINITY
    for (let k = 1; k <= 1 + (n % 3) && k * 15 < lasts; k++)
      shot(3, start.add(k * 15, 'minute'), k, k)
    if (withEnd)
      shot(2, end, 9, 4)
    return valid
  }

  let newcomers = 0
  files.forEach((file, i) => {
    const { id, coachId, process } = file
    const now = file.many ? plainNow : options.now
    const today = now.format(DATE)
    const birth = now.subtract(18 + (i * 7) % 43, 'year').subtract(i * 11 % 300, 'day')
    const sex = i % 3 === 0 ? 2 : 1
    const seq = String(100 + (i * 37) % 900).slice(0, 2) + String(sex === 1 ? 1 + 2 * (i % 5) : 2 * (i % 5))
    const first17 = `350102${birth.format('YYYYMMDD')}${seq}`
    const stage = Math.max(0, Math.min(process, 5))

    // The student's course as a row of days from the sign-up: each subject's lessons one a day, then
    // the exam (a failed first try now and then), then the next subject. The subjects behind the
    // student were passed, so their lessons add up to the minutes every kind requires. The current
    // subject's lessons come last and its exam, when one is booked, lies no later than today.
    const reached = Math.min(stage, 4)
    const perSubject = i === 0 ? 15 : 1 + (i % 4)
    const lessons: Lesson[] = []
    const exams: Array<{ subject: number, day: number, state: number }> = []
    let day = 0
    let n = 0
    for (let subject = 1; subject <= reached; subject++) {
      const passed = subject < stage
      for (let k = 0; k < perSubject; k++, n++)
        lessons.push({ subject, day: day++, n, withEnd: !(i === 0 && k === 4) })
      if (!passed) {
        if (i % 3 !== 0)
          exams.push({ subject, day: day + 1, state: [0, -3, -2, -1][i % 4] })
        day += 2
        continue
      }
      // Lessons until each kind has its minutes, counting those of the lessons above that will be valid.
      const kinds = KIND_TYPES[subject]
      const counted = [0, 0]
      for (const lesson of lessons.filter(l => l.subject === subject)) {
        const type = LESSON_TYPES[subject][lesson.n % LESSON_TYPES[subject].length]
        const state = CHECK_STATES[(recordCursor + lessons.indexOf(lesson)) % CHECK_STATES.length]
        counted[kinds.findIndex(types => types.includes(type))] += validMinutes(state, lessonMinutes(lesson.n))
      }
      kinds.forEach((types, k) => {
        const minutes = types[0] === LESSON_TYPE.simulator ? 90 : 120
        for (; counted[k] < REQUIRED_MINUTES[subject][k]; counted[k] += minutes, n++)
          lessons.push({ subject, day: day++, n, type: types[0], duration: minutes, reviewed: true })
      })
      day += 3
      const tries = i === 0 && subject === 2 ? SHOWCASE_SUBJECT2_TRIES : (i + subject) % 3 === 0 ? [-1, 1] : [1]
      for (const state of tries) {
        exams.push({ subject, day, state })
        day += 9
      }
    }
    const courseDays = day + 3
    const daysAgo = process <= 0 && !file.many
      ? RECENT_SIGN_UPS[newcomers++ % RECENT_SIGN_UPS.length]
      : Math.max(i === 0 ? 400 : 40 + (i * 37) % 360, courseDays)
    const registered = now.subtract(daysAgo, 'day')
    const dayOfCourse = (d: number) => registered.add(3 + d, 'day')

    // Subjects behind the student are stamped; the current one shows every audit state in turn.
    const auditOf = (subject: number): number => {
      if (process === 5 || subject < stage)
        return subject % 3 === 0 && i % 4 === 0 ? 1 : 2
      if (subject === stage)
        return [0, 1, -1, 2][i % 4]
      return 0
    }
    const audits = [1, 2, 3, 4].map(auditOf)
    const division = (state: number) => state === 1 || state === 2 ? 0 : state === -1 ? 1 + (i % 3) : [3, 1, 2][i % 3]
    // The card tells each subject's latest exam: none yet, booked or failed (2), or passed (3).
    const examOf = (subject: number): { state: number, date: string } => {
      const ofSubject = exams.filter(e => e.subject === subject)
      const latest = ofSubject.at(-1)
      if (!latest)
        return { state: 1, date: '' }
      return { state: ofSubject.some(e => e.state === 1) ? 3 : 2, date: dayOfCourse(latest.day).format(DATE) }
    }
    const cards = [1, 2, 3, 4].map(examOf)
    const studyDay = Math.min(25 + i * 6, daysAgo)
    const trainingFee = i % 4 === 1 ? 4200 : 5800
    const paidFee = i % 5 === 2 ? trainingFee - 1500 : trainingFee
    const contractState = [1, 0, -1][i % 3]
    const items = process === 2
      ? SUBJECT2_ITEM_IDS.filter((_, k) => (k + i) % 2 === 0).slice(0, 1 + (i % 3))
      : process === 3 ? SUBJECT3_ITEMS.map(([itemId]) => itemId).filter((_, k) => (k + i) % 3 !== 0) : []
    // A few students of 科二 and 科三 have not chosen items yet.
    const curItemIds = i % 7 === 5 ? '' : items.join(',')
    const age = now.year() - birth.year()
    insertFile.run({
      id,
      coachId,
      siteId: 1 + (i % 2),
      idNo: first17 + idCheck(first17),
      sex,
      birthDate: birth.format(DATE),
      idAddress: ADDRESSES[i % ADDRESSES.length],
      vehicleClass: i % 9 === 4 ? 2 : i % 17 === 8 ? 17 : 1,
      process,
      beFirst: i % 4 === 3 ? 0 : 1,
      subjectStudyDay: Math.min(3 + (i * 5) % 40, studyDay),
      studyDay,
      s1: audits[0],
      s2: audits[1],
      s3: audits[2],
      s4: audits[3],
      d1: division(audits[0]),
      d2: division(audits[1]),
      d3: division(audits[2]),
      d4: division(audits[3]),
      e1: cards[0].state,
      e2: cards[1].state,
      e3: cards[2].state,
      e4: cards[3].state,
      t1: cards[0].date,
      t2: cards[1].date,
      t3: cards[2].date,
      t4: cards[3].date,
      expirationStatus: i % 13 === 6 ? 2 : i % 13 === 9 ? 1 : i % 29 === 11 ? 3 : 0,
      isExtend: i % 11 === 5 ? 1 : 0,
      dateOfExpiry: i % 11 === 5 && i % 2 === 0 ? registered.add(3, 'year').format(DATE) : '',
      registerDate: registered.format(DATE),
      discountRemark: REMARKS[i % REMARKS.length],
      businessType: i % 10 === 3 ? 2 : i % 23 === 7 ? 3 : 1,
      feeType: 1 + (i % 3),
      isIncluded: i % 2,
      trainingFee,
      paidFee,
      curItemIds,
      contractState,
      contractPeriod: `${registered.format(DATE)} 至 ${registered.add(2, 'year').format(DATE)}`,
      isOverage: age > 60 ? 1 : 0,
      examNo: stage >= 2 ? `3501${String(20240000 + id * 13)}` : '',
    })

    const student = { id, today }
    for (const lesson of lessons) {
      const k = lesson.n
      const start = dayOfCourse(lesson.day).hour(8 + (k % 8)).minute((k * 17) % 60).second(0)
      addRecord(student, lesson.subject, start, k, lesson)
    }
    // A lesson earlier today for some students in training, so the summary's today figures are not
    // all zero; none before three in the morning, when the day has no lesson behind it yet.
    const earlier = now.subtract(3, 'hour').second(0)
    if (reached >= 1 && i % 5 === 0 && earlier.format(DATE) === today)
      addRecord(student, reached, earlier, n)

    exams.forEach((exam, k) => insertExam.run(id, exam.subject, dayOfCourse(exam.day).format(DATE), VENUES[(i + k) % VENUES.length], 1 + (k % 4), exam.state))
  })
}
