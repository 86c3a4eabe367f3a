/*
 * Exercises launch stamp checks and coach sessions from createAuth against real databases of the
 * engine the run uses. Each test builds its own auth over an empty database, with a partial
 * context holding just what the code under test reads, and the databases are dropped after the
 * test. Stamp tests watch the decrypt function, so they prove not only the answer but whether
 * decryption was spent on it. Session tests look tokens up before changing anything, then expect
 * the change to show on the next lookup, within one auth and across two that share a database.
 */
import type { Context } from './context'
import type { Store } from './db/engine'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAuth, STAMP_BURST_SECONDS } from './auth'
import { schoolClock } from './clock'
import { emptyTestDatabase, testEngine } from './db/test-postgres'
import { shareWithOtherProcesses } from './db/until-write'

const drops: Array<() => Promise<void>> = []
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so the next test does not drop the
  // same databases again.
  await Promise.all(drops.splice(0).map(drop => drop()))
})

/** An empty database of this run's engine, dropped after the test. */
async function bareStore(): Promise<Store> {
  const database = await emptyTestDatabase('auth')
  // Registered before the database is opened, so it is dropped even when opening fails.
  drops.push(database.drop)
  return database.open()
}

/** The auth of a bare database whose decryption is watched: stamps starting "good" decrypt to a launch time. */
async function watchedAuth(rememberedStamps: number) {
  // A stamp is valid only if it decrypts to exactly 13 digits, which this value does; null makes
  // it invalid.
  const decryptCredential = vi.fn((stamp: string) => stamp.startsWith('good') ? '1772677800000' : null)
  const ctx = { store: await bareStore(), clock: schoolClock('Asia/Shanghai', () => 0), decryptCredential } as Partial<Context> as Context
  return { auth: createAuth(ctx, { sessionsPerCoach: 10, rememberedStamps }), decryptCredential }
}

describe(`launch stamps on ${testEngine()}`, () => {
  it('decrypts a stamp once while it is remembered, good or bad, and answers the same', async () => {
    const { auth, decryptCredential } = await watchedAuth(10)
    for (let i = 0; i < 3; i++) {
      expect(auth.stampIsValid('good-1')).toBe(true)
      expect(auth.stampIsValid('bad-1')).toBe(false)
    }
    // Six checks but two distinct stamps, so two decryptions. Alternating the stamps means each
    // repeat is found in the maps, not by the shortcut for the newest stamp.
    expect(decryptCredential).toHaveBeenCalledTimes(2)
  })

  // With room for two, the order goes from a, b to b, a when a is asked again, so adding c removes
  // b and leaves a, c.
  it('forgets the least recently used stamp first', async () => {
    const { auth, decryptCredential } = await watchedAuth(2)
    auth.stampIsValid('good-a')
    auth.stampIsValid('good-b')
    auth.stampIsValid('good-a') // a is now the more recent
    auth.stampIsValid('good-c') // makes room by forgetting b
    // Clears the recorded calls but keeps the implementation, so the next expectation counts only
    // what follows.
    decryptCredential.mockClear()
    auth.stampIsValid('good-a')
    auth.stampIsValid('good-c')
    expect(decryptCredential).not.toHaveBeenCalled()
    auth.stampIsValid('good-b')
    expect(decryptCredential).toHaveBeenCalledWith('good-b')
  })
})

