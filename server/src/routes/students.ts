import type { StudentInfo } from '@coach/contract'
import type { Context } from '../context'
import type { ListFilter } from '../db/students'
import type { Fields } from '../fields'
import type { OperationRoutes } from './catalogue'
import { AUDIT_RESULTS, EXPIRATION_STATUSES, FLAG, PROGRESS, STUDENT_STAGE } from '@coach/contract'
import { signedInCoach } from '../auth'
import { STUDENT_MISSING, studentsRepository } from '../db/students'
import { ok, refuse } from '../envelope'
import { fieldsOf, integer, pageWindow, pathId, text } from '../fields'

const BAD_FILTER = '筛选条件不正确'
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

/** Stage of a `subject` field: null when absent, undefined when it names no stage. */
function stageOf(fields: Fields): [number, number] | undefined {
  if (text(fields, 'subject') === '')
    return stageRange(null) ?? undefined
  const subject = integer(fields, 'subject')
  return (subject === null ? null : stageRange(subject)) ?? undefined
}

/** A filter value from its allowed codes: null when not sent, undefined when not one of them. */
function code(fields: Fields, name: string, allowed: readonly number[]): number | null | undefined {
  if (text(fields, name) === '')
    return null
  const value = integer(fields, name)
  return value !== null && allowed.includes(value) ? value : undefined
}

/** A sign-up day as the date-range picker sends it, "YYYY-MM-DD" (or with slashes); null when not sent. */
function day(fields: Fields, name: string): string | null | undefined {
  const value = text(fields, name).trim()
  if (value === '')
    return null
  const match = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(value)
  return match ? `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}` : undefined
}

function listFilter(coach: number, query: Fields): ListFilter | string {
  const stage = stageOf(query)
  if (!stage)
    return '科目参数不正确'
  const divisions = ['divisionIStatus', 'divisionIIStatus', 'divisionIIIStatus', 'divisionIVStatus'].map(name => code(query, name, AUDIT_RESULTS))
  const arrears = code(query, 'isItInArrears', Object.values(FLAG))
  const expiration = code(query, 'expirationStatus', EXPIRATION_STATUSES)
  const from = day(query, 'beginRegisterDate')
  const to = day(query, 'endRegisterDate')
  if (divisions.includes(undefined) || arrears === undefined || expiration === undefined)
    return BAD_FILTER
  if (from === undefined || to === undefined)
    return '报名日期格式不正确'
  const keyword = text(query, 'keyword').trim()
  const [d1, d2, d3, d4] = divisions as Array<number | null>
  return { coach, low: stage[0], high: stage[1], keyword: keyword === '' ? null : keyword, d1, d2, d3, d4, arrears, expiration, from, to }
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
      const query = fieldsOf(request.query)
      const filter = listFilter(signedInCoach(request), query)
      if (typeof filter === 'string')
        return refuse(filter)
      const window = pageWindow(query, DEFAULT_SIZE, MAX_SIZE)
      if (!window)
        return refuse('分页参数不正确')
      void reply.type('application/json; charset=utf-8')
      return students.page(filter, window)
    },

    async getMyStudentCont(request) {
      const stage = stageOf(fieldsOf(request.query))
      if (!stage)
        return refuse('科目参数不正确')
      const { total, current, appointment } = await students.counters(signedInCoach(request), stage[0], stage[1])
      return ok({ total, current, appointment, unAppointment: current - appointment }, '')
    },

    async getStudentInfo(request) {
      const id = pathId(request.params, 'studentId')
      const coach = signedInCoach(request)
      const row = id === null ? undefined : await students.file(id, coach)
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
      const process = integer(fieldsOf(request.query), 'process')
      if (process === null || process < PROGRESS.subject1 || process > PROGRESS.graduated)
        return refuse('请选择进度')
      return ok(await students.itemsFor(process), '')
    },

    async changeStudentProgressApi(request) {
      const form = fieldsOf(request.body)
      const id = integer(form, 'studentFileId')
      if (id === null)
        return refuse('学员档案id不能为空')
      const process = integer(form, 'process')
      if (process === null || process < PROGRESS.subject1 || process > PROGRESS.graduated)
        return refuse('请选择进度')
      const coach = signedInCoach(request)
      if (!await students.ownsFile(id, coach))
        return refuse(STUDENT_MISSING)
      const list = text(form, 'curItemIds')
      if (!/^\s*(?:\d{1,9}\s*(?:,\s*\d{1,9}\s*)*)?$/.test(list))
        return refuse('可约项目不正确')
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
