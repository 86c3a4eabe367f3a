/*
 * Exercises the request layer together with the kept-replies store, against a mocked platform
 * server and an in-memory IndexedDB. A case usually starts the app, signs a coach in, loads a
 * reply through `http`, then cuts the network or changes the page and checks what the caller, the
 * feedback mocks and the raw database see. `startApp` gives each case fresh module state, while
 * localStorage, the database factory and the `sent` counter are reset before each test. Cases that
 * look into the database after an `http` read call `settled` first, because the read does not wait
 * for its reply to be stored.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { HttpResponse, http as mock } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { coach } from '@/test-utils/fixtures'
import { makeTestKeyPair, TEST_DES_KEY } from './testing/keys'

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory needs this object. Every
 * module graph that `startApp` loads gets these same functions, so a test can assert on them after
 * the modules were reset.
 */
const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  modal: vi.fn(() => Promise.resolve(true)),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/device/feedback', () => feedback)

const BASE = 'http://platform.test'
const server = setupServer()
const keys = makeTestKeyPair()
/**
 * Counts the requests that reach the handlers of `answer` and `networkGone`; handlers a test
 * registers itself do not add to it.
 */
let sent = 0

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  localStorage.clear()
  // A fresh device database for every case.
  globalThis.indexedDB = new IDBFactory()
  sent = 0
  vi.clearAllMocks()
})
// Restoring the spies matters as much as resetting the handlers: a leftover `navigator.onLine` of
// false would make the next case start offline.
afterEach(() => {
  server.resetHandlers()
  vi.restoreAllMocks()
})
afterAll(() => {
  server.close()
  keys.dispose()
})

/**
 * The module reset comes before the dynamic imports, so the coach index, the write queue and the
 * page marks in offline-day start empty, as after an app launch. localStorage and IndexedDB are
 * untouched here, which lets a case plant data first and then start the app on it.
 */
async function startApp() {
  vi.resetModules()
  const { applySettings } = await import('@/common/settings')
  applySettings({ baseUrl: BASE, MOBILE_DES_KEY: TEST_DES_KEY, RSA_PUBLIC_KEY: keys.publicKeyBase64 })
  const request = await import('./request')
  const day = await import('./offline-day')
  const store = await import('@/device/store')
  const session = await import('@/common/session')
  request.installHttp()
  return { ...request, ...day, ...store, ...session }
}

/** Every entry of the device's kept-replies database, read as anything else on the device could. */
function rawEntries(): Promise<Record<string, unknown>> {
  // The upgrade handler creates the object store when the app has not opened the database yet, so
  // an untouched device reads as an empty object instead of failing. Keys are requested before
  // values in one transaction; requests finish in order, so `keys.result` is ready once the values
  // arrive.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('coach-kept')
    open.onerror = () => reject(open.error)
    open.onupgradeneeded = () => open.result.createObjectStore('replies')
    open.onsuccess = () => {
      const store = open.result.transaction('replies').objectStore('replies')
      const keys = store.getAllKeys()
      const values = store.getAll()
      values.onsuccess = () => {
        open.result.close()
        resolve(Object.fromEntries(keys.result.map((key, index) => [String(key), values.result[index]])))
      }
    }
  })
}

/** Lets the writes the app leaves to the background reach the database. */
async function settled(): Promise<void> {
  // Each zero-delay timer ends a turn of the event loop, letting pending promise callbacks and
  // database events run. A longer chain of background writes would need more turns.
  for (let turn = 0; turn < 5; turn++)
    await new Promise(resolve => setTimeout(resolve, 0))
}

/**
 * Both values are needed: `keepReply` stores nothing unless a coach id and a token are present.
 * Writing them directly skips what `storeSignIn` does, so other coaches' entries are not dropped
 * at this point.
 */
function signIn(store: { setStorage: (key: 'token' | 'userid', value: string) => void }, coach: string): void {
  store.setStorage('token', `token-of-${coach}`)
  store.setStorage('userid', coach)
}

