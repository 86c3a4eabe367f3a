import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { Page } from '../fields'
import type { OperationRoutes } from './catalogue'
import { AUDIT_STATE, CONTRACT_STATE, filesPrefix, LESSON_TYPE as L } from '@coach/contract'
import { signedInCoach } from '../auth'
import { DATE } from '../clock'
import { paged } from '../db/paging'
import { REQUIRED_MINUTES } from '../db/seed-students'
import { STUDENT_MISSING, studentVisibility } from '../db/students'
import { trainingRepository } from '../db/training'
import { contractPageJpegs } from '../demo-pictures'
import { ok, refuse } from '../envelope'
import { pageWindow } from '../fields'

const RECORD_MISSING = '培训记录不存在'
const DEFAULT_SIZE = 20
const MAX_SIZE = 50

/** Lesson types by the summary's kind: practice counts the assessments too. */
const KINDS = { practice: [L.practice, L.assessment], classroom: [L.classroom], emulator: [L.simulator], remote: [L.remote] } as const
/** The summary's two kinds per subject, in the order of its two cells. */
const SUBJECT_KINDS: Record<number, readonly [keyof typeof KINDS, keyof typeof KINDS]> = {
  1: ['classroom', 'remote'],
  2: ['practice', 'emulator'],
  3: ['practice', 'emulator'],
  4: ['classroom', 'remote'],
}
/** Most minutes a student may study in one day: classroom and remote together, practice and simulator together. */
const DAILY_LIMIT = { classroom: 270, remote: 270, practice: 180, emulator: 180 } as const
/** The today table's field of each kind. */
const TODAY_FIELD = { classroom: 'classroom', remote: 'remote', practice: 'actual', emulator: 'mock' } as const

/** The audit state of a subject's study time from its records: -2 nothing to report, -1 a review failed, 1 all passed, 0 waiting. */
function auditOf(states: number[]): number {
  // The empty case has to come first: every() is true for an empty list, so a subject without
  // records would otherwise count as passed.
  if (states.length === 0)
    return AUDIT_STATE.toReport
  // One negative state outweighs the rest: [2, -1, 2] is refused, [2, 0, 2] is waiting and [2, 2]
  // is passed.
  if (states.some(s => s < 0))
    return AUDIT_STATE.refused
  return states.every(s => s === 2) ? AUDIT_STATE.passed : AUDIT_STATE.waiting
}

/**
 * A student's training: the records with their snapshots, the study-time summary and today's figures,
 * the exam bookings and the signed contract's pages.
 */
