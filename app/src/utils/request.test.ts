/*
 * These tests run the request layer against an in-process msw server, with the device's feedback
 * and store replaced by mocks, and judge it by what the server received and what the coach was
 * shown. Each test first starts the app afresh through `startApp`, because the launch stamp, the
 * loading state, the toast timing and the reads ahead live in module variables. It then installs a
 * handler, sends through `http`, `request` or `readAhead`, and checks the reply or error. Handlers
 * that call `record` fill `seen`; the gated ones hold a reply back so that a test can move a faked
 * clock while it is pending.
 */
import type { JsonBodyType } from 'msw'
import type { TestKeyPair } from './testing/keys'
import { delay, HttpResponse, http as mock } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { makeTestKeyPair, TEST_DES_KEY } from './testing/keys'

/**
 * Hoisted because vitest lifts `vi.mock` above the imports, so its factory may run before ordinary
 * constants exist. The same mock functions are handed out again after `vi.resetModules`, so a test
 * can inspect them whichever instance of the request module called them. `modal` resolves at once,
 * as if the coach closed it immediately.
 */
const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  modal: vi.fn((_options: { title?: string, content: string, showCancel?: boolean }) => Promise.resolve(true)),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/device/feedback', () => feedback)

/**
 * Lives outside the modules, so tokens and ids put here stay readable across several starts of the
 * app within one test.
 */
const stored = vi.hoisted(() => new Map<string, unknown>())
vi.mock('@/device/store', () => ({
  // An absent key reads as an empty string. `has` decides rather than the value, so a stored falsy
  // value comes back as it was stored.
  getStorage: (key: string) => (stored.has(key)
    ? stored.get(key)
    : ''),
  setStorage: (key: string, value: unknown) => stored.set(key, value),
}))

const BASE = 'http://platform.test'
/**
 * Milliseconds, as returned by the mocked `Date.now`. A fixed value lets a test open the stamp and
 * compare it exactly.
 */
const LAUNCH = 1767225600000

interface Seen { method: string, path: string, query: string, body: string, headers: Record<string, string> }
const seen: Seen[] = []

/**
 * Handlers call this before answering, so once a reply has reached the test its request is already
 * in `seen`.
 */
async function record(request: Request): Promise<void> {
  const url = new URL(request.url)
  const headers: Record<string, string> = {}
  request.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value
  })
  // The clone is read because a request body can be consumed only once; the handler may still need
  // the original.
  seen.push({
    method: request.method,
    path: url.pathname,
    query: url.search,
    body: await request.clone().text(),
    headers,
  })
}

/** A reply the test releases when it wants: for the loading indicator's timing. */
function gate() {
  // The assertion holds because a Promise runs its executor synchronously: `open` is assigned
  // before `gate` returns.
  let open!: () => void
  const opened = new Promise<void>((resolve) => {
    open = resolve
  })
  return { open, opened }
}

const ok = (content: unknown = null) => ({ success: true, msg: '操作成功', content })

/** A handler that answers `body` once the gate opens. */
function gated(path: string, opened: Promise<void>, body: () => Response = () => HttpResponse.json(ok())) {
  // Such a handler does not record, so `seen` says nothing about it. `body` runs only after the
  // gate opens and once per request, which lets a test count requests inside it and gives each its
  // own Response.
  return mock.get(`${BASE}${path}`, async () => {
    await opened
    return body()
  })
}

/**
 * Created without handlers: whatever a test needs it adds itself, and `resetHandlers` takes it
 * back to none.
 */
const server = setupServer()
let keys: TestKeyPair

beforeAll(() => {
  // One pair serves all tests: `startApp` puts the public half in the settings, and the tests open
  // stamps with the same pair.
  keys = makeTestKeyPair()
  // A request that matches no handler fails instead of going out to the network, so a wrong path
  // cannot pass unnoticed as a real call.
  server.listen({ onUnhandledRequest: 'error' })
})
beforeEach(() => {
  stored.clear()
  seen.length = 0
  // Clears the recorded calls, so counts such as "called once" concern the current test alone.
  vi.clearAllMocks()
})
afterEach(() => {
  server.resetHandlers()
  vi.useRealTimers()
  // Undoes the spies on `Date.now` and `navigator.onLine`. Without this, a later test would
  // inherit a shifted clock or an offline device.
  vi.restoreAllMocks()
})
afterAll(() => {
  server.close()
  keys.dispose()
})

