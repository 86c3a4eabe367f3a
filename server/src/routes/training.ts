import type { SnapshotPhoto, TrainingRecord } from '@coach/contract'
import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { Page, PageWindow } from '../fields'
import type { OperationRoutes } from './catalogue'
import { AUDIT_STATE, CONTRACT_STATE, filesPrefix, LESSON_TYPE as L } from '@coach/contract'
import { signedInCoach } from '../auth'
import { DATE } from '../clock'
import { paged } from '../db/paging'
import { REQUIRED_MINUTES } from '../db/seed-students'
import { STUDENT_MISSING, studentVisibility } from '../db/students'
import { contractPageJpegs } from '../demo-pictures'
import { ok, refuse } from '../envelope'
import { pageWindow } from '../fields'

const RECORD_MISSING = '培训记录不存在'
const DEFAULT_SIZE = 20
const MAX_SIZE = 50

const recordColumns = `r.id, r.subject, r.lesson_type AS lessonType, r.duration, r.valid_duration AS validDuration,
  r.check_state AS checkState, r.check_state_reason AS checkStateReason, r.start_time AS startTime, r.end_time AS endTime`
const photoColumns = 'ph.photo, ph.type, ph.take_photo_time AS takePhotoTime, ph.create_time AS createTime'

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
  if (states.length === 0)
    return AUDIT_STATE.toReport
  if (states.some(s => s < 0))
    return AUDIT_STATE.refused
  return states.every(s => s === 2) ? AUDIT_STATE.passed : AUDIT_STATE.waiting
}

/**
 * A student's training: the records with their snapshots, the study-time summary and today's figures,
 * the exam bookings and the signed contract's pages.
 */
