/*
 * Exercises the referral queries against a real, freshly seeded database on whichever engine the
 * run selects. Each test gets its own store from the setup hook, which fills in coaches, students
 * and referrals, and the teardown hook drops it. One test covers the reward list, the other the
 * one-code-per-coach rule and the QR data kept beside the code.
 */
import type { Store } from './engine'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { distributionRepository } from './distribution'
import { emptyTestStore, testEngine } from './test-postgres'

let store: Store
let drop: () => Promise<void>
beforeEach(async () => {
  ({ store, drop } = await emptyTestStore('distribution', 3))
  await store.db.insertInto('school').values({ id: 1, name: '一校' }).execute()
  await store.db.insertInto('coach_user').values([1, 2].map(id => ({ id, user_no: `T${id}`, name: `教练${id}`, mobile: `1390000000${id}`, password_hash: '!', school_id: 1 }))).execute()
  await store.db.insertInto('student').values([1, 2, 3].map(id => ({ id, name: `学员${id}`, mobile: `1370000000${id}` }))).execute()
  // Rows 2 and 3 share a moment, so only the id can order them; row 4 belongs to coach 2 and must
  // stay out of coach 1's list.
  await store.db.insertInto('referral').values([
    { id: 1, coach_id: 1, student_id: 1, income: 100.1, refer_time: '2026-03-01 10:00:00' },
    { id: 2, coach_id: 1, student_id: 2, income: 0.2, refer_time: '2026-03-02 10:00:00' },
    { id: 3, coach_id: 1, student_id: 3, income: 50, refer_time: '2026-03-02 10:00:00' },
    { id: 4, coach_id: 2, student_id: 1, income: 9, refer_time: '2026-03-03 10:00:00' },
  ]).execute()
})
afterEach(() => drop())

describe(`referrals on ${testEngine()}`, () => {
  it('lists a coach\'s own rewards newest first, the later id first at the same moment, with cents intact', async () => {
    const lines = await distributionRepository(store).rewards(1)
    expect(lines.map(l => [l.studentName, l.income, l.mobile, l.referTime])).toEqual([
      ['学员3', 50, '13700000003', '2026-03-02 10:00:00'],
      ['学员2', 0.2, '13700000002', '2026-03-02 10:00:00'],
      ['学员1', 100.1, '13700000001', '2026-03-01 10:00:00'],
    ])
    expect(await distributionRepository(store).rewards(9)).toEqual([])
  })

  it('keeps the first code made for a coach, also when two first requests come at once', async () => {
    const referrals = distributionRepository(store)
    const [a, b] = await Promise.all([referrals.referCode(1, 'AAAAAAAA'), referrals.referCode(1, 'BBBBBBBB')])
    expect(a.code).toBe(b.code)
    // Either code may win, since both calls can find no row before one inserts; the loser's insert
    // does nothing and it rereads the winner's row.
    expect(['AAAAAAAA', 'BBBBBBBB']).toContain(a.code)
    expect(await referrals.referCode(1, 'CCCCCCCC')).toEqual({ code: a.code, qrLink: null, qrPng: null })
    expect((await referrals.referCode(2, 'DDDDDDDD')).code).toBe('DDDDDDDD')

    // This only updates an existing row, so the coach's code must have been made first.
    await referrals.keepQr(1, 'http://example/login', 'cG5n')
    expect(await referrals.referCode(1, 'EEEEEEEE')).toEqual({ code: a.code, qrLink: 'http://example/login', qrPng: 'cG5n' })
    expect(await referrals.referCode(2, 'FFFFFFFF')).toEqual({ code: 'DDDDDDDD', qrLink: null, qrPng: null })
  })
})