/** The request module as a fresh start of the app sees it: settings loaded, HTTP layer installed. */
async function startApp(launchTime = LAUNCH) {
  // Must come before the imports below: they then load new instances, and the settings applied are
  // those the new request module reads. The error classes are new as well, so `toBeInstanceOf`
  // works only with classes taken from the module returned here.
  vi.resetModules()
  const { applySettings } = await import('@/common/settings')
  applySettings({ baseUrl: BASE, MOBILE_DES_KEY: TEST_DES_KEY, RSA_PUBLIC_KEY: keys.publicKeyBase64 })
  const module = await import('./request')
  // The clock is fixed only while `installHttp` takes the launch time. It is restored straight
  // after, since the toast pause and the age of reads ahead are measured with `Date.now` too.
  const now = vi.spyOn(Date, 'now').mockReturnValue(launchTime)
  module.installHttp()
  now.mockRestore()
  return module
}

function answer(path: string, body: JsonBodyType, init?: ResponseInit) {
  // Matches whatever the method, and stays in place for every further request until
  // `resetHandlers`. A handler added later for the same path takes precedence.
  server.use(mock.all(`${BASE}${path}`, async ({ request }) => {
    await record(request)
    // A string goes out as it is, which is how a test sends a body that is not JSON; anything else
    // is serialised.
    return typeof body === 'string'
      ? new HttpResponse(body, init)
      : HttpResponse.json(body, init)
  }))
}

describe('first request', () => {
  it('runs the first-request hooks once, when the first request leaves', async () => {
    const { http, onFirstRequest } = await startApp()
    const hook = vi.fn()
    onFirstRequest(hook)
    expect(hook).not.toHaveBeenCalled()
    answer('/a', ok())
    await http.get('/a')
    // The second request finds the hook list empty, because `send` takes all the hooks out with
    // `splice(0)` before running them.
    await http.get('/a')
    expect(hook).toHaveBeenCalledTimes(1)
  })
})