/**
 * Handlers added later are tried first, so a new answer or `networkGone` takes over from an
 * earlier one for the same path.
 */
function answer(path: string, content: unknown): void {
  server.use(mock.all(`${BASE}${path}`, () => {
    sent++
    return HttpResponse.json({ success: true, msg: '', content })
  }))
}

function networkGone(): void {
  server.use(mock.all(`${BASE}/*`, () => {
    sent++
    return HttpResponse.error()
  }))
  // A failing fetch alone looks like a server that does not answer; the kept reply is used only
  // when the device also reports itself offline.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
}

describe('the last loaded day without a network', () => {
  it('answers a kept read from the device, dated, and marks the page that asked', async () => {
    const app = await startApp()
    signIn(app, '7')
    const page = {}
    app.watchPages({ current: () => page, isShown: shown => shown === page })
    answer('/plan', [{ startTime: '08:00' }])
    // Fixes the arrival time the reply is stored with, so `keptAt` and the page's mark can be
    // compared exactly. The real clock is back before the offline read, which proves the date
    // comes from the entry.
    vi.spyOn(Date, 'now').mockReturnValue(1767225600000)
    await app.http.get('/plan', { date: '2026-01-01' }, { keep: true })
    vi.mocked(Date.now).mockRestore()

    networkGone()
    const reply = await app.http.get('/plan', { date: '2026-01-01' }, { keep: true })
    expect(reply.data.content).toEqual([{ startTime: '08:00' }])
    expect(reply.keptAt).toBe(1767225600000)
    expect(app.offlineSince(page)).toBe(1767225600000)
    expect(feedback.toast).not.toHaveBeenCalled()

    // Another day was never loaded: the coach hears of it, and the page learns it was offline.
    const failed = await app.http.get('/plan', { date: '2026-01-02' }, { keep: true }).catch((error: unknown) => error)
    // The date is part of the request's key, so the reply kept for 2026-01-01 cannot stand in for
    // 2026-01-02.
    expect(failed).toBeInstanceOf(app.NetworkError)
    expect(app.loadFailureOf(failed)).toBe('offline')
  })

  it.each([
    ['a server that does not answer while the device is online', false, true],
    ['a read that is not kept', true, false],
  ])('fails as usual for %s', async (_case, offline, keep) => {
    const app = await startApp()
    signIn(app, '7')
    answer('/plan', [1])
    await app.http.get('/plan', {}, { keep: true })
    networkGone()
    // This later spy overrides the false that `networkGone` set: requests still fail, but the
    // device counts as online, so the kept copy must stay unused.
    if (!offline)
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
    const failed = await app.http.get('/plan', {}, { keep }).catch((error: unknown) => error)
    expect(failed).toBeInstanceOf(app.NetworkError)
    expect(app.loadFailureOf(failed)).toBe(offline ? 'offline' : 'failed')
    expect(feedback.toast).toHaveBeenCalledWith(app.NETWORK_FAILED_TOAST)
  })

  it('keeps one coach\'s day only: another coach neither reads it nor finds it after signing in', async () => {
    const app = await startApp()
    signIn(app, '7')
    answer('/plan', ['day of coach 7'])
    await app.http.get('/plan', {}, { keep: true })
    await settled()
    expect(JSON.stringify(await rawEntries())).toContain('day of coach 7')

    app.storeSignIn({ header: { 'office-coach-token': 'token-of-8', 'userid': '8' }, data: { success: true, msg: '', content: coach({ id: 8 }) } }, { hasLogin: true })
    await settled()
    // No read happens between the sign-in and this check, so the entries of coach 7 go at sign-in
    // itself, not at the next lookup.
    expect(await rawEntries()).toEqual({})
    networkGone()
    await expect(app.http.get('/plan', {}, { keep: true })).rejects.toBeInstanceOf(app.NetworkError)
  })

  it('goes with the other keys at sign-out', async () => {
    const app = await startApp()
    signIn(app, '7')
    app.setStorage('remember', 'true')
    answer('/plan', [1])
    await app.http.get('/plan', {}, { keep: true })
    await settled()
    expect(await app.keptReply('GET /plan')).toBeDefined()
    app.clearSession()
    await settled()
    // The raw database is the real evidence here: `keptReply` returns undefined without looking
    // once no coach is signed in, even if entries had survived.
    expect(await rawEntries()).toEqual({})
    expect(await app.keptReply('GET /plan')).toBeUndefined()
    expect(app.getStorage('remember')).toBe('true')
  })

  it('keeps nothing without a signed-in coach, and only the newest replies when there are many', async () => {
    const app = await startApp()
    answer('/plan', [1])
    await app.http.get('/plan', {}, { keep: true })
    await settled()
    expect(await rawEntries()).toEqual({})
    // A coach id left without its token (a sign-out cut short) is no signed-in coach either.
    app.setStorage('userid', '7')
    await app.http.get('/plan', {}, { keep: true })
    await settled()
    expect(await rawEntries()).toEqual({})

    signIn(app, '7')
    // The `<=` writes one reply more than the cap: with 60 allowed, pages 0 to 60 make 61, timed
    // 1000 to 1060. Page 0 is the oldest and is the one dropped.
    for (let index = 0; index <= app.MAX_KEPT_REPLIES; index++)
      await app.keepReply(`GET /plan?page=${index}`, { success: true, msg: '', content: index }, 1000 + index)
    expect(await app.keptReply('GET /plan?page=0')).toBeUndefined()
    expect((await app.keptReply(`GET /plan?page=${app.MAX_KEPT_REPLIES}`))?.data.content).toBe(app.MAX_KEPT_REPLIES)
    expect(Object.keys(await rawEntries())).toHaveLength(app.MAX_KEPT_REPLIES)
  })

  it('keeps each reply as an entry of its own: a new reply writes its entry and no other', async () => {
    const app = await startApp()
    signIn(app, '7')
    for (let page = 1; page <= 3; page++)
      await app.keepReply(`GET /students?current=${page}`, { success: true, msg: '', content: [`page ${page}`] }, 1000 + page)
    // Spied on only after the first three replies are stored, so the recorded calls belong to the
    // fourth alone. The key is the second argument of `put`, hence the skipped first element
    // below.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    await app.keepReply('GET /students?current=4', { success: true, msg: '', content: ['page 4'] }, 1004)
    expect(put.mock.calls.map(([, key]) => key)).toEqual(['GET /students?current=4'])
    expect(Object.keys(await rawEntries()).sort()).toEqual([1, 2, 3, 4].map(page => `GET /students?current=${page}`))
  })

  it.each([
    ['the coach\'s own day moves over', '7', ['day of coach 7']],
    ['another coach\'s day goes', '8', undefined],
  ])('reads the day an earlier version kept in localStorage once: %s', async (_case, owner, expected) => {
    // Planted before the first lookup, because the old record is read only while the coach index
    // is being built. It is removed in both cases; only the entries of the signed-in coach are
    // copied to the database.
    localStorage.setItem('offline-day', JSON.stringify({ coach: owner, replies: { 'GET /plan': { at: 1000, data: { success: true, msg: '', content: [`day of coach ${owner}`] } } } }))
    const app = await startApp()
    signIn(app, '7')
    expect((await app.keptReply('GET /plan'))?.data.content).toEqual(expected)
    expect(localStorage.getItem('offline-day')).toBeNull()
    expect(Object.keys(await rawEntries())).toEqual(expected ? ['GET /plan'] : [])
  })
})

