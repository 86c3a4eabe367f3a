/*
 * Tests that a code kept in a shared database can be spent once only, whichever store the request
 * comes through. Each test gets an empty database with two stores opened on it, one per simulated
 * server process. A code is issued, then checked, which leaves it alive, and then used, which
 * spends it.
 */
import type { Context } from '../context'
import type { Store } from '../db/engine'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { schoolClock } from '../clock'
import { emptyTestDatabase, testEngine } from '../db/test-postgres'
import { SMS_TYPE, smsCodes } from './account'

let database: Awaited<ReturnType<typeof emptyTestDatabase>>
let one: Store
let two: Store
beforeEach(async () => {
  database = await emptyTestDatabase('codes')
  one = await database.open()
  two = await database.open()
})
afterEach(() => database.drop())

describe(`SMS codes on ${testEngine()}`, () => {
  it('spends a code once, however many requests of several server processes checked it alive', async () => {
    const clock = schoolClock('Asia/Shanghai', () => Date.parse('2026-03-05T02:30:00Z'))
    // Both processes hold the code's key: the process that sent the code is the one that checks it.
    const codes = smsCodes({ store: one, clock } as Partial<Context> as Context, 5)
    const code = await codes.issue('13800000001', SMS_TYPE.signIn)
    const checks = await Promise.all([1, 2, 3].map(() => codes.check('13800000001', SMS_TYPE.signIn, code)))
    expect(checks.map(check => check.matches)).toEqual([true, true, true])
    const other = smsCodes({ store: two, clock } as Partial<Context> as Context, 5)
    // The uses run left to right: the first wins, the second fails through the other store, and
    // the third fails back on the first, although all three checks had passed.
    const spent = [await codes.use(checks[0].live!), await other.use(checks[1].live!), await codes.use(checks[2].live!)]
    expect(spent).toEqual([true, false, false])
    expect((await codes.check('13800000001', SMS_TYPE.signIn, code)).live).toBeNull()
  })
})
