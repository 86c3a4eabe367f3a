/*
 * Runs the HTTP client with the real store and session modules against msw, to check what the
 * coach gets when the network is gone or the page has been left. Each test begins with startApp,
 * which loads those modules afresh; most then sign a coach in, and the offline ones cut the
 * connection with networkGone. Page tests register callbacks through watchPages and swap the shown
 * object to imitate navigation. localStorage, the sent counter and the feedback mocks' call
 * records are shared, and are reset before each test.
 */
import { HttpResponse, http as mock } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestKeyPair, TEST_DES_KEY } from './testing/keys'

/**
 * Hoisted so that the lifted vi.mock factory can reach it. Being one object, it records the calls
 * of every module copy that startApp loads.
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
let sent = 0

// A request without a handler raises an error instead of going out to a real host.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  localStorage.clear()
  sent = 0
  vi.clearAllMocks()
})
afterEach(() => {
  server.resetHandlers()
  // Puts navigator.onLine back; otherwise one test's lost network would leak into the next.
  vi.restoreAllMocks()
})
afterAll(() => {
  server.close()
  keys.dispose()
})

/**
 * The imports must come after resetModules, so that page marks and watchers start empty. Error
 * classes are new with each load as well: compare with app.NetworkError and its like, since a
 * class imported at the top of the file would fail instanceof.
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

/**
 * keepReply needs both keys: userid names the owner of the record, and without a token nothing is
 * kept.
 */
function signIn(store: { setStorage: (key: 'token' | 'userid', value: string) => void }, coach: string): void {
  store.setStorage('token', `token-of-${coach}`)
  store.setStorage('userid', coach)
}

function answer(path: string, content: unknown): void {
  server.use(mock.all(`${BASE}${path}`, () => {
    sent++
    return HttpResponse.json({ success: true, msg: '', content })
  }))
}

/**
 * Handlers added later win in msw, so this overrides an earlier answer for the same path. The
 * failing reply alone would look like a dead server; onLine set to false is what makes the device
 * offline.
 */
function networkGone(): void {
  server.use(mock.all(`${BASE}/*`, () => {
    sent++
    return HttpResponse.error()
  }))
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
}

describe('the last loaded day without a network', () => {
  it('answers a kept read from the device, dated, and marks the page that asked', async () => {
    const app = await startApp()
    signIn(app, '7')
    const page = {}
    app.watchPages({ current: () => page, isShown: shown => shown === page })
    answer('/plan', [{ startTime: '08:00' }])
    // The clock is fixed for the first load only. Once it is restored, a keptAt of 1767225600000
    // can come only from the stored reply, not from the time of the second read.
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
    // Both cases have a kept reply for this very read, so they fail because of their conditions
    // and not because the store is empty.
    await app.http.get('/plan', {}, { keep: true })
    networkGone()
    // networkGone has set onLine to false; the first case turns it on again, so the request fails
    // while the device reports a connection.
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
    expect(localStorage.getItem('offline-day')).toContain('day of coach 7')

    // Signing in drops the other coach's record at once, before any read. The later request has
    // the same path and query, so the owner is all that tells the two apart.
    app.storeSignIn({ header: { 'office-coach-token': 'token-of-8', 'userid': '8' }, data: { success: true, msg: '', content: {} } }, { hasLogin: true })
    expect(localStorage.getItem('offline-day')).toBeNull()
    networkGone()
    await expect(app.http.get('/plan', {}, { keep: true })).rejects.toBeInstanceOf(app.NetworkError)
  })

  it('goes with the other keys at sign-out', async () => {
    const app = await startApp()
    signIn(app, '7')
    app.setStorage('remember', 'true')
    answer('/plan', [1])
    await app.http.get('/plan', {}, { keep: true })
    app.clearSession()
    // The raw key is checked as well, because keptReply also gives undefined when merely no userid
    // is stored.
    expect(localStorage.getItem('offline-day')).toBeNull()
    expect(app.keptReply('GET /plan')).toBeUndefined()
    expect(app.getStorage('remember')).toBe('true')
  })

  it('keeps nothing without a signed-in coach, and only the newest replies when there are many', async () => {
    const app = await startApp()
    answer('/plan', [1])
    await app.http.get('/plan', {}, { keep: true })
    expect(localStorage.getItem('offline-day')).toBeNull()

    signIn(app, '7')
    // The loop includes its upper bound, so with a limit of 60 it keeps 61 replies, stamped 1000
    // to 1060. The last one pushes out the oldest, page 0.
    for (let index = 0; index <= app.MAX_KEPT_REPLIES; index++)
      app.keepReply(`GET /plan?page=${index}`, { success: true, msg: '', content: index }, 1000 + index)
    expect(app.keptReply('GET /plan?page=0')).toBeUndefined()
    expect(app.keptReply(`GET /plan?page=${app.MAX_KEPT_REPLIES}`)?.data.content).toBe(app.MAX_KEPT_REPLIES)
  })
})

describe('changes without a network', () => {
  it.each(['post', 'put', 'delete'] as const)('refuses a %s before sending, in words, and keeps nothing to send later', async (method) => {
    const app = await startApp()
    signIn(app, '7')
    networkGone()
    await expect(app.http[method]('/booking/3/comment', { score: 5 })).rejects.toBeInstanceOf(app.OfflineError)
    // networkGone counts each request that reaches it, so zero proves the refusal came before
    // sending.
    expect(sent).toBe(0)
    expect(feedback.toast).toHaveBeenCalledWith(app.OFFLINE_WRITE_REFUSED, 2500)
    expect(localStorage.getItem('offline-day')).toBeNull()
  })
})

describe('a page left behind', () => {
  it('drops a read whose page is no longer shown: no modal, no toast, and the caller goes no further', async () => {
    const app = await startApp()
    let shown: object = { page: 'home' }
    // Pages are compared by identity, so coming back needs this same object; an equal copy would
    // count as another page.
    const home = shown
    app.watchPages({ current: () => shown, isShown: page => page === shown })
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
    // Both reads are asked while home is shown and answered after it is left. Shown normally, the
    // 500 would call for a modal and the lost connection for a toast.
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
    // The catch is attached at once, so the later rejection is handled while the test waits, and
    // the error becomes the value to check.
    const reply = app.http.get('/slow').catch((error: unknown) => error)
    // The indicator appears only after a delay, so the wait has to outlast it.
    await new Promise(resolve => setTimeout(resolve, app.LOADING_DELAY_MS + 100))
    expect(feedback.showLoading).toHaveBeenCalledWith('请求中...', false)
    expect(feedback.hideLoading).not.toHaveBeenCalled()

    shown = {}
    // The page is swapped first and announced second; the indicator must go now, while the reply
    // is still held back.
    app.pageChanged()
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    release()
    expect(await reply).toBeInstanceOf(app.LeftBehindError)
    expect(feedback.showLoading).toHaveBeenCalledTimes(1)
  })

  // Unlike a read, a change may have taken effect on the server, so its refusal still reaches the
  // coach as a modal on whichever page is shown.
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
    await expect(change).rejects.toBeInstanceOf(app.RefusedError)
    expect(feedback.modal).toHaveBeenCalledWith(expect.objectContaining({ content: '请选择进度' }))
  })
})
