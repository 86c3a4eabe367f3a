import type { InputFields, StudentInfo } from '@coach/contract'
import type { Context } from '../context'
import type { ListFilter } from '../db/students'
import type { OperationRoutes } from './catalogue'
import { PROGRESS, STUDENT_STAGE } from '@coach/contract'
import { signedInCoach } from '../auth'
import { STUDENT_MISSING, studentsRepository } from '../db/students'
import { ok, refuse } from '../envelope'
import { pageWindow } from '../fields'

const DEFAULT_SIZE = 10
const MAX_SIZE = 50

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
    keyword: keyword === '' ? null : keyword,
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
  const students = studentsRepository(ctx.store)

  const idsOf = (list: string): number[] => list.split(',').map(id => id.trim()).filter(id => id !== '').map(Number)

  return {
    async studentPage(request, reply) {
      const filter = listFilter(signedInCoach(request), request.query)
      if (typeof filter === 'string')
        return refuse(filter)
      const window = pageWindow(request.query, DEFAULT_SIZE, MAX_SIZE)
      void reply.type('application/json; charset=utf-8')
      return students.page(filter, window)
    },

    async getMyStudentCont(request) {
      const stage = stageOf(request.query.subject)
      if (!stage)
        return refuse('科目参数不正确')
      const { total, current, appointment } = await students.counters(signedInCoach(request), stage[0], stage[1])
      return ok({ total, current, appointment, unAppointment: current - appointment }, '')
    },

    async getStudentInfo(request) {
      const coach = signedInCoach(request)
      const row = await students.file(request.params.studentId, coach)
      if (!row)
        return refuse(STUDENT_MISSING)
      const { beFirst, examNo, contractPeriod, isOverage, contractState, subjectStudyDay, ...studentFile } = row
      const studied = new Map((await students.studyTime(row.id)).map(r => [r.subject, r]))
      const required = (subject: number) => (row.vehicleClass === 2 ? C2_SUBJECT_MINUTES[subject] : undefined) ?? SUBJECT_MINUTES[subject]
      const subTime = (subject: number) => ratio(studied.get(subject)?.minutes ?? 0, required(subject))
      const kilometres = [...studied.values()].reduce((sum, r) => sum + r.mileage, 0)
      const latest = await students.latestExam(row.id)
      const examSubject = latest?.subject ?? (row.process >= PROGRESS.subject1 && row.process <= PROGRESS.subject4 ? row.process : null)
      const used = examSubject === null ? 0 : await students.examsOf(row.id, examSubject)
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
        totalBookCount: await students.bookCount(row.id),
        itemNames: (await students.itemNames(idsOf(row.curItemIds))).join('、'),
      }
      return ok(info, '')
    },

    async getItemSelectApi(request) {
      // The schema has held the progress to subject 1 to graduated, refusing anything else in these words.
      return ok(await students.itemsFor(request.query.process), '')
    },

    async changeStudentProgressApi(request) {
      // The schema refuses a file id, progress or item list that is none, in the words the app shows.
      const { studentFileId: id, process, curItemIds: list = '' } = request.body
      const coach = signedInCoach(request)
      if (!await students.ownsFile(id, coach))
        return refuse(STUDENT_MISSING)
      const wanted = [...new Set(idsOf(list))]
      const allowed = new Set((await students.itemsFor(process)).map(item => item.itemId))
      if (wanted.some(itemId => !allowed.has(itemId)))
        return refuse('可约项目不属于所选进度')
      if ((process === PROGRESS.subject2 || process === PROGRESS.subject3) && wanted.length === 0)
        return refuse('请选择项目')
      // The update names the coach again: it changes the file only while it is still theirs.
      if (!await students.changeProgress(id, coach, process, wanted.sort((a, b) => a - b).join(',')))
        return refuse(STUDENT_MISSING)
      return ok(null, '学员进度修改成功')
    },

    async wdxyApi(request) {
      return ok(await students.mine(signedInCoach(request)), '')
    },
  }
}