describe('main path headers', () => {
  it('sends empty token and province code and the launch stamp before sign-in', async () => {
    const { http } = await startApp()
    answer('/dt-authority/officeCoach/passwordLogin', ok())
    await http.post('/dt-authority/officeCoach/passwordLogin', { mobile: '13800138000' })

    const { headers } = seen[0]
    expect(headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(headers['office-coach-token']).toBe('')
    expect(headers['province-code']).toBe('')
    expect(headers.timestamp).toHaveLength(172)
    // The stamp carries the launch time, not the time of the request.
    expect(keys.openCredential(headers.timestamp)).toBe(String(LAUNCH))
  })

  it('reads token and province code from the store at each request, with the same stamp', async () => {
    const { http } = await startApp()
    answer('/x', ok())
    await http.get('/x')
    // Changed without a new start: `mainPathHeaders` reads the store for each request, while the
    // stamp comes from a promise kept for the whole run.
    stored.set('token', 'tok-1')
    stored.set('user', { name: '王教练', provinceCode: '350000' })
    await http.get('/x')

    expect(seen[1].headers['office-coach-token']).toBe('tok-1')
    expect(seen[1].headers['province-code']).toBe('350000')
    expect(seen[1].headers.timestamp).toBe(seen[0].headers.timestamp)
  })

  it('makes a new stamp on a new start of the app', async () => {
    answer('/x', ok())
    // The handler and `seen` belong to the test file, not to the reloaded modules, so both starts
    // talk to the same server and their requests lie side by side.
    await (await startApp(LAUNCH)).http.get('/x')
    await (await startApp(LAUNCH + 5000)).http.get('/x')

    expect(seen[1].headers.timestamp).not.toBe(seen[0].headers.timestamp)
    expect(keys.openCredential(seen[1].headers.timestamp)).toBe(String(LAUNCH + 5000))
  })
})

describe('main path encoding', () => {
  it('sends GET params as query, repeating list keys and leaving out absent fields', async () => {
    const { http } = await startApp()
    answer('/list', ok())
    // Only undefined and null are dropped, so the 0 in `state` survives: `[0, 4]` becomes
    // `state=0&state=4`. `gone` and `none` vanish, and URLSearchParams writes the space in the
    // keyword as a plus sign.
    await http.get('/list', {
      current: 1,
      size: 20,
      state: [0, 4],
      keyword: '张 三',
      gone: undefined,
      none: null,
    })
    expect(seen[0].query).toBe('?current=1&size=20&state=0&state=4&keyword=%E5%BC%A0+%E4%B8%89')
    expect(seen[0].body).toBe('')
  })

  it.each(['post', 'put', 'delete'] as const)('sends %s params as a form body', async (method) => {
    const { http } = await startApp()
    answer('/save', ok())
    // All three methods share one path through `send`: fields go to the body, the address keeps no
    // query, and the boolean travels as the text `true`.
    await http[method]('/save', {
      id: 3,
      photos: ['a.png', 'b.png'],
      ok: true,
    })
    expect(seen[0]).toMatchObject({
      method: method.toUpperCase(),
      query: '',
      body: 'id=3&photos=a.png&photos=b.png&ok=true',
    })
  })

  it('gives the caller the lower-cased reply headers and the envelope', async () => {
    const { http } = await startApp()
    answer('/login', ok({ name: '王教练' }), {
      headers: { 'Office-Coach-Token': 'tok-9', 'UserId': '42' },
    })
    const reply = await http.post('/login', {})
    expect(reply.header).toMatchObject({ 'office-coach-token': 'tok-9', 'userid': '42' })
    expect(reply.data).toEqual(ok({ name: '王教练' }))
  })
})

describe('main path refusals', () => {
  // The HTTP status plays no part in the outcome, so 401 and 200 with `success: false` end alike.
  // `success` must be exactly `true`, hence the string is refused. The last two rows have no
  // usable `msg` and get the fallback text.
  it.each([
    ['a refusal', { success: false, msg: '密码错误', content: null }, 200, '密码错误'],
    ['a refusal with an error status', { success: false, msg: '登录已过期', content: null }, 401, '登录已过期'],
    ['success that is not true', { success: 'true', msg: '数据异常', content: null }, 200, '数据异常'],
    ['a refusal without message', { success: false, msg: '', content: null }, 200, '请求失败，请稍后重试'],
    ['JSON that is not an envelope', { error: 'Bad Request' }, 400, '请求失败，请稍后重试'],
  ])('%s shows the modal "提示" and ends the page step', async (_case, body, status, message) => {
    const { http, RefusedError } = await startApp()
    answer('/op', body, { status })
    // Stands for the rest of a page's step: it must not run, because the rejection leaves the step
    // at the `await`.
    const after = vi.fn()
    const step = async () => {
      await http.get('/op')
      after()
    }

    await expect(step()).rejects.toBeInstanceOf(RefusedError)
    expect(after).not.toHaveBeenCalled()
    expect(feedback.modal).toHaveBeenCalledWith({ title: '提示', content: message, showCancel: false })
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  it('shows one modal per refused request', async () => {
    const { http } = await startApp()
    server.use(mock.get(`${BASE}/op/:n`, ({ params }) => HttpResponse.json({ success: false, msg: `拒绝${String(params.n)}`, content: null })))
    const results = await Promise.allSettled([
      http.get('/op/1'),
      http.get('/op/2'),
    ])
    expect(results.map(result => result.status)).toEqual(['rejected', 'rejected'])
    // Sorted because the two replies may arrive in either order. Refusals are not merged as
    // network failures are, since each carries its own message.
    expect(feedback.modal.mock.calls.map(([options]) => options.content).sort()).toEqual(['拒绝1', '拒绝2'])
  })
})

describe('main path loading indicator', () => {
  it('shows nothing for a reply within 500 ms', async () => {
    const { http } = await startApp()
    // Only these two are faked; `Date` and the other timers stay real. This must precede the
    // request, because `send` arms the 500 ms timer synchronously and would otherwise use the real
    // one.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout'],
    })
    answer('/fast', ok())
    const reply = http.get('/fast')
    await vi.advanceTimersByTimeAsync(100)
    await reply
    // Goes well past 500 ms after the reply, so a delay timer left running would fire here and
    // show the indicator.
    await vi.advanceTimersByTimeAsync(1000)
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(feedback.hideLoading).not.toHaveBeenCalled()
  })

  it('shows "请求中..." with a mask after 500 ms and hides it when the last pending reply arrives', async () => {
    const { http } = await startApp()
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout'],
    })
    const first = gate()
    const second = gate()
    server.use(
      gated('/slow/1', first.opened),
      gated('/slow/2', second.opened),
    )
    const replies = [
      http.get('/slow/1'),
      http.get('/slow/2'),
    ]

    await vi.advanceTimersByTimeAsync(499)
    expect(feedback.showLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // Both requests become due at 500 ms, but the second timer finds the indicator already up, so
    // it is shown once.
    expect(feedback.showLoading).toHaveBeenCalledTimes(1)
    expect(feedback.showLoading).toHaveBeenCalledWith('请求中...', false)

    first.open()
    await replies[0]
    // The second request is still in the waiting set, and an indicator that is up stays until that
    // set has no entry for the shown page.
    expect(feedback.hideLoading).not.toHaveBeenCalled()
    second.open()
    await replies[1]
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('hides the indicator before the refusal modal of a slow request', async () => {
    const { http } = await startApp()
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout'],
    })
    const reply = gate()
    server.use(gated('/slow', reply.opened, () => HttpResponse.json({ success: false, msg: '不可操作', content: null })))
    // The refusal is expected and not examined; catching it keeps it from surfacing as an
    // unhandled rejection.
    const call = http.get('/slow').catch(() => {})
    await vi.advanceTimersByTimeAsync(600)
    reply.open()
    await call
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    // `invocationCallOrder` counts across all mocks, so the two numbers can be compared. The order
    // comes from `send` settling its loading entry before it looks at the reply.
    expect(feedback.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(feedback.modal.mock.invocationCallOrder[0])
  })
})

describe('main path without a reply', () => {
  it('rejects with NetworkError, toasts once for several failures and leaves no indicator up', async () => {
    const { http, NetworkError } = await startApp()
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout'],
    })
    // One gate for both requests makes them fail almost together, inside the 2000 ms in which a
    // second network toast is held back.
    const line = gate()
    server.use(gated('/down/:n', line.opened, () => HttpResponse.error()))
    const calls = [
      http.get('/down/1'),
      http.get('/down/2'),
    ].map(call => call.catch((error: unknown) => error))
    await vi.advanceTimersByTimeAsync(600)
    expect(feedback.showLoading).toHaveBeenCalledTimes(1)
    line.open()

    for (const error of await Promise.all(calls))
      expect(error).toBeInstanceOf(NetworkError)
    expect(feedback.toast).toHaveBeenCalledTimes(1)
    expect(feedback.toast).toHaveBeenCalledWith('网络异常，请稍后重试')
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    expect(feedback.modal).not.toHaveBeenCalled()
  })

  it('gives up after 60 s', async () => {
    const { http, NetworkError } = await startApp()
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout'],
    })
    // The handler never answers, so only the abort timer in `exchange` can end the request.
    server.use(gated('/hang', delay('infinite')))
    const call = http.get('/hang').catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(feedback.toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await call).toBeInstanceOf(NetworkError)
    // The indicator came up at 500 ms; the time-out must take it down again.
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('gives up after 60 s when the headers arrive but the body stalls', async () => {
    const { http, NetworkError } = await startApp()
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout'],
    })
    // A platform fetch whose reply has its headers and half an envelope, then nothing more. As in a
    // browser, aborting the request errors the body still being read; nothing else ever ends it.
    const reached = gate()
    vi.stubGlobal('fetch', async (_address: string, init: RequestInit) => {
      // `exchange` always passes a signal, hence the assertion.
      const signal = init.signal!
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"success":true,"msg":"'))
          signal.addEventListener('abort', () => controller.error(signal.reason))
        },
      })
      reached.open()
      // The reply resolves at once, so `fetch` is finished and the wait moves to
      // `response.text()`. The time-out has to cover that part too.
      return new Response(body, { headers: { 'content-type': 'application/json' } })
    })
    // `restoreAllMocks` does not undo a stubbed global. Registered here, the clean-up runs even
    // when an assertion below fails.
    onTestFinished(() => {
      vi.unstubAllGlobals()
    })
    // Awaiting `call` would block while it is pending; the flag lets the test see on both sides of
    // the limit whether it has ended.
    let settled = false
    const call = http.get('/stall').catch((error: unknown) => error).finally(() => {
      settled = true
    })
    // `fetch` is reached only after the headers, with their encrypted stamp, are ready. `exchange`
    // arms its timer just before calling it, so from here the full 60 s lie ahead; moving the
    // clock earlier would miscount.
    await reached.opened
    await vi.advanceTimersByTimeAsync(59_999)
    expect(settled).toBe(false)
    expect(feedback.toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBe(true)
    expect(await call).toBeInstanceOf(NetworkError)
    expect(feedback.toast).toHaveBeenCalledWith('网络异常，请稍后重试')
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('treats a body that is not JSON as no reply', async () => {
    const { http, NetworkError } = await startApp()
    // The failed JSON parse leaves the body `undefined`, and that alone makes this a network
    // failure; the 502 is not consulted.
    answer('/proxy', '<html>502 Bad Gateway</html>', {
      status: 502,
      headers: { 'content-type': 'text/html' },
    })
    await expect(http.get('/proxy')).rejects.toBeInstanceOf(NetworkError)
    expect(feedback.toast).toHaveBeenCalledWith('网络异常，请稍后重试')
    expect(feedback.modal).not.toHaveBeenCalled()
  })
})

