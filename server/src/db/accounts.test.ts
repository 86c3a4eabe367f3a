/*
 * Runs the operator's account functions against a fresh, empty database for each test, on
 * whichever engine `testEngine` reports. The first test covers the race to create a school; the
 * second follows coach ids through `addCoach` and a direct insert, then checks managers and counts
 * on the same rows.
 */
import type { Store } from './engine'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { accountsOf } from './accounts'
import { emptyTestDatabase, testEngine } from './test-postgres'

let database: Awaited<ReturnType<typeof emptyTestDatabase>>
let store: Store
beforeEach(async () => {
  database = await emptyTestDatabase('accounts')
  store = await database.open()
})
afterEach(() => database.drop())

/**
 * A hash of "!" does not parse as a scrypt hash, so no password verifies against it.
 */
const coach = (mobile: string, schoolId: number) => ({ mobile, name: '教练', passwordHash: '!', schoolId, provinceCode: '' })

describe(`the operator's accounts on ${testEngine()}`, () => {
  it('makes a school once by its name, even asked for it twice at once', async () => {
    const accounts = accountsOf(store)
    // Two SQLite connections of one thread cannot hold transactions side by side: there, one store.
    const other = accountsOf(testEngine() === 'sqlite' ? store : await database.open())
    const [a, b] = await Promise.all([accounts.schoolNamed('城南驾校'), other.schoolNamed('城南驾校')])
    expect(a).toBe(b)
    expect(await accounts.schoolNamed('城北驾校')).not.toBe(a)
    // `a + 1` also shows that the race used up one id: the lock comes before the lookup, so the
    // later call finds the row and inserts nothing.
    expect(await accounts.schools()).toEqual([{ id: a, name: '城南驾校' }, { id: a + 1, name: '城北驾校' }])
  })

  it('gives coaches the next ids and user numbers made from them, and leaves room for rows given ids by the database', async () => {
    const accounts = accountsOf(store)
    const school = await accounts.schoolNamed('城南驾校')
    expect([await accounts.addCoach(coach('13900000001', school)), await accounts.addCoach(coach('13900000002', school))]).toEqual([1, 2])
    const numbers = await store.db.selectFrom('coach_user').select('user_no').orderBy('id').execute()
    expect(numbers.map(n => n.user_no)).toEqual(['JL00000001', 'JL00000002'])
    const { id } = await store.db.insertInto('coach_user')
      .values({ user_no: 'other', name: '教练', mobile: '13900000003', password_hash: '!', school_id: school })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The insert gave no id. On PostgreSQL, 3 depends on `addCoach` having moved the sequence to
    // 2; otherwise the identity would start at 1 and collide.
    expect(id).toBe(3)
    expect(await accounts.mobileTaken('13900000003')).toBe(true)
    expect(await accounts.mobileTaken('13900000009')).toBe(false)
    const manager = await accounts.addManager(school, '王校长')
    expect(await accounts.manager(manager)).toEqual({ id: manager, name: '王校长', schoolId: school })
    expect(await accounts.manager(manager + 1)).toBeNull()
    // Three coaches: two from `addCoach` and the one inserted directly.
    expect(await accounts.counts()).toEqual({ coaches: 3, managers: 1 })
  })
})
