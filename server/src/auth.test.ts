import type { Context } from './context'
import { describe, expect, it, vi } from 'vitest'
import { createAuth, STAMP_BURST_SECONDS } from './auth'
import { schoolClock } from './clock'
import { openDatabase } from './db'

/** The auth of a bare database whose decryption is watched: stamps starting "good" decrypt to a launch time. */
function watchedAuth(rememberedStamps: number) {
  const decryptCredential = vi.fn((stamp: string) => stamp.startsWith('good') ? '1772677800000' : null)
  const ctx = { db: openDatabase(':memory:'), clock: schoolClock('Asia/Shanghai', () => 0), decryptCredential } as Partial<Context> as Context
  return { auth: createAuth(ctx, { sessionsPerCoach: 10, rememberedStamps }), decryptCredential }
}

describe('launch stamps', () => {
  it('decrypts a stamp once while it is remembered, good or bad, and answers the same', () => {
    const { auth, decryptCredential } = watchedAuth(10)
    for (let i = 0; i < 3; i++) {
      expect(auth.stampIsValid('good-1')).toBe(true)
      expect(auth.stampIsValid('bad-1')).toBe(false)
    }
    expect(decryptCredential).toHaveBeenCalledTimes(2)
  })

  it('forgets the least recently used stamp first', () => {
    const { auth, decryptCredential } = watchedAuth(2)
    auth.stampIsValid('good-a')
    auth.stampIsValid('good-b')
    auth.stampIsValid('good-a') // a is now the more recent
    auth.stampIsValid('good-c') // makes room by forgetting b
    decryptCredential.mockClear()
    auth.stampIsValid('good-a')
    auth.stampIsValid('good-c')
    expect(decryptCredential).not.toHaveBeenCalled()
    auth.stampIsValid('good-b')
    expect(decryptCredential).toHaveBeenCalledWith('good-b')
  })
})