describe('request wrapper', () => {
  it('sends the open id instead of the platform headers, params as query', async () => {
    const { request } = await startApp()
    stored.set('token', 'tok-1')
    stored.set('openId', 'oManager')
    answer('/report', ok(3))
    const reply = await request({ schoolId: 5, day: '2026-03-05' }, '/report')

    expect(reply.data.content).toBe(3)
    expect(seen[0]).toMatchObject({ method: 'GET', query: '?schoolId=5&day=2026-03-05', body: '' })
    // Written as `openId` by the wrapper; `record` lower-cases the names, so it is found here as
    // `openid`.
    expect(seen[0].headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'openid': 'oManager' })
    expect(seen[0].headers).not.toHaveProperty('office-coach-token')
    expect(seen[0].headers).not.toHaveProperty('timestamp')
    expect(seen[0].headers).not.toHaveProperty('province-code')
  })

  // The form repeats the key for each list item and turns the numbers into text, while JSON keeps
  // the list and its number type.
  it.each([
    [false, 'application/x-www-form-urlencoded; charset=UTF-8', 'openId=o1&schools=1&schools=2'],
    [true, 'application/json', '{"openId":"o1","schools":[1,2]}'],
  ])('posts with json = %s as %s', async (json, type, body) => {
    const { request } = await startApp()
    answer('/bind', ok())
    await request({
      openId: 'o1',
      schools: [1, 2],
    }, '/bind', 'post', json)
    expect(seen[0]).toMatchObject({ method: 'POST', body })
    expect(seen[0].headers['content-type']).toBe(type)
    // The header is filled from the store, which is empty here; the `openId` among the params goes
    // only into the body.
    expect(seen[0].headers.openid).toBe('')
  })

  it('shows "加载中..." at once and hides it after 500 ms although the reply takes 2 s', async () => {
    const { request } = await startApp()
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout'],
    })
    const reply = gate()
    server.use(gated('/slow', reply.opened))
    const call = request({}, '/slow')
    // Checked without awaiting anything: `request` runs synchronously as far as its fetch, so the
    // indicator is up when the call returns.
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中...', true)
    await vi.advanceTimersByTimeAsync(499)
    expect(feedback.hideLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    // Brings the total to 2000 ms with the reply still held. The wrapper hides by a fixed timer,
    // so neither the wait nor the reply may cause a second hide.
    await vi.advanceTimersByTimeAsync(1500)
    reply.open()
    await call
    expect(feedback.showLoading).toHaveBeenCalledTimes(1)
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('toasts a refusal with its message alone for 2500 ms and still hands over the reply', async () => {
    const { request } = await startApp()
    answer('/dt-school/officeReport/report/schoolName', { success: false, msg: '无权限', content: null })
    // Unlike `http`, the wrapper resolves on a refusal; the caller has to test `success` itself.
    const reply = await request({ day: 1 }, '/dt-school/officeReport/report/schoolName')
    expect(reply.data.success).toBe(false)
    expect(feedback.toast).toHaveBeenCalledWith('无权限', 2500)
    expect(feedback.modal).not.toHaveBeenCalled()
  })

  it('stays quiet with loading and failure toast switched off', async () => {
    const { request } = await startApp()
    answer('/r', { success: false, msg: '无权限', content: null })
    // The three flags after the method are `json`, `loading` and `toastOnFail`.
    const reply = await request({}, '/r', 'get', false, false, false)
    expect(reply.data.msg).toBe('无权限')
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(feedback.showLoading).not.toHaveBeenCalled()
  })

  it.each([
    [true, 'failed'],
    [false, 'offline'],
  ])('rejects without any message when no reply arrives (device online: %s), telling why as %s', async (online, kind) => {
    const { request, loadFailureOf } = await startApp()
    // The server fails identically in both rows, so the kind of failure is decided solely by what
    // the device says about its network.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    server.use(mock.get(`${BASE}/r`, () => HttpResponse.error()))
    const failed = await request({}, '/r', 'get', false, false).catch((error: unknown) => error)
    expect(loadFailureOf(failed)).toBe(kind)
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(feedback.modal).not.toHaveBeenCalled()
  })
})

