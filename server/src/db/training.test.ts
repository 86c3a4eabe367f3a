/*
 * Runs the training repository against a started test server and checks its answers against rows
 * the tests read straight from the tables. Sorting, filtering and summing are redone in
 * JavaScript, so a wrong ORDER BY or WHERE in the repository shows up as a difference. The server
 * and the repository are made once before the tests and the server is closed after them.
 */
import type { TestServer } from '../test-support'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-support'
import { trainingRepository } from './training'

// Read-only: the tests share one server.
let server: TestServer
let training: ReturnType<typeof trainingRepository>
beforeAll(async () => {
  server = await startTestServer()
  training = trainingRepository(server.store)
})
afterAll(() => server.close())

/**
 * Read without an ORDER BY on purpose: each test sets the expected order itself.
 */
const recordsOf = (file: number) => server.store.db.selectFrom('study_time_record').selectAll().where('student_file_id', '=', file).execute()
/**
 * Comparing b with a puts the later text first. Equal keys compare as 0, which falls through to
 * the ids: 4 and 7 with the same time come out as 7, 4.
 */
const newestFirst = <T extends { id: number }>(key: (row: T) => string) => (a: T, b: T) => key(b).localeCompare(key(a)) || b.id - a.id

describe('trainingRepository', () => {
  it.each([null, 2])('pages the records of subject %s newest first, ids breaking ties, with their total', async (subject) => {
    const all = (await recordsOf(1)).filter(r => subject === null || r.subject === subject)
    const expected = all.sort(newestFirst(r => r.start_time)).map(r => r.id)
    const first = await training.records(1, subject, { limit: 20, offset: 0 })
    // Starts where the first page stopped. A row repeated or skipped at the border of 20 would
    // break the joined list below.
    const rest = await training.records(1, subject, { limit: 1000, offset: 20 })
    expect(first.total).toBe(all.length)
    expect([...first.records, ...rest.records].map(r => r.id)).toEqual(expected)
    // Key order counts here, so it follows the order of the selected columns.
    expect(Object.keys(first.records[0])).toEqual(['id', 'subject', 'lessonType', 'duration', 'validDuration', 'checkState', 'checkStateReason', 'startTime', 'endTime'])
  })

  it('answers a record with its mileage and file, and its photos all at once or a page at a time, in the order taken', async () => {
    const [record] = (await training.records(1, 2, { limit: 1, offset: 0 })).records
    expect(await training.record(record.id)).toEqual({ ...record, mileage: expect.any(Number), fileId: 1 })
    expect(await training.record(999_999)).toBeUndefined()
    const all = await training.photosOfRecord(record.id)
    expect(all.length).toBeGreaterThanOrEqual(2)
    expect(all.map(p => p.takePhotoTime)).toEqual([...all.map(p => p.takePhotoTime)].sort())
    expect(await training.photosOfRecord(record.id, { limit: 1, offset: 1 })).toEqual([all[1]])
  })

  it('sums the mileage and finds the records that started on a day', async () => {
    const records = await recordsOf(1)
    // Floating-point sums may differ in their last digits with the order of adding, hence no exact
    // comparison.
    expect(await training.mileage(1)).toBeCloseTo(records.reduce((sum, r) => sum + r.mileage, 0), 6)
    expect(await training.mileage(999_999)).toBe(0)
    // Taken from an existing record, so at least one must match.
    const day = records[0].start_time.slice(0, 10)
    const onDay = await training.dayRecords(1, day)
    expect(onDay.length).toBe(records.filter(r => r.start_time.startsWith(day)).length)
    expect(onDay.length).toBeGreaterThan(0)
  })

  it('pages the exam bookings newest first and the snapshots of a subject with their totals', async () => {
    const exams = await server.store.db.selectFrom('exam_booking').selectAll().where('student_file_id', '=', 1).execute()
    const { records, total } = await training.exams(1, { limit: 1000, offset: 0 })
    expect(total).toBe(exams.length)
    expect(records.map(r => r.id)).toEqual(exams.sort(newestFirst(r => r.exam_date)).map(r => r.id))
    const photos = await training.photosOfSubject(1, 2, { limit: 5, offset: 0 })
    expect(photos.records).toHaveLength(5)
    // Shows that the total counts beyond the page of 5.
    expect(photos.total).toBeGreaterThan(5)
    expect(photos.records.map(p => p.takePhotoTime)).toEqual([...photos.records.map(p => p.takePhotoTime)].sort().reverse())
  })
})