describe(`new launch stamps on ${testEngine()}`, () => {
  /** Stamps starting "good" decrypt to a launch time; small allowances and a clock the test moves. */
  async function rationed() {
    const decryptCredential = vi.fn((stamp: string) => stamp.startsWith('good') ? '1772677800000' : null)
    // An object rather than a number, so a test can move the time the auth reads after it was
    // created.
    const clock = { at: 1_000_000 }
    const ctx = { store: await bareStore(), clock: schoolClock('Asia/Shanghai', () => clock.at), decryptCredential } as Partial<Context> as Context
    const auth = createAuth(ctx, {
      sessionsPerCoach: 10,
      rememberedStamps: 100,
      newStampsPerToken: { max: 8, windowMs: 60_000 },
      badStampsPerToken: { max: 3, windowMs: 60_000 },
      newStampsPerAddress: { max: 4, windowMs: 60_000 },
      anonymousStampsPerSecond: 6,
    })
    return { auth, decryptCredential, clock }
  }
  // Coaches share one address on purpose: a caller with a coach id is counted by that id, not by
  // address.
  const coach = (coachId: number) => ({ coachId, address: '10.0.0.1' })
  const anonymous = (address: string) => ({ coachId: null, address })

  it('stops decrypting a coach\'s new stamps after three bad ones, and keeps the coach\'s known stamp and other coaches going', async () => {
    const { auth, decryptCredential, clock } = await rationed()
    expect(await auth.checkStamp('good-kept', coach(1))).toBe('valid')
    for (let i = 0; i < 3; i++)
      expect(await auth.checkStamp(`bad-${i}`, coach(1))).toBe('invalid')
    // So far four of the eight new stamps are used, so the next refusal comes from the three bad
    // ones and not from the window count.
    decryptCredential.mockClear()
    expect(await auth.checkStamp('bad-next', coach(1))).toBe('paused')
    expect(await auth.checkStamp('good-new', coach(1))).toBe('paused')
    expect(decryptCredential).not.toHaveBeenCalled()
    // A remembered stamp is answered before any allowance is consulted, so a paused coach's
    // running app carries on.
    expect(await auth.checkStamp('good-kept', coach(1))).toBe('valid')
    expect(await auth.checkStamp('good-other', coach(2))).toBe('valid')
    // Moves past the 60-second window of bad stamps. The refused stamp was never remembered, so it
    // is now decrypted for the first time.
    clock.at += 60_000
    expect(await auth.checkStamp('good-new', coach(1))).toBe('valid')
  })

  it('decrypts eight new stamps a window per coach, and none beyond', async () => {
    const { auth, decryptCredential } = await rationed()
    for (let i = 0; i < 8; i++)
      expect(await auth.checkStamp(`good-${i}`, coach(1))).toBe('valid')
    decryptCredential.mockClear()
    // Busy rather than paused, because none of the eight stamps was bad.
    expect(await auth.checkStamp('good-8', coach(1))).toBe('busy')
    expect(decryptCredential).not.toHaveBeenCalled()
  })

  it('rations callers without a token per address, and in all to a burst of some seconds\' worth, then per second', async () => {
    const { auth, decryptCredential, clock } = await rationed()
    // Awaits each check in turn, so the answers come in a fixed order; the address in the stamp
    // keeps stamps of different callers distinct.
    const results = async (address: string, count: number, prefix: string) => {
      const answers = []
      for (let i = 0; i < count; i++)
        answers.push(await auth.checkStamp(`${prefix}-${address}-${i}`, anonymous(address)))
      return answers
    }
    // The fifth stamp is refused by the address limit of four, and the decryption reserved for it
    // is given back: 180 - 4 leaves 176.
    expect(await results('10.0.0.1', 5, 'good')).toEqual(['valid', 'valid', 'valid', 'valid', 'busy'])
    // Other addresses share what is left of the burst.
    const burst = 6 * STAMP_BURST_SECONDS
    const others = []
    // 177 addresses send one stamp each, within their own limit, against the 176 decryptions left,
    // so just the last is busy. Bad stamps use up the budget like good ones.
    for (let i = 0; i < burst - 3; i++)
      others.push(...await results(`10.0.1.${i}`, 1, i % 2 ? 'bad' : 'good'))
    expect(others.filter(result => result === 'busy')).toEqual(['busy'])
    expect(decryptCredential).toHaveBeenCalledTimes(burst)
    expect(await auth.checkStamp('good-10.0.0.1-0', anonymous('10.0.0.1'))).toBe('valid')
    // The memory of stamps is not tied to a caller: another address gets the known answer even
    // with the budget empty.
    expect(await auth.checkStamp('good-10.0.0.1-1', anonymous('10.0.0.9'))).toBe('valid')
    // Half a second at 6 a second refills 3 decryptions, so the fourth stamp is busy although its
    // address is new.
    clock.at += 500
    expect([...await results('10.0.2.1', 3, 'good'), ...await results('10.0.2.2', 1, 'good')]).toEqual(['valid', 'valid', 'valid', 'busy'])
    expect(decryptCredential).toHaveBeenCalledTimes(burst + 3)
  })

  it('keeps the stamps of running apps through a flood of undecryptable ones', async () => {
    const { auth, decryptCredential, clock } = await rationed()
    await auth.checkStamp('good-running', coach(1))
    for (let i = 0; i < 500; i++) {
      clock.at += 1000
      // Each address returns after 250 seconds, beyond its 60-second window, and the budget
      // refills 6 for each one spent. So all 500 are decrypted and remembered, five times the 100
      // that are kept.
      await auth.checkStamp(`bad-${i}`, anonymous(`10.1.${i % 250}.1`))
    }
    decryptCredential.mockClear()
    expect(await auth.checkStamp('good-running', coach(1))).toBe('valid')
    expect(decryptCredential).not.toHaveBeenCalled()
  })
})