describe('changes without a network', () => {
  it.each(['post', 'put', 'delete'] as const)('refuses a %s before sending, in words, and keeps nothing to send later', async (method) => {
    const app = await startApp()
    signIn(app, '7')
    networkGone()
    await expect(app.http[method]('/booking/3/comment', { score: 5 })).rejects.toBeInstanceOf(app.OfflineError)
    // The offline handler would have counted an attempt, so zero shows the refusal comes before
    // any fetch.
    expect(sent).toBe(0)
    expect(feedback.toast).toHaveBeenCalledWith(app.OFFLINE_WRITE_REFUSED, 2500)
    expect(localStorage.getItem('offline-day')).toBeNull()
  })
})

describe('a page left behind', () => {
  it('drops a read whose page is no longer shown: no modal, no toast, and the caller goes no further', async () => {
    const app = await startApp()
    let shown: object = { page: 'home' }
    const home = shown
    app.watchPages({ current: () => shown, isShown: page => page === shown })
    // The promise executor runs at once and assigns `release`, which TypeScript cannot see, hence
    // the `!`. It holds the replies back until the test has changed the page.
    let release!: () => void
    const released = new Promise<void>(resolve => (release = resolve))
    server.use(
      mock.get(`${BASE}/refused`, async () => {
        await released
        return HttpResponse.json({ success: false, msg: '服务器内部错误' }, { status: 500 })
      }),
      mock.get(`${BASE}/lost`, async () => {
        await released
        return HttpResponse.error()
      }),
    )
    // Both reads must start while home is shown and be released after the switch; pages are
    // compared by identity, so the new object counts as another page.
    const replies = [app.http.get('/refused'), app.http.get('/lost')]
    shown = { page: 'students' }
    release()
    for (const reply of replies)
      await expect(reply).rejects.toBeInstanceOf(app.LeftBehindError)
    expect(feedback.modal).not.toHaveBeenCalled()
    expect(feedback.toast).not.toHaveBeenCalled()

    // Back on the page, its reads are answered as usual.
    shown = home
    answer('/figures', { today: 3 })
    expect((await app.http.get('/figures')).data.content).toEqual({ today: 3 })
  })

  it('takes the loading indicator down when the page waiting on a slow reply is left', async () => {
    const app = await startApp()
    let shown: object = {}
    app.watchPages({ current: () => shown, isShown: page => page === shown })
    let release!: () => void
    const released = new Promise<void>(resolve => (release = resolve))
    server.use(mock.get(`${BASE}/slow`, async () => {
      await released
      return HttpResponse.json({ success: true, msg: '', content: null })
    }))
    // The catch is attached straight away so the later rejection is handled and becomes a value to
    // inspect at the end.
    const reply = app.http.get('/slow').catch((error: unknown) => error)
    await new Promise(resolve => setTimeout(resolve, app.LOADING_DELAY_MS + 100))
    expect(feedback.showLoading).toHaveBeenCalledWith('请求中...', false)
    expect(feedback.hideLoading).not.toHaveBeenCalled()

    shown = {}
    // Changing `shown` announces nothing by itself; this call makes the request layer look again.
    // The indicator must go while the reply is still held back.
    app.pageChanged()
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    release()
    expect(await reply).toBeInstanceOf(app.LeftBehindError)
    expect(feedback.showLoading).toHaveBeenCalledTimes(1)
  })

  it('still tells the outcome of a change sent from a page the coach has left', async () => {
    const app = await startApp()
    let shown: object = {}
    app.watchPages({ current: () => shown, isShown: page => page === shown })
    let release!: () => void
    const released = new Promise<void>(resolve => (release = resolve))
    server.use(mock.put(`${BASE}/progress`, async () => {
      await released
      return HttpResponse.json({ success: false, msg: '请选择进度' })
    }))
    const change = app.http.put('/progress', { process: 2 })
    shown = {}
    release()
    // Unlike a read, a change may have taken effect or been refused on the server, so leaving the
    // page does not turn its result into a `LeftBehindError`.
    await expect(change).rejects.toBeInstanceOf(app.RefusedError)
    expect(feedback.modal).toHaveBeenCalledWith(expect.objectContaining({ content: '请选择进度' }))
  })
})
