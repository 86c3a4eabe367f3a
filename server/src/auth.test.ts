import type { Context } from './context'
import { describe, expect, it, vi } from 'vitest'
import { createAuth } from './auth'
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