describe(`sessions kept in memory on ${testEngine()}`, () => {
  /** Two coaches on a bare database, a clock the test moves, and a sign-in that hands back the token. */
  async function world() {
    const store = await bareStore()
    await store.db.insertInto('school').values({ id: 1, name: 'S' }).execute()
    await store.db.insertInto('coach_user').values([
      { id: 1, user_no: 'u1', name: 'A', mobile: '1', password_hash: '', school_id: 1 },
      { id: 2, user_no: 'u2', name: 'B', mobile: '2', password_hash: '', school_id: 1 },
    ]).execute()
    const clock = { at: Date.parse('2026-03-05T02:30:00Z') }
    // No decrypt function is given, since the session methods do not call it.
    const ctx = { store, clock: schoolClock('Asia/Shanghai', () => clock.at) } as Partial<Context> as Context
    const auth = createAuth(ctx, { sessionsPerCoach: 2, rememberedStamps: 10 })
    const signIn = async (userId: number): Promise<string> => {
      const headers: Record<string, string> = {}
      const reply = {
        header: (name: string, value: string) => {
          headers[name] = value
        },
      }
      // Signing in uses nothing of the reply but its header method, so this stub is enough.
      await auth.signIn(reply as never, userId)
      return headers['office-coach-token']
    }
    return { auth, clock, signIn }
  }

  type World = Awaited<ReturnType<typeof world>>

  // Each token is looked up before the change, so the refusal cannot come from a first lookup.
  it.each([
    ['the coach\'s sessions are ended', (w: World) => w.auth.endSessions(1), 2],
    ['the coach signs in beyond the sessions a coach keeps', async (w: World) => [await w.signIn(1), await w.signIn(1)], 2],
    ['the session\'s week has passed', async (w: World) => (w.clock.at += 7 * 24 * 3600_000), null],
  ])('refuses a token at once when %s', async (_, change, otherCoachAfter) => {
    const w = await world()
    const token = await w.signIn(1)
    const other = await w.signIn(2)
    expect(await w.auth.coachOf(token)).toBe(1)
    // On SQLite this second lookup is answered from memory, which the change below must then empty
    // or outdate; on PostgreSQL each lookup asks the database.
    expect(await w.auth.coachOf(token)).toBe(1)
    await change(w)
    expect(await w.auth.coachOf(token)).toBeNull()
    // Ending or replacing sessions of coach 1 leaves coach 2 signed in. The passing week ends
    // both, as both signed in at the same clock time, and a session whose expiry equals the
    // current time is already refused.
    expect(await w.auth.coachOf(other)).toBe(otherCoachAfter)
  })

  it('keeps the session a reset keeps, and answers the same for tokens it never saw', async () => {
    const w = await world()
    const kept = await w.signIn(1)
    const ended = await w.signIn(1)
    expect([await w.auth.coachOf(kept), await w.auth.coachOf(ended)]).toEqual([1, 1])
    await w.auth.endSessions(1, kept)
    expect([await w.auth.coachOf(kept), await w.auth.coachOf(ended)]).toEqual([1, null])
    // Has the shape of a token, 64 hex digits, so it is looked up and not found; the next one
    // fails the shape check and never reaches the database.
    expect(await w.auth.coachOf('0'.repeat(64))).toBeNull()
    expect(await w.auth.coachOf('not a token')).toBeNull()
  })
})

describe(`sessions of several server processes on ${testEngine()}`, () => {
  it('refuses in one process, at once, a session that another ended or replaced', async () => {
    const database = await emptyTestDatabase('auth-processes')
    drops.push(database.drop)
    // Two stores on one database stand for two processes: each auth below has its own memory of
    // sessions.
    const [one, two] = [await database.open(), await database.open()]
    for (const store of [one, two])
      shareWithOtherProcesses(store)
    await one.db.insertInto('school').values({ id: 1, name: 'S' }).execute()
    await one.db.insertInto('coach_user').values({ id: 1, user_no: 'u1', name: 'A', mobile: '1', password_hash: '', school_id: 1 }).execute()
    const clock = schoolClock('Asia/Shanghai', () => Date.parse('2026-03-05T02:30:00Z'))
    const [first, second] = [one, two].map(store => createAuth({ store, clock } as Partial<Context> as Context, { sessionsPerCoach: 1, rememberedStamps: 10 }))
    const signIn = async (): Promise<string> => {
      let token = ''
      // Signing in sets three headers; only the token is kept.
      await first.signIn({ header: (name: string, value: string) => void (name === 'office-coach-token' && (token = value)) } as never, 1)
      return token
    }
    const token = await signIn()
    expect(await second.coachOf(token)).toBe(1)
    expect(await second.coachOf(token)).toBe(1)
    const next = await signIn() // one session a coach: the first goes
    // Nothing was called on the second auth to end this session, so its remembered entry must give
    // way to the other store's write. The clock stands still, yet the new session expires one
    // millisecond after the old, which keeps their order clear.
    expect(await second.coachOf(token)).toBeNull()
    expect(await second.coachOf(next)).toBe(1)
    await first.endSessions(1)
    expect(await second.coachOf(next)).toBeNull()
  })
})