export function trainingOperations(ctx: Context): OperationRoutes {
  const { db, clock } = ctx
  const maySee = studentVisibility(db)
  /** The file id of the path when the signed-in coach may see that student, else null. */
  const studentOf = (request: FastifyRequest<{ Params: { studentId: number } }>): number | null => {
    const id = request.params.studentId
    return maySee(id, signedInCoach(request)) ? id : null
  }

  const recordCount = db.prepare<[{ file: number, subject: number | null }], { n: number }>(
    'SELECT count(*) AS n FROM study_time_record r WHERE r.student_file_id = @file AND (@subject IS NULL OR r.subject = @subject)',
  )
  const recordPage = db.prepare<[{ file: number, subject: number | null } & PageWindow], TrainingRecord>(
    `SELECT ${recordColumns} FROM study_time_record r WHERE r.student_file_id = @file AND (@subject IS NULL OR r.subject = @subject)
     ORDER BY r.start_time DESC, r.id DESC LIMIT @limit OFFSET @offset`,
  )
  const recordOf = db.prepare<[number], TrainingRecord & { mileage: number, fileId: number }>(
    `SELECT ${recordColumns}, r.mileage, r.student_file_id AS fileId FROM study_time_record r WHERE r.id = ?`,
  )
  const photosOfRecord = db.prepare<[{ record: number } & PageWindow], SnapshotPhoto>(
    `SELECT ${photoColumns} FROM study_time_photo ph WHERE ph.record_id = @record ORDER BY ph.take_photo_time, ph.id LIMIT @limit OFFSET @offset`,
  )
  const photoCount = db.prepare<[number, number], { n: number }>(
    `SELECT count(*) AS n FROM study_time_photo ph JOIN study_time_record r ON r.id = ph.record_id WHERE r.student_file_id = ? AND r.subject = ?`,
  )
  const photosOfSubject = db.prepare<[{ file: number, subject: number } & PageWindow], Omit<SnapshotPhoto, 'type'>>(
    `SELECT ph.photo, ph.take_photo_time AS takePhotoTime, ph.create_time AS createTime
     FROM study_time_photo ph JOIN study_time_record r ON r.id = ph.record_id
     WHERE r.student_file_id = @file AND r.subject = @subject ORDER BY ph.take_photo_time DESC, ph.id DESC LIMIT @limit OFFSET @offset`,
  )
  const minutesByKind = db.prepare<[number], { subject: number, lessonType: number, valid: number, checkState: number }>(
    `SELECT subject, lesson_type AS lessonType, valid_duration AS valid, check_state AS checkState
     FROM study_time_record WHERE student_file_id = ?`,
  )
  const mileage = db.prepare<[number], { km: number }>('SELECT coalesce(sum(mileage), 0) AS km FROM study_time_record WHERE student_file_id = ?')
  const todayRecords = db.prepare<[number, string], { subject: number, lessonType: number, duration: number }>(
    `SELECT subject, lesson_type AS lessonType, duration FROM study_time_record
     WHERE student_file_id = ? AND substr(start_time, 1, 10) = ?`,
  )
  const examCount = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM exam_booking WHERE student_file_id = ?')
  const examPage = db.prepare<[{ file: number } & PageWindow], { id: number, subject: number, examDate: string, examPlaceName: string, scene: number, examState: number }>(
    `SELECT id, subject, exam_date AS examDate, exam_place_name AS examPlaceName, scene, exam_state AS examState
     FROM exam_booking WHERE student_file_id = @file ORDER BY exam_date DESC, id DESC LIMIT @limit OFFSET @offset`,
  )
  const contractState = db.prepare<[number], { state: number }>('SELECT contract_state AS state FROM student_file WHERE id = ?')

  const visibleFile = db.prepare<[number, number, number], { id: number }>(
    `SELECT f.id FROM student_file f WHERE f.id = ? AND (f.coach_id = ? OR EXISTS (
       SELECT 1 FROM booking b JOIN plan p ON p.id = b.plan_id WHERE b.student_id = f.id AND p.coach_id = ?))`,
  )
  const recordFor = (request: FastifyRequest<{ Params: { recordId: number } }>) => {
    const record = recordOf.get(request.params.recordId)
    const coach = signedInCoach(request)
    return record && visibleFile.get(record.fileId, coach, coach) ? record : null
  }
  // The schemas refuse pages, subjects and ids that are none in the words these handlers used.
  const windowOf = (request: FastifyRequest<{ Querystring: Page }>) => pageWindow(request.query, DEFAULT_SIZE, MAX_SIZE)

  const recordsPage = (request: FastifyRequest<{ Params: { studentId: number }, Querystring: Page }>, chosen: '' | number = '') => {
    const file = studentOf(request)
    if (file === null)
      return refuse(STUDENT_MISSING)
    const subject = chosen === '' ? null : chosen
    const window = windowOf(request)
    return ok(paged(recordPage.all({ file, subject, ...window }), recordCount.get({ file, subject })?.n ?? 0, window), '')
  }

  // The pictures are the same for every signed contract of the demo school: made once, on first use.
  let contractImages: string[] | null = null

  return {
    studyTimeRecordPages: request => recordsPage(request, request.query.subject),
    getStudyTimeRecord: request => recordsPage(request),

    getStudyTimeDetailApi(request) {
      const record = recordFor(request)
      if (!record)
        return refuse(RECORD_MISSING)
      const { fileId: _fileId, ...detail } = record
      const host = `${ctx.linkOrigin()}${filesPrefix}`
      const list = photosOfRecord.all({ record: record.id, limit: -1, offset: 0 })
        .map(({ photo, type, createTime, takePhotoTime }) => ({ photo: host + photo, type, createTime: createTime || takePhotoTime }))
      return ok({ ...detail, list }, '')
    },

    getStudyTimePhoto(request) {
      const record = recordFor(request)
      if (!record)
        return refuse(RECORD_MISSING)
      const window = windowOf(request)
      return ok(photosOfRecord.all({ record: record.id, ...window }), '')
    },

    getStudyTimePhotoSummary(request) {
      const file = studentOf(request)
      if (file === null)
        return refuse(STUDENT_MISSING)
      const { subject } = request.params
      const window = windowOf(request)
      return ok(paged(photosOfSubject.all({ file, subject, ...window }), photoCount.get(file, subject)?.n ?? 0, window), '')
    },

    getStudyTimeRecordSummary(request) {
      const file = studentOf(request)
      if (file === null)
        return refuse(STUDENT_MISSING)
      const rows = minutesByKind.all(file)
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
      summary.push({ mileage: Math.round((mileage.get(file)?.km ?? 0) * 10) / 10 })
      return ok(summary, '')
    },

    getStudyTimeRecords(request) {
      const file = studentOf(request)
      if (file === null)
        return refuse(STUDENT_MISSING)
      const today = todayRecords.all(file, clock.local().format(DATE))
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

    todayStudyTimeCountS(request) {
      const file = studentOf(request)
      if (file === null)
        return refuse(STUDENT_MISSING)
      const total = todayRecords.all(file, clock.local().format(DATE)).reduce((sum, r) => sum + r.duration, 0)
      return ok({ total: Math.round(total * 10) / 10 }, '')
    },

    getStudentBookExam(request) {
      const file = studentOf(request)
      if (file === null)
        return refuse(STUDENT_MISSING)
      const window = windowOf(request)
      return ok(paged(examPage.all({ file, ...window }), examCount.get(file)?.n ?? 0, window), '')
    },

    async getContractApi(request) {
      const file = studentOf(request)
      if (file === null)
        return refuse(STUDENT_MISSING)
      if (contractState.get(file)?.state !== CONTRACT_STATE.signed)
        return refuse('该学员暂无已签署的合同')
      contractImages ??= (await contractPageJpegs()).map(jpeg => jpeg.toString('base64'))
      return ok({ contractImages }, '')
    },
  }
}
