/*
 * Reads a student's training data through statements that are prepared once, when the repository
 * is made, and run with new arguments on each call. The returned methods pick a statement, pass
 * the file, subject or window to it and unwrap the rows. A paged answer joins two statements, one
 * for the rows and one for the total, so their conditions must be changed together. Nothing here
 * writes.
 */
import type { SnapshotPhoto, TrainingRecord } from '@coach/contract'
import type { PageWindow as Window } from '../fields'
import type { Store } from './engine'
import { prepared } from './engine'

/**
 * One row as `examPage` selects it; the field names must match the aliases there.
 */
export interface ExamRow {
  id: number
  subject: number
  examDate: string
  examPlaceName: string
  scene: number
  examState: number
}

/**
 * A student's training: the study-time records with their snapshots, the minutes per kind, the exam
 * bookings and the contract's state. Whether the coach may see the student is asked before
 * (`studentVisibility`).
 */
export function trainingRepository(store: Store) {
  const { db } = store

  // `as const` keeps the column names as literal types, from which the query builder derives the
  // row's type. The prefix `r.` obliges a query using the list to alias the table as `r`.
  const recordColumns = ['r.id', 'r.subject', 'r.lesson_type as lessonType', 'r.duration', 'r.valid_duration as validDuration', 'r.check_state as checkState', 'r.check_state_reason as checkStateReason', 'r.start_time as startTime', 'r.end_time as endTime'] as const
  const photoColumns = ['ph.photo', 'ph.type', 'ph.take_photo_time as takePhotoTime', 'ph.create_time as createTime'] as const

  // A subject of null stands for every subject: two statements, so each is planned for its own condition.
  const recordCount = prepared(db, (a: { file: number }) => db.selectFrom('study_time_record as r')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('r.student_file_id', '=', a.file))
  // Must keep the same conditions as `recordPageOfSubject`, or the total would not fit the pages.
  const recordCountOfSubject = prepared(db, (a: { file: number, subject: number }) => db.selectFrom('study_time_record as r')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('r.student_file_id', '=', a.file)
    .where('r.subject', '=', a.subject))
  // The id settles the order of records with the same start time. Without it they could change
  // places between two calls, and one could show up on two pages or on none.
  const recordPage = prepared(db, (a: { file: number, limit: number, offset: number }) => db.selectFrom('study_time_record as r')
    .select(recordColumns)
    .where('r.student_file_id', '=', a.file)
    .orderBy('r.start_time', 'desc')
    .orderBy('r.id', 'desc')
    .limit(a.limit)
    .offset(a.offset))
  const recordPageOfSubject = prepared(db, (a: { file: number, subject: number, limit: number, offset: number }) => db.selectFrom('study_time_record as r')
    .select(recordColumns)
    .where('r.student_file_id', '=', a.file)
    .where('r.subject', '=', a.subject)
    .orderBy('r.start_time', 'desc')
    .orderBy('r.id', 'desc')
    .limit(a.limit)
    .offset(a.offset))
  // Looks the record up by id alone, so `fileId` goes along to tell whose record it is.
  const recordOf = prepared(db, (a: { id: number }) => db.selectFrom('study_time_record as r')
    .select([...recordColumns, 'r.mileage', 'r.student_file_id as fileId'])
    .where('r.id', '=', a.id))
  // Same order as the paged statement below, so a page is a slice of this list: limit 1, offset 1
  // gives its second photo.
  const allPhotosOfRecord = prepared(db, (a: { record: number }) => db.selectFrom('study_time_photo as ph')
    .select(photoColumns)
    .where('ph.record_id', '=', a.record)
    .orderBy('ph.take_photo_time')
    .orderBy('ph.id'))
  const photosOfRecord = prepared(db, (a: { record: number, limit: number, offset: number }) => db.selectFrom('study_time_photo as ph')
    .select(photoColumns)
    .where('ph.record_id', '=', a.record)
    .orderBy('ph.take_photo_time')
    .orderBy('ph.id')
    .limit(a.limit)
    .offset(a.offset))
  // The file and subject are conditions on the record, so the photos are reached through a join.
  const photoCount = prepared(db, (a: { file: number, subject: number }) => db.selectFrom('study_time_photo as ph')
    .innerJoin('study_time_record as r', 'r.id', 'ph.record_id')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('r.student_file_id', '=', a.file)
    .where('r.subject', '=', a.subject))
  // Latest first, unlike the photos of a single record, which run in the order taken. The column
  // list leaves out `type`, as the method's return type does.
  const photosOfSubject = prepared(db, (a: { file: number, subject: number, limit: number, offset: number }) => db.selectFrom('study_time_photo as ph')
    .innerJoin('study_time_record as r', 'r.id', 'ph.record_id')
    .select(['ph.photo', 'ph.take_photo_time as takePhotoTime', 'ph.create_time as createTime'])
    .where('r.student_file_id', '=', a.file)
    .where('r.subject', '=', a.subject)
    .orderBy('ph.take_photo_time', 'desc')
    .orderBy('ph.id', 'desc')
    .limit(a.limit)
    .offset(a.offset))
  // One row for each record, neither summed nor ordered; adding up by subject, kind or state is
  // left to the caller.
  const minutesByKind = prepared(db, (a: { file: number }) => db.selectFrom('study_time_record')
    .select(['subject', 'lesson_type as lessonType', 'valid_duration as valid', 'check_state as checkState'])
    .where('student_file_id', '=', a.file))
  // SUM over no rows is NULL, so a file without records needs the coalesce to come out as 0.
  const mileage = prepared(db, (a: { file: number }) => db.selectFrom('study_time_record')
    .select(eb => eb.fn.coalesce(eb.fn.sum<number>('mileage'), eb.lit(0)).as('km'))
    .where('student_file_id', '=', a.file))
  // `substr` counts from 1: "2024-05-06 08:30:00" gives "2024-05-06", which is compared with `day`
  // as text. A day written in another form matches nothing.
  const dayRecords = prepared(db, (a: { file: number, day: string }) => db.selectFrom('study_time_record')
    .select(['subject', 'lesson_type as lessonType', 'duration'])
    .where('student_file_id', '=', a.file)
    .where(eb => eb(eb.fn<string>('substr', ['start_time', eb.lit(1), eb.lit(10)]), '=', a.day)))
  const examCount = prepared(db, (a: { file: number }) => db.selectFrom('exam_booking')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('student_file_id', '=', a.file))
  const examPage = prepared(db, (a: { file: number, limit: number, offset: number }) => db.selectFrom('exam_booking')
    .select(['id', 'subject', 'exam_date as examDate', 'exam_place_name as examPlaceName', 'scene', 'exam_state as examState'])
    .where('student_file_id', '=', a.file)
    .orderBy('exam_date', 'desc')
    .orderBy('id', 'desc')
    .limit(a.limit)
    .offset(a.offset))
  const contractState = prepared(db, (a: { file: number }) => db.selectFrom('student_file')
    .select('contract_state as state')
    .where('id', '=', a.file))

  // Several methods share a name with a statement above. Inside them the bare name still means the
  // statement, since a method of an object literal adds no variable to the scope; `mileage.first`
  // is therefore no recursion.
  return {
    /** A page of the student's records, newest first, of one subject or (null) of all, with their total. */
    async records(file: number, subject: number | null, window: Window): Promise<{ records: TrainingRecord[], total: number }> {
      // Just null selects the statements without a subject; a subject of 0 would still be used as
      // a filter.
      const [records, counted] = subject === null
        ? [await recordPage.all({ file, ...window }), await recordCount.first({ file })]
        : [await recordPageOfSubject.all({ file, subject, ...window }), await recordCountOfSubject.first({ file, subject })]
      return { records, total: counted?.n ?? 0 }
    },
    /** A record with its mileage and the file it belongs to. */
    record: (id: number) => recordOf.first({ id }),
    /** A record's photos in the order they were taken: all of them, or one page. */
    photosOfRecord: (record: number, window?: Window): Promise<SnapshotPhoto[]> =>
      window ? photosOfRecord.all({ record, ...window }) : allPhotosOfRecord.all({ record }),
    /** A page of every snapshot of one subject, newest first, with their total. */
    async photosOfSubject(file: number, subject: number, window: Window): Promise<{ records: Array<Omit<SnapshotPhoto, 'type'>>, total: number }> {
      const records = await photosOfSubject.all({ file, subject, ...window })
      // Counted apart from the window, so a page past the end has no records but still the full
      // total.
      return { records, total: (await photoCount.first({ file, subject }))?.n ?? 0 }
    },
    /** Each record's subject, kind, valid minutes and review state. */
    minutesByKind: (file: number) => minutesByKind.all({ file }),
    async mileage(file: number): Promise<number> {
      return (await mileage.first({ file }))?.km ?? 0
    },
    /** The records that started on `day` ("YYYY-MM-DD"). */
    dayRecords: (file: number, day: string) => dayRecords.all({ file, day }),
    async exams(file: number, window: Window): Promise<{ records: ExamRow[], total: number }> {
      const records = await examPage.all({ file, ...window })
      return { records, total: (await examCount.first({ file }))?.n ?? 0 }
    },
    // Undefined means that no file has this id. A stored state of 0 comes back as 0, because `?.`
    // stops at a missing row and not at a zero.
    async contractState(file: number): Promise<number | undefined> {
      return (await contractState.first({ file }))?.state
    },
  }
}
