/*
 * Runs the daily upload quota of a coach against a fresh database for each test, on whichever
 * engine the run uses. Two stores opened on that one database play two server processes, and a
 * quota object on each has to agree with the other through the `upload_day` table. The tests take
 * reservations, settle some of them, and judge the result by a later take or by the rows left in
 * the table.
 */
import type { Store } from './engine'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { emptyTestDatabase, testEngine } from './test-postgres'
import { uploadQuota } from './upload-quota'

const LIMIT = { files: 3, bytes: 1000 }
let database: Awaited<ReturnType<typeof emptyTestDatabase>>
let first: Store
let second: Store
beforeEach(async () => {
  database = await emptyTestDatabase('upload-quota')
  first = await database.open()
  await first.db.insertInto('school').values({ id: 1, name: '驾校' }).execute()
  await first.db.insertInto('coach_user').values([
    { id: 1, user_no: 'T1', name: '甲', mobile: '13900000001', password_hash: '!', school_id: 1 },
    { id: 2, user_no: 'T2', name: '乙', mobile: '13900000002', password_hash: '!', school_id: 1 },
  ]).execute()
  second = await database.open()
})
afterEach(() => database.drop())

describe(`the upload quota on ${testEngine()}`, () => {
  it('is one quota for every server process: bytes reserved by one leave the other only what is left', async () => {
    const a = uploadQuota(first, LIMIT)
    const b = uploadQuota(second, LIMIT)
    expect(await a.take(1, '2024-02-29', 600)).toEqual({ bytes: 600, byQuota: false })
    // 600 of the 1000 bytes are already reserved, so 400 are left; that is less than the 600
    // wanted, hence `byQuota`.
    expect(await b.take(1, '2024-02-29', 600)).toEqual({ bytes: 400, byQuota: true })
    expect(await a.take(1, '2024-02-29', 10)).toEqual({ bytes: 0, byQuota: true })
    // Another coach has a day of his own.
    expect(await b.take(2, '2024-02-29', 600)).toEqual({ bytes: 600, byQuota: false })
    // A refused file gives its bytes and its count back; a stored one keeps what it stored.
    await b.settle(1, '2024-02-29', 400, null)
    // Coach 1 stood at 2 files and 1000 bytes. The refusal above left 1 file and 600 bytes, and
    // storing 250 of the 600 reserved leaves 250, so the next take finds 750.
    await a.settle(1, '2024-02-29', 600, 250)
    expect(await b.take(1, '2024-02-29', 1000)).toEqual({ bytes: 750, byQuota: true })
  })

  it('lets takes sent at once from two processes reserve no more than the quota between them', async () => {
    // Two SQLite connections of one thread cannot hold transactions side by side (the second would
    // block the thread the first needs to finish): there, the takes at once come through one store.
    const [a, b] = [uploadQuota(first, LIMIT), uploadQuota(testEngine() === 'sqlite' ? first : second, LIMIT)]
    const taken = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).take(1, '2024-02-29', 300)))
    expect(taken.reduce((sum, t) => sum + t.bytes, 0)).toBe(900)
    // The file count stops the fourth take, not the bytes: 100 are still left after three takes of
    // 300.
    expect(taken.filter(t => t.bytes > 0)).toHaveLength(3)
    // Refused takes must add nothing, or the row would show more than 3 files.
    expect(await first.db.selectFrom('upload_day').select(['files', 'bytes']).execute()).toEqual([{ files: 3, bytes: 900 }])
  })

  it('counts files as well as bytes, survives a restart, and starts a new day from nothing', async () => {
    const a = uploadQuota(first, LIMIT)
    for (let n = 0; n < 3; n++)
      await a.settle(1, '2024-12-31', (await a.take(1, '2024-12-31', 10)).bytes, 10)
    expect((await a.take(1, '2024-12-31', 10)).bytes).toBe(0)
    const restarted = uploadQuota(second, LIMIT)
    expect((await restarted.take(1, '2024-12-31', 10)).bytes).toBe(0)
    // The first take of a later day deletes the rows of earlier days before it counts.
    expect(await restarted.take(1, '2025-01-01', 10)).toEqual({ bytes: 10, byQuota: false })
    expect(await first.db.selectFrom('upload_day').select('day').distinct().execute()).toEqual([{ day: '2025-01-01' }])
  })

  it('never settles below nothing', async () => {
    const a = uploadQuota(first, LIMIT)
    await a.take(1, '2024-02-29', 100)
    // 100 - 500 would leave -400 bytes, so the update stores 0; the second settle would also push
    // the count to -1.
    await a.settle(1, '2024-02-29', 500, null)
    await a.settle(1, '2024-02-29', 500, null)
    expect(await first.db.selectFrom('upload_day').select(['files', 'bytes']).execute()).toEqual([{ files: 0, bytes: 0 }])
  })
})