describe('reads sent ahead of their page', () => {
  /** Answers every read of `path` with the order it came in and the token it carried. */
  function numbered(path: string, body: (n: number) => Record<string, unknown> | undefined = () => undefined) {
    let n = 0
    server.use(mock.get(`${BASE}${path}`, async ({ request }) => {
      await record(request)
      n++
      // Without a body of its own the reply carries its number and the token received, so a test
      // can tell a reply taken over (`n: 1`) from a newly requested one (`n: 2`).
      return HttpResponse.json(body(n) ?? ok({ n, token: request.headers.get('office-coach-token') }))
    }))
  }

  /** The request layer and the module that sends reads ahead through it, as one fresh start. */
  async function startWithAhead() {
    const module = await startApp()
    // No module reset lies between the two imports, so `read-ahead` works with the very request
    // module returned here. With separate instances, the reads filed by one would be unknown to
    // the other.
    return { ...module, ...await import('./read-ahead') }
  }

  async function signedIn(token = 'tok-A') {
    const module = await startWithAhead()
    stored.set('token', token)
    return module
  }

  it('hands the page the reply of the read sent ahead, asked once, with the token of that moment', async () => {
    const { http, readAhead } = await signedIn()
    numbered('/home/figures')
    const ahead = await readAhead(() => http.get('/home/figures', { day: 5 }))
    expect(ahead.data.content).toEqual({ n: 1, token: 'tok-A' })

    // Builds the same key, `GET /home/figures?day=5`, under the same token, so `send` takes the
    // stored exchange and contacts no server.
    const reply = await http.get('/home/figures', { day: 5 })
    expect(reply.data.content).toEqual({ n: 1, token: 'tok-A' })
    expect(seen).toHaveLength(1)
    expect(seen[0].query).toBe('?day=5')
    expect(seen[0].headers.timestamp).toHaveLength(172)
  })

  it('lets the page take over a read still on its way, without a second request or an indicator of its own before 500 ms', async () => {
    const { http, readAhead } = await signedIn()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const line = gate()
    let sent = 0
    server.use(gated('/home/slots', line.opened, () => {
      sent++
      return HttpResponse.json(ok(['08:00-10:00']))
    }))
    void readAhead(() => http.get('/home/slots'))
    // The read ahead alone never shows the indicator, however long it takes.
    await vi.advanceTimersByTimeAsync(800)
    expect(feedback.showLoading).not.toHaveBeenCalled()

    const reply = http.get('/home/slots')
    // The page's 500 ms start with its own request; the 800 ms the read has already spent on its
    // way do not count.
    await vi.advanceTimersByTimeAsync(499)
    expect(feedback.showLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(feedback.showLoading).toHaveBeenCalledWith('请求中...', false)
    line.open()
    expect((await reply).data.content).toEqual(['08:00-10:00'])
    expect(sent).toBe(1)
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  type RequestModule = Awaited<ReturnType<typeof startWithAhead>>
  /** What happens between the read ahead and the page's request; gives the page's query when it differs. */
  type Between = (module: RequestModule) => Promise<{ query?: Record<string, unknown> }>
  // Each row breaks one condition for taking a read over: the key, the token, its presence in the
  // map, or its age. The `taken` row empties the map by a normal request that consumes the read.
  it.each<[string, Between]>([
    ['another query', async () => ({ query: { day: 6 } })],
    ['another coach signed in since', async () => {
      stored.set('token', 'tok-B')
      return {}
    }],
    ['the reads ahead dropped (sign-out, sign-in)', async (module) => {
      module.dropReadsAhead()
      return {}
    }],
    ['an answer older than the freshness window', async (module) => {
      // One millisecond beyond the window, because the age test is strict: an answer exactly
      // `AHEAD_FRESH_MS` old would still be taken.
      const later = Date.now() + module.AHEAD_FRESH_MS + 1
      vi.spyOn(Date, 'now').mockReturnValue(later)
      return {}
    }],
    ['the read ahead taken already', async (module) => {
      await module.http.get('/home/figures', { day: 5 })
      return {}
    }],
  ])('sends the page its own request after %s', async (_case, change) => {
    const module = await signedIn()
    numbered('/home/figures')
    await module.readAhead(() => module.http.get('/home/figures', { day: 5 }))
    const { query = { day: 5 } } = await change(module)
    // This is 1 in each row, since even the request that takes the read over reaches no server.
    // The page's own request is therefore number 2.
    const before = seen.length

    const reply = await module.http.get('/home/figures', query)
    expect(seen).toHaveLength(before + 1)
    const token = stored.get('token')
    expect(seen.at(-1)!.headers['office-coach-token']).toBe(token)
    // A reply of its own: not the first one the server gave.
    expect(reply.data.content).toEqual({ token, n: before + 1 })
  })

  it('shows the first coach\'s reply to nobody once another coach has signed in, even while it is on its way', async () => {
    const { http, readAhead } = await signedIn('tok-A')
    const line = gate()
    server.use(mock.get(`${BASE}/home/book`, async ({ request }) => {
      const token = request.headers.get('office-coach-token')
      // Only the first coach's request is held, so the second coach's can be answered while the
      // first is still open.
      if (token === 'tok-A')
        await line.opened
      return HttpResponse.json(ok({ coach: token }))
    }))
    void readAhead(() => http.get('/home/book', { current: 1 })).catch(() => {})
    // The read already belongs to `tok-A`: `sendAhead` took the token synchronously and passes it
    // to the headers, so this change cannot alter what it sends. The page's request then finds a
    // differing token and leaves the read alone.
    stored.set('token', 'tok-B')
    const reply = http.get('/home/book', { current: 1 })
    line.open()
    expect((await reply).data.content).toEqual({ coach: 'tok-B' })
  })

  it('tells nothing of a refusal ahead, and tells it once, as its own, when the page asks', async () => {
    const { http, readAhead, AheadReadError, RefusedError } = await signedIn()
    // A refusal is still an arrived answer, so the read stays filed although `readAhead` rejects.
    // The page takes it over and handles the refusal as its own.
    numbered('/home/notice', () => ({ success: false, msg: '登录已过期', content: null }))
    await expect(readAhead(() => http.get('/home/notice'))).rejects.toBeInstanceOf(AheadReadError)
    expect(feedback.modal).not.toHaveBeenCalled()

    await expect(http.get('/home/notice')).rejects.toBeInstanceOf(RefusedError)
    expect(feedback.modal).toHaveBeenCalledTimes(1)
    expect(feedback.modal).toHaveBeenCalledWith({ title: '提示', content: '登录已过期', showCancel: false })
    expect(seen).toHaveLength(1)
  })

  it('tells nothing of a body that is not JSON ahead, and the network toast when the page asks', async () => {
    const { http, readAhead, AheadReadError, NetworkError } = await signedIn()
    // A body that cannot be parsed also counts as arrived: only a failed exchange removes the
    // read, so the page reuses this one and reports it.
    answer('/home/proxy', '<html>502 Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } })
    await expect(readAhead(() => http.get('/home/proxy'))).rejects.toBeInstanceOf(AheadReadError)
    expect(feedback.toast).not.toHaveBeenCalled()

    await expect(http.get('/home/proxy')).rejects.toBeInstanceOf(NetworkError)
    expect(feedback.toast).toHaveBeenCalledWith('网络异常，请稍后重试')
    expect(seen).toHaveLength(1)
  })

  it('forgets a read that got no reply before the page asked: the page sends its own', async () => {
    const { http, readAhead, AheadReadError } = await signedIn()
    let calls = 0
    // The first call fails without a reply and the second succeeds, so the page gets 3 only if the
    // failed read was removed from the map.
    server.use(mock.get(`${BASE}/home/count`, () => (++calls === 1 ? HttpResponse.error() : HttpResponse.json(ok(3)))))
    await expect(readAhead(() => http.get('/home/count'))).rejects.toBeInstanceOf(AheadReadError)
    expect(feedback.toast).not.toHaveBeenCalled()

    expect((await http.get('/home/count')).data.content).toBe(3)
    expect(calls).toBe(2)
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  it('gives the page that waits on a read ahead its failure, told once, without sending again', async () => {
    const { http, readAhead, NetworkError } = await signedIn()
    const line = gate()
    let calls = 0
    server.use(gated('/home/count', line.opened, () => {
      calls++
      return HttpResponse.error()
    }))
    const ahead = readAhead(() => http.get('/home/count')).catch((error: unknown) => error)
    // Started before the gate opens, so the page takes the read out of the map and waits on the
    // same promise. When that rejects, only the page shows the toast.
    const reply = http.get('/home/count').catch((error: unknown) => error)
    line.open()
    expect(await reply).toBeInstanceOf(NetworkError)
    await ahead
    expect(calls).toBe(1)
    expect(feedback.toast).toHaveBeenCalledTimes(1)
  })

  it('sends nothing ahead before sign-in, and no change at all', async () => {
    const { http, readAhead, AheadReadError } = await startWithAhead()
    answer('/home/figures', ok())
    await expect(readAhead(() => http.get('/home/figures'))).rejects.toBeInstanceOf(AheadReadError)
    stored.set('token', 'tok-A')
    // The method is checked before anything is sent, so a POST is rejected even with a token
    // stored.
    await expect(readAhead(() => http.post('/home/figures', { id: 1 }))).rejects.toThrow('only reads')
    expect(seen).toHaveLength(0)
  })

  it('refuses a call that does not send its read at once, so the request goes out as an ordinary one', async () => {
    const { http, readAhead, AheadReadError } = await signedIn()
    numbered('/home/figures')
    // The `await` makes `call` return before any request starts. `readAhead` then withdraws its
    // sender, and the later `http.get` takes the ordinary path.
    const later = async () => {
      await Promise.resolve()
      return http.get('/home/figures')
    }
    const refused = readAhead(later)
    await expect(refused).rejects.toThrow('did not send a main-path read at once')
    await expect(refused).rejects.not.toBeInstanceOf(AheadReadError)
    // Nothing was kept for the page: its own request goes out.
    await http.get('/home/figures')
    // Two requests are expected, the late one and the page's. The test holds no promise for the
    // late one, so it polls until both have been recorded.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(2))
  })
})
