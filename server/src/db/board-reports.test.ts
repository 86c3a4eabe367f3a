/*
 * Compares the booking report computed on worker threads with the same report computed on the
 * server's own connection. Each test seeds a database file with one coach, one plan and two
 * bookings, then asks through `boardReports`. The tests also cover later writes, an open
 * transaction on the main connection and a report that fails.
 */
import type { Db } from './index'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { boardRepository } from './board'
import { boardReports } from './board-reports'
import { sqliteStore } from './engine'
import { openDatabase } from './index'

/**
 * Both ends count, and the seeded plan lies on the last day, 29 February.
 */
const MONTH = { from: '2024-02-01', to: '2024-02-29' }
let folder: string
let db: Db
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'coach-board-reports-'))
  // It has to be a file: for a database in memory `boardReports` starts no threads and answers on
  // the caller's.
  db = openDatabase(join(folder, 'coach.db'))
  db.exec(`
    INSERT INTO school (id, name) VALUES (9, '测试驾校');
    INSERT INTO coach_user (id, user_no, name, mobile, password_hash, school_id, teaching_subject) VALUES (91, 'T91', '东教练', '13900000091', '!', 9, 2);
    INSERT INTO training_item (id, name, process) VALUES (1, '倒车入库', 2);
    INSERT INTO student (id, name) VALUES (901, '学员一'), (902, '学员二');
    INSERT INTO plan (id, coach_id, plan_date, start_time, end_time, item_id, total_num) VALUES (1, 91, '2024-02-29', '08:00', '10:00', 1, 4);
    INSERT INTO booking (plan_id, student_id, state, book_type) VALUES (1, 901, 2, 1), (1, 902, -2, 1);
  `)
})
afterEach(() => {
  db.close()
  rmSync(folder, { recursive: true, force: true })
})

describe('the board\'s reports off the request thread', () => {
  it('answer from a connection of their own what the server\'s own connection answers, writes included', async () => {
    // Of the five calls made at once below, the first, third and fifth go to one thread and the
    // second and fourth to the other, well under the limit of eight waiting.
    const reports = boardReports(sqliteStore(db), { threads: 2 })
    try {
      const expected = await boardRepository(sqliteStore(db)).bookStatistics(9, MONTH)
      expect(expected.sub2Coach[0]).toMatchObject({ coachName: '东教练', bookCount: 2, finishedCount: 1, absentCount: 1 })
      // Several at once spread over both threads and each comes back whole.
      const answers = await Promise.all(Array.from({ length: 5 }, () => reports.bookStatistics(9, MONTH)))
      for (const answer of answers)
        expect(answer).toEqual(expected)

      // The report sums `booking_rollup`, not `booking`, so this plain insert also checks that the
      // rollup follows the write.
      db.prepare('INSERT INTO booking (plan_id, student_id, state, book_type) VALUES (1, 901, -1, 1)').run()
      expect((await reports.bookStatistics(9, MONTH)).sub2Coach[0]).toMatchObject({ bookCount: 3, cancelledCount: 1 })

      // Not this thread's connection: with it busy in a transaction of its own, the reports still come.
      db.exec('BEGIN IMMEDIATE')
      expect((await reports.bookStatistics(9, MONTH)).sub2Coach[0].bookCount).toBe(3)
      db.exec('ROLLBACK')
    }
    finally {
      // Stops the threads before `afterEach` deletes the folder whose database they hold open.
      await reports.close()
    }
  })

  it('tell a fault in a report to the caller, and go on with the next', async () => {
    const reports = boardReports(sqliteStore(db), { threads: 1 })
    try {
      // Days compare as text, so a malformed range matches no rows and gives empty lists, not an
      // error.
      await expect(reports.bookStatistics(9, { from: 'x', to: 'y' }).then(r => r.sub2Coach)).resolves.toEqual([])
      db.exec('ALTER TABLE training_item RENAME TO training_item_gone')
      // Only the message text crosses from the thread; the caller gets a new `Error` made from it.
      await expect(reports.bookStatistics(9, MONTH)).rejects.toThrow(/training_item/)
      db.exec('ALTER TABLE training_item_gone RENAME TO training_item')
      // With one thread, this answer comes from the same worker that has just failed.
      await expect(reports.bookStatistics(9, MONTH)).resolves.toMatchObject({ sub2Coach: [{ bookCount: 2 }] })
    }
    finally {
      await reports.close()
    }
  })
})