describe('new launch stamps', () => {
  /** Stamps starting "good" decrypt to a launch time; small allowances and a clock the test moves. */
  function rationed() {
    const decryptCredential = vi.fn((stamp: string) => stamp.startsWith('good') ? '1772677800000' : null)
    const clock = { at: 1_000_000 }
    const ctx = { db: openDatabase(':memory:'), clock: schoolClock('Asia/Shanghai', () => clock.at), decryptCredential } as Partial<Context> as Context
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
  const coach = (coachId: number) => ({ coachId, address: '10.0.0.1' })
  const anonymous = (address: string) => ({ coachId: null, address })

  it('stops decrypting a coach\'s new stamps after three bad ones, and keeps the coach\'s known stamp and other coaches going', () => {
    const { auth, decryptCredential, clock } = rationed()
    expect(auth.checkStamp('good-kept', coach(1))).toBe('valid')
    for (let i = 0; i < 3; i++)
      expect(auth.checkStamp(`bad-${i}`, coach(1))).toBe('invalid')
    decryptCredential.mockClear()
    expect(auth.checkStamp('bad-next', coach(1))).toBe('paused')
    expect(auth.checkStamp('good-new', coach(1))).toBe('paused')
    expect(decryptCredential).not.toHaveBeenCalled()
    expect(auth.checkStamp('good-kept', coach(1))).toBe('valid')
    expect(auth.checkStamp('good-other', coach(2))).toBe('valid')
    clock.at += 60_000
    expect(auth.checkStamp('good-new', coach(1))).toBe('valid')
  })

  it('decrypts eight new stamps a window per coach, and none beyond', () => {
    const { auth, decryptCredential } = rationed()
    for (let i = 0; i < 8; i++)
      expect(auth.checkStamp(`good-${i}`, coach(1))).toBe('valid')
    decryptCredential.mockClear()
    expect(auth.checkStamp('good-8', coach(1))).toBe('busy')
    expect(decryptCredential).not.toHaveBeenCalled()
  })

  it('rations callers without a token per address, and in all to a burst of some seconds\' worth, then per second', () => {
    const { auth, decryptCredential, clock } = rationed()
    const results = (address: string, count: number, prefix: string) =>
      Array.from({ length: count }, (_, i) => auth.checkStamp(`${prefix}-${address}-${i}`, anonymous(address)))
    expect(results('10.0.0.1', 5, 'good')).toEqual(['valid', 'valid', 'valid', 'valid', 'busy'])
    // Other addresses share what is left of the burst.
    const burst = 6 * STAMP_BURST_SECONDS
    const others = Array.from({ length: burst - 3 }, (_, i) => results(`10.0.1.${i}`, 1, i % 2 ? 'bad' : 'good')[0])
    expect(others.filter(result => result === 'busy')).toEqual(['busy'])
    expect(decryptCredential).toHaveBeenCalledTimes(burst)
    expect(auth.checkStamp('good-10.0.0.1-0', anonymous('10.0.0.1'))).toBe('valid')
    expect(auth.checkStamp('good-10.0.0.1-1', anonymous('10.0.0.9'))).toBe('valid')
    clock.at += 500
    expect([...results('10.0.2.1', 3, 'good'), ...results('10.0.2.2', 1, 'good')]).toEqual(['valid', 'valid', 'valid', 'busy'])
    expect(decryptCredential).toHaveBeenCalledTimes(burst + 3)
  })

  it('keeps the stamps of running apps through a flood of undecryptable ones', () => {
    const { auth, decryptCredential, clock } = rationed()
    auth.checkStamp('good-running', coach(1))
    for (let i = 0; i < 500; i++) {
      clock.at += 1000
      auth.checkStamp(`bad-${i}`, anonymous(`10.1.${i % 250}.1`))
    }
    decryptCredential.mockClear()
    expect(auth.checkStamp('good-running', coach(1))).toBe('valid')
    expect(decryptCredential).not.toHaveBeenCalled()
  })
})

describe('sessions kept in memory', () => {
  /** Two coaches on a bare database, a clock the test moves, and a sign-in that hands back the token. */
  function world() {
    const db = openDatabase(':memory:')
    db.exec(`INSERT INTO school (id, name) VALUES (1, 'S');
      INSERT INTO coach_user (id, user_no, name, mobile, password_hash, school_id) VALUES (1, 'u1', 'A', '1', '', 1), (2, 'u2', 'B', '2', '', 1)`)
    const clock = { at: Date.parse('2026-03-05T02:30:00Z') }
    const ctx = { db, clock: schoolClock('Asia/Shanghai', () => clock.at) } as Partial<Context> as Context
    const auth = createAuth(ctx, { sessionsPerCoach: 2, rememberedStamps: 10 })
    const signIn = (userId: number): string => {
      const headers: Record<string, string> = {}
      const reply = {
        header: (name: string, value: string) => {
          headers[name] = value
        },
      }
      auth.signIn(reply as never, userId)
      return headers['office-coach-token']
    }
    return { auth, clock, signIn }
  }

  // Each token is looked up before the change, so the refusal cannot come from a first lookup.
  it.each([
    ['the coach\'s sessions are ended', (w: ReturnType<typeof world>) => w.auth.endSessions(1), 2],
    ['the coach signs in beyond the sessions a coach keeps', (w: ReturnType<typeof world>) => [w.signIn(1), w.signIn(1)], 2],
    ['the session\'s week has passed', (w: ReturnType<typeof world>) => (w.clock.at += 7 * 24 * 3600_000), null],
  ])('refuses a token at once when %s', (_, change, otherCoachAfter) => {
    const w = world()
    const token = w.signIn(1)
    const other = w.signIn(2)
    expect(w.auth.coachOf(token)).toBe(1)
    expect(w.auth.coachOf(token)).toBe(1)
    change(w)
    expect(w.auth.coachOf(token)).toBeNull()
    expect(w.auth.coachOf(other)).toBe(otherCoachAfter)
  })

  it('keeps the session a reset keeps, and answers the same for tokens it never saw', () => {
    const w = world()
    const kept = w.signIn(1)
    const ended = w.signIn(1)
    expect([w.auth.coachOf(kept), w.auth.coachOf(ended)]).toEqual([1, 1])
    w.auth.endSessions(1, kept)
    expect([w.auth.coachOf(kept), w.auth.coachOf(ended)]).toEqual([1, null])
    expect(w.auth.coachOf('0'.repeat(64))).toBeNull()
    expect(w.auth.coachOf('not a token')).toBeNull()
  })
})
