/*
 * Runs the session functions against an in-memory Map that stands in for the device store, and a
 * stubbed API that sends no request. A test fills the Map with what an earlier session would have
 * left, calls one function, and then compares the Map's contents with what should remain. The Map
 * and the recorded API calls are shared by the whole file, so both are emptied before each test.
 */
import type { CoachUser } from '@coach/contract'
import type { Reply } from '@/utils/request'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { coach } from '@/test-utils/fixtures'
import { API } from './api'
import { clearSession, mergeUser, overlayUser, refreshUser, storeSignIn } from './session'

/**
 * Vitest moves `vi.mock` above the imports, so the Map the store factory refers to is made in
 * `vi.hoisted` to exist that early.
 */
const stored = vi.hoisted(() => new Map<string, unknown>())
vi.mock('@/device/store', () => ({
  // A missing key reads as empty text, which the session code treats as absent. Asking `has` first
  // keeps a stored `false` or 0 apart from a missing key.
  getStorage: (key: string) => (stored.has(key)
    ? stored.get(key)
    : ''),
  setStorage: (key: string, value: unknown) => stored.set(key, value),
  clearStorage: () => stored.clear(),
  // The mocked module has only the exports returned here. session.ts uses neither of these two;
  // they answer that nothing is kept for any other module that imports them.
  readKept: () => undefined,
  removeKept: () => {},
}))

// `grxxApi` is enough: signing in and out only drop the remembered pictures host and never ask for
// it.
vi.mock('./api', () => ({ API: { grxxApi: vi.fn() } }))

beforeEach(() => {
  stored.clear()
  vi.clearAllMocks()
})

const signedIn = coach({ name: '王教练', provinceCode: '350000' })

/**
 * The headers go through exactly as written, so a test decides which spelling of the user id
 * `storeSignIn` gets to see.
 */
function signInReply(header: Record<string, string>, content: CoachUser = signedIn): Reply<CoachUser> {
  return {
    header,
    data: { success: true, msg: '登录成功', content },
  }
}

describe('storeSignIn', () => {
  it('stores token, userid and user, and the login flag after a password sign-in', () => {
    storeSignIn(signInReply({ 'office-coach-token': 'tok-1', 'userid': '42' }), { hasLogin: true })
    // Comparing the whole store also catches a key that should not have been written.
    expect(Object.fromEntries(stored)).toEqual({
      token: 'tok-1',
      userid: '42',
      user: signedIn,
      hasLogin: true,
    })
  })

  it('leaves the login flag out after an SMS sign-in', () => {
    storeSignIn(signInReply({ 'office-coach-token': 'tok-2', 'userid': '7' }), { hasLogin: false })
    // `has` shows that the key was never written; a stored `false` would fail here.
    expect(stored.has('hasLogin')).toBe(false)
    expect(stored.get('token')).toBe('tok-2')
  })

  // With no `userid` in the headers, `header.userid ?? header.userId` falls through to "9".
  it('falls back to a userId header in a record built by hand', () => {
    storeSignIn(signInReply({ 'office-coach-token': 't', 'userId': '9' }), { hasLogin: false })
    expect(stored.get('userid')).toBe('9')
  })
})

describe('clearSession', () => {
  it('keeps the remembered account and clears everything else', () => {
    const kept = {
      userAccount: { mobile: '13800138000' },
      remember: 'true',
    }
    const cleared = {
      token: 't',
      userid: '42',
      user: { name: '王' },
      hasLogin: true,
      student_id: 3,
      openId: 'o',
      tip_version_update_time: 1,
    }
    for (const [key, value] of Object.entries({
      ...kept,
      ...cleared,
    }))
      stored.set(key, value)

    // The two kept values have to be read before the store is emptied and written back after it;
    // in any other order they would be lost with the rest.
    clearSession()
    expect(Object.fromEntries(stored)).toEqual(kept)
  })

  it('writes back nothing that was not there', () => {
    stored.set('token', 't')
    clearSession()
    // Both kept keys read as empty text here and are skipped. Writing them back unchecked would
    // leave two empty entries, a size of 2.
    expect(stored.size).toBe(0)
  })
})

describe('mergeUser', () => {
  it('lays the reply fields over the stored record and stores the result', () => {
    stored.set('user', { name: '王', signature: '', provinceCode: '350000' })
    // The reply's signature replaces the stored empty one, while `provinceCode`, which the reply
    // lacks, survives from the store.
    const merged = mergeUser({ name: '王教练', signature: 'data:image/png;base64,xyz' })
    expect(merged).toEqual({ name: '王教练', signature: 'data:image/png;base64,xyz', provinceCode: '350000' })
    expect(stored.get('user')).toEqual(merged)
  })

  it('starts from nothing when no record is stored', () => {
    // The store answers with empty text, which `overlayUser` turns into an empty record before
    // laying the reply over it.
    expect(mergeUser({ name: '王' })).toEqual({ name: '王' })
  })

  it('overlayUser gives the same record and leaves the store as it was', () => {
    stored.set('user', { name: '王', provinceCode: '350000' })
    expect(overlayUser({ name: '王教练' })).toEqual({ name: '王教练', provinceCode: '350000' })
    expect(stored.get('user')).toEqual({ name: '王', provinceCode: '350000' })
  })
})

describe('refreshUser', () => {
  it('asks for the signed-in coach and stores the server\'s fields over the stored record', async () => {
    stored.set('userid', '42')
    stored.set('user', { name: '王', provinceCode: '350000' })
    vi.mocked(API.grxxApi).mockResolvedValue({ header: {}, data: { success: true, msg: '', content: { name: '王教练', score: 5 } } } as Awaited<ReturnType<typeof API.grxxApi>>)
    expect(await refreshUser()).toEqual({ name: '王教练', score: 5, provinceCode: '350000' })
    expect(API.grxxApi).toHaveBeenCalledWith('42')
    expect(stored.get('user')).toEqual({ name: '王教练', score: 5, provinceCode: '350000' })
  })

  it('asks nothing without a signed-in coach', async () => {
    expect(await refreshUser()).toBeUndefined()
    // An empty `userid` ends `refreshUser` before the request. This check needs the recorded calls
    // cleared between tests, because the test above makes one.
    expect(API.grxxApi).not.toHaveBeenCalled()
  })
})