export function trainingOperations(ctx: Context): OperationRoutes {
  const { clock } = ctx
  const training = trainingRepository(ctx.store)
  const maySee = studentVisibility(ctx.store)
  /** The file id of the path when the signed-in coach may see that student, else null. */
  const studentOf = async (request: FastifyRequest<{ Params: { studentId: number } }>): Promise<number | null> => {
    const id = request.params.studentId
    return await maySee(id, signedInCoach(request)) ? id : null
  }
  /** The record of the path when the signed-in coach may see its student (as `studentOf` asks), else null. */
  const recordFor = async (request: FastifyRequest<{ Params: { recordId: number } }>) => {
    const record = await training.record(request.params.recordId)
    return record && await maySee(record.fileId, signedInCoach(request)) ? record : null
  }
  // The schemas refuse pages, subjects and ids that are none in the words these handlers used.
  const windowOf = (request: FastifyRequest<{ Querystring: Page }>) => pageWindow(request.query, DEFAULT_SIZE, MAX_SIZE)

  const recordsPage = async (request: FastifyRequest<{ Params: { studentId: number }, Querystring: Page }>, chosen: '' | number = '') => {
    const file = await studentOf(request)
    if (file === null)
      return refuse(STUDENT_MISSING)
    const subject = chosen === '' ? null : chosen
    const window = windowOf(request)
    const { records, total } = await training.records(file, subject, window)
    return ok(paged(records, total, window), '')
  }

  // The pictures are the same for every signed contract of the demo school: made once, on first use.
  let contractImages: string[] | null = null

  return {
    studyTimeRecordPages: request => recordsPage(request, request.query.subject),
    getStudyTimeRecord: request => recordsPage(request),

    async getStudyTimeDetailApi(request) {
      const record = await recordFor(request)
      if (!record)
        return refuse(RECORD_MISSING)
      const { fileId: _fileId, ...detail } = record
      const host = `${ctx.linkOrigin()}${filesPrefix}`
      const list = (await training.photosOfRecord(record.id))
        .map(({ photo, type, createTime, takePhotoTime }) => ({ photo: host + photo, type, createTime: createTime || takePhotoTime }))
      return ok({ ...detail, list }, '')
    },

    async getStudyTimePhoto(request) {
      const record = await recordFor(request)
      if (!record)
        return refuse(RECORD_MISSING)
      const window = windowOf(request)
      return ok(await training.photosOfRecord(record.id, window), '')
    },

    async getStudyTimePhotoSummary(request) {
      const file = await studentOf(request)
      if (file === null)
        return refuse(STUDENT_MISSING)
      const { subject } = request.params
      const window = windowOf(request)
      const { records, total } = await training.photosOfSubject(file, subject, window)
      return ok(paged(records, total, window), '')
    },

    async getStudyTimeRecordSummary(request) {
      const file = await studentOf(request)
      if (file === null)
        return refuse(STUDENT_MISSING)
      const rows = await training.minutesByKind(file)
      const summary: Array<Record<string, number>> = [1, 2, 3, 4].map((subject) => {
        const ofSubject = rows.filter(r => r.subject === subject)
        const row: Record<string, number> = { subject, state: auditOf(ofSubject.map(r => r.checkState)) }
        SUBJECT_KINDS[subject].forEach((kind, k) => {
          const types: readonly number[] = KINDS[kind]
          const minutes = ofSubject.filter(r => types.includes(r.lessonType)).reduce((sum, r) => sum + r.valid, 0)
          row[`${kind}Duration`] = Math.round(minutes * 10) / 10
          row[`${kind}State`] = minutes >= REQUIRED_MINUTES[subject][k] ? 1 : 0
        })
        return row
      })
      summary.push({ mileage: Math.round(await training.mileage(file) * 10) / 10 })
      return ok(summary, '')
    },

    async getStudyTimeRecords(request) {
      const file = await studentOf(request)
      if (file === null)
        return refuse(STUDENT_MISSING)
      const today = await training.dayRecords(file, clock.local().format(DATE))
      return ok([1, 2, 3, 4].map((subject) => {
        const row: Record<string, string | number> = { subject }
        for (const kind of SUBJECT_KINDS[subject]) {
          const types: readonly number[] = KINDS[kind]
          const minutes = today.filter(r => r.subject === subject && types.includes(r.lessonType)).reduce((sum, r) => sum + r.duration, 0)
          row[TODAY_FIELD[kind]] = `${Math.round(minutes * 10) / 10}/${DAILY_LIMIT[kind]}`
        }
        return row
      }), '')
    },

    async todayStudyTimeCountS(request) {
      const file = await studentOf(request)
      if (file === null)
        return refuse(STUDENT_MISSING)
      const total = (await training.dayRecords(file, clock.local().format(DATE))).reduce((sum, r) => sum + r.duration, 0)
      return ok({ total: Math.round(total * 10) / 10 }, '')
    },

    async getStudentBookExam(request) {
      const file = await studentOf(request)
      if (file === null)
        return refuse(STUDENT_MISSING)
      const window = windowOf(request)
      const { records, total } = await training.exams(file, window)
      return ok(paged(records, total, window), '')
    },

    async getContractApi(request) {
      const file = await studentOf(request)
      if (file === null)
        return refuse(STUDENT_MISSING)
      if (await training.contractState(file) !== CONTRACT_STATE.signed)
        return refuse('该学员暂无已签署的合同')
      contractImages ??= (await contractPageJpegs()).map(jpeg => jpeg.toString('base64'))
      return ok({ contractImages }, '')
    },
  }
}
