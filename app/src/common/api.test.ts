/*
 * Runs the API tables, the version check and the upload against a mock server and checks what
 * really goes out: method, path, query, body and headers. A catch-all handler writes each request
 * it answers into the shared `seen` list and replies with success; a test that needs another reply
 * puts its own handler in front. Storage and on-screen feedback are replaced by in-memory doubles,
 * so a test can plant a token or look for the modal. The hooks empty this shared state before each
 * test and drop the extra handlers after it.
 */
import type { Operation } from '@coach/contract'
import type { TestKeyPair } from '@/utils/testing/keys'
import { operations } from '@coach/contract'
import { delay, HttpResponse, http as mock } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { NetworkError, RefusedError } from '@/utils/request'
import { makeTestKeyPair, TEST_DES_KEY } from '@/utils/testing/keys'
import { API, API2, fetchVersionList, uploadFile } from './api'
import { applySettings } from './settings'

/**
 * Vitest moves `vi.mock` calls above the imports, and the factory below runs while `./api` is
 * loading. A plain `const` would not be initialised by then, so the doubles are made in
 * `vi.hoisted`. `modal` resolves to true, so code that awaits an answer goes on.
 */
const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  modal: vi.fn(() => Promise.resolve(true)),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/device/feedback', () => feedback)

const stored = vi.hoisted(() => new Map<string, unknown>())
// A missing key reads as empty text, which is falsy, so `uploadFile` then leaves the token header
// out.
vi.mock('@/device/store', () => ({
  getStorage: (key: string) => (stored.has(key)
    ? stored.get(key)
    : ''),
  setStorage: (key: string, value: unknown) => stored.set(key, value),
}))

const BASE = 'http://platform.test'

/**
 * `path` keeps its percent-escapes, as `URL.pathname` does not decode them; the escaping test
 * relies on that.
 */
interface Seen { method: string, path: string, query: string, body: string, headers: Headers }
const seen: Seen[] = []

/**
 * The body is read as raw text before the reply goes out, so by the time a call resolves its entry
 * in `seen` is complete.
 */
const server = setupServer(
  mock.all(`${BASE}/*`, async ({ request }) => {
    const url = new URL(request.url)
    seen.push({
      method: request.method,
      path: url.pathname,
      query: url.search,
      body: await request.text(),
      headers: request.headers,
    })
    return HttpResponse.json({ success: true, msg: '', content: null })
  }),
)
let keys: TestKeyPair

// The base address has to be set before the first call, since the handlers match only addresses
// under `BASE`. A request that no handler matches is an error, so a wrong host cannot pass
// unnoticed.
beforeAll(() => {
  keys = makeTestKeyPair()
  applySettings({ baseUrl: BASE, MOBILE_DES_KEY: TEST_DES_KEY, RSA_PUBLIC_KEY: keys.publicKeyBase64 })
  server.listen({ onUnhandledRequest: 'error' })
})
beforeEach(() => {
  // Emptied in place, because the server's handler holds this same array. `clearAllMocks` forgets
  // the recorded calls but keeps the implementations, so `modal` still resolves.
  seen.length = 0
  stored.clear()
  vi.clearAllMocks()
})
// Removes what a test added with `server.use`; the catch-all handler from `setupServer` stays.
afterEach(() => server.resetHandlers())
afterAll(() => {
  server.close()
  keys.dispose()
})

const coach = '/dt-school/officeCoach/auth'
const student = `${coach}/myStudent`

describe('addresses', () => {
  // Columns: operation, arguments, method, path, query, body. In the first row `planId` 7 fills
  // its piece of the path and still goes out as `?planId=7`. An empty id leaves its piece empty,
  // hence the double slash before `info`. A suffix is appended to the path as it stands, and
  // params left out send an empty query or body.
  it.each([
    ['pbxqApi', [{ planId: 7 }], 'GET', `${coach}/plan/7/base`, '?planId=7', ''],
    ['getStudentInfo', [12], 'GET', `${student}/student/12`, '', ''],
    ['grxxApi', [''], 'GET', '/dt-authority/officeCoach/auth/coachUser//info', '', ''],
    ['getStudentBookExam', [3, '?current=2&size=20'], 'GET', `${student}/bookExam/3/page`, '?current=2&size=20', ''],
    ['getStudyTimePhotoSummary', [5, 2, '?current=1&size=10'], 'GET', `${student}/studyTimePhoto/summary/5/2/page`, '?current=1&size=10', ''],
    ['syyyxqApi', ['4', { studentId: 1 }], 'GET', `${coach}/index/book/4/detail`, '?studentId=1', ''],
    ['confirmSignOutApi', [{ bookPracticeId: 9, confirmAddress: '福州' }], 'POST', `${coach}/index/book/9/confirmSignOut`, '', 'bookPracticeId=9&confirmAddress=%E7%A6%8F%E5%B7%9E'],
    ['signatureApi', [{ platformUserId: 'u8', signature: 'data' }], 'PUT', '/dt-authority/officeCoach/auth/coachUser/u8/signature', '', 'platformUserId=u8&signature=data'],
    ['xgtxApi', [8, { url: 'a.png' }], 'PUT', '/dt-authority/officeCoach/auth/coachUser/8/avatar', '', 'url=a.png'],
    ['syyylbApi', [], 'GET', `${coach}/index/book`, '', ''],
    ['leaveApply', [], 'POST', `${coach}/attendance/leave`, '', ''],
    ['scwbjlApi', [4], 'DELETE', `${coach}/maintenance/4`, '', ''],
    // An id can never add path pieces of its own.
    ['getStudentInfo', ['1/../x'], 'GET', `${student}/student/1%2F..%2Fx`, '', ''],
  ] as const)('%s(%j) → %s %s%s', async (name, args, method, path, query, body) => {
    // The cast is needed because the rows have different argument lists, and TypeScript cannot
    // call the union of their signatures.
    await (API[name] as (...a: unknown[]) => Promise<unknown>)(...args)
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({ method, path, query, body })
  })

  it('reaches every catalogue operation with its method over the path its table names', async () => {
    for (const operation of operations as readonly Operation[]) {
      // `beforeEach` runs once for the whole loop, so the list is emptied here too; otherwise
      // `seen[0]` would stay the first operation's request.
      seen.length = 0
      // Arguments are made from the catalogue's kinds, with 11 for each id and for the params
      // field that fills a path piece. A path like `/a/:x/b` is therefore expected as `/a/11/b`,
      // whichever way the piece is filled.
      const args = operation.args.map(kind => (kind === 'id'
        ? 11
        : kind === 'suffix'
          ? '?current=1&size=5'
          : { [operation.pathFromParams ?? 'x']: 11 }))
      const table: Record<string, unknown> = operation.table === 'API'
        ? API
        : API2
      await (table[operation.name] as (...a: unknown[]) => Promise<unknown>)(...args)
      // The second argument of `expect` is the failure message, so a failing check names its
      // operation.
      expect(seen[0].method, operation.name).toBe(operation.method)
      expect(seen[0].path, operation.name).toBe(operation.path.replace(/:\w+/g, '11'))
      // The table decides the path: the main path carries the stamp, the wrapper the open id.
      expect(seen[0].headers.has('timestamp'), operation.name).toBe(operation.table === 'API')
      expect(seen[0].headers.has('openid'), operation.name).toBe(operation.table === 'API2')
    }
  })
})

describe('refusals by table', () => {
  // Runs after the outer hook and again for each test, since the handler is dropped after each
  // one. A handler added later is matched first, so it wins over the catch-all.
  beforeEach(() => {
    server.use(mock.all(`${BASE}/*`, () => HttpResponse.json({ success: false, msg: '无权限', content: null })))
  })

  it('aPI refusals end in the modal and a rejection', async () => {
    // `schoolNameApi` belongs to `API2`; its absence here shows that a table holds only its own
    // operations.
    expect((API as Record<string, unknown>).schoolNameApi).toBeUndefined()
    await expect(API.getNoticeApi()).rejects.toBeInstanceOf(RefusedError)
    expect(feedback.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '无权限' }))
  })

  it('aPI2 refusals reach the page with success false', async () => {
    const reply = await API2.schoolNameApi({ schoolId: 1 })
    expect(reply.data.success).toBe(false)
    expect(feedback.modal).not.toHaveBeenCalled()
  })
})

describe('version list', () => {
  it('is a plain GET without platform headers or loading indicator', async () => {
    // With a token in storage, a missing token header shows that the call leaves it out, not that
    // there was none to send.
    stored.set('token', 'tok')
    // This handler answers in place of the catch-all, so it has to record the request itself; only
    // the headers matter here.
    server.use(mock.get(`${BASE}/dt-platform/admin/auth/appVersion/coachList`, ({ request }) => {
      seen.push({
        method: 'GET',
        path: '',
        query: '',
        body: '',
        headers: request.headers,
      })
      return HttpResponse.json({
        success: true,
        msg: '',
        content: [
          { version: '1.1.6' },
        ],
      })
    }))
    const reply = await fetchVersionList<{ version: string }[]>()
    expect(reply.data.content[0].version).toBe('1.1.6')
    for (const name of [
      'office-coach-token',
      'timestamp',
      'province-code',
      'openid',
    ])
      expect(seen[0].headers.has(name), name).toBe(false)
    expect(feedback.showLoading).not.toHaveBeenCalled()
  })
})

describe('uploadFile', () => {
  // Makes a new file on each call. A few bytes are enough, as `uploadFile` passes the content on
  // without looking at it.
  const png = () => new File([
    new Uint8Array([0x89, 0x50, 0x4E, 0x47]),
  ], 'avatar.png', { type: 'image/png' })

  it('posts the file and form fields as multipart with the coach\'s token only and returns the envelope', async () => {
    stored.set('token', 'tok')
    let form: FormData | undefined
    let headers: Headers | undefined
    server.use(mock.post(`${BASE}/dt-common-service/upload`, async ({ request }) => {
      headers = request.headers
      form = await request.formData()
      return HttpResponse.json({ success: true, msg: '', content: 'upload/7/abc.png' })
    }))
    const envelope = await uploadFile({
      file: png(),
      name: 'files',
      formData: { type: 7 },
    })

    expect(envelope.content).toBe('upload/7/abc.png')
    // Form fields travel as text: the number 7 goes through `String` and arrives as "7".
    expect(form?.get('type')).toBe('7')
    const file = form?.get('files')
    expect(file).toBeInstanceOf(File)
    // No `fileName` was given, so the form uses the File's own name.
    expect((file as File).name).toBe('avatar.png')
    expect(headers?.get('content-type')).toMatch(/^multipart\/form-data/)
    expect(headers?.get('office-coach-token')).toBe('tok')
    expect(headers?.has('timestamp')).toBe(false)
    expect(headers?.has('province-code')).toBe(false)
  })

  it('sends no token header before sign-in', async () => {
    stored.delete('token')
    let headers: Headers | undefined
    // A 401 still resolves: the request's load event fires for any HTTP status, and `uploadFile`
    // decides by whether the JSON has a `success` field.
    server.use(mock.post(`${BASE}/dt-common-service/upload`, ({ request }) => {
      headers = request.headers
      return HttpResponse.json({ success: false, msg: '登录已失效，请重新登录', content: null }, { status: 401 })
    }))
    await expect(uploadFile({ file: png() })).resolves.toMatchObject({ success: false, msg: '登录已失效，请重新登录' })
    expect(headers?.has('office-coach-token')).toBe(false)
  })

  it('hands a refusal to the page', async () => {
    server.use(mock.post(`${BASE}/dt-common-service/upload`, () => HttpResponse.json({ success: false, msg: '文件过大', content: null })))
    await expect(uploadFile({
      file: png(),
    })).resolves.toMatchObject({ success: false, msg: '文件过大' })
  })

  // The two rows take different ways to the same error: a failed connection fires the error event,
  // while the HTML reply loads normally and then fails to parse.
  it.each([
    ['no reply', () => HttpResponse.error()],
    ['a reply that is not JSON', () => new HttpResponse('<html>413</html>', { status: 413 })],
  ])('rejects with NetworkError on %s', async (_case, reply) => {
    server.use(mock.post(`${BASE}/dt-common-service/upload`, reply))
    await expect(uploadFile({
      file: png(),
    })).rejects.toBeInstanceOf(NetworkError)
  })

  it('sends nothing when the signal was aborted before', async () => {
    const controller = new AbortController()
    controller.abort()
    await expect(uploadFile({
      file: png(),
      signal: controller.signal,
    })).rejects.toMatchObject({ name: 'AbortError' })
    // The aborted signal is checked before a request is created, so even the catch-all handler has
    // seen nothing.
    expect(seen).toHaveLength(0)
  })

  it('stops a running upload when the signal aborts', async () => {
    const controller = new AbortController()
    // Aborting inside the handler guarantees that the request has already reached the server. The
    // endless delay keeps a reply from arriving first, so only the abort can settle the promise.
    server.use(mock.post(`${BASE}/dt-common-service/upload`, async () => {
      controller.abort()
      await delay('infinite')
      return HttpResponse.json({ success: true, msg: '', content: 'never' })
    }))
    await expect(uploadFile({
      file: png(),
      signal: controller.signal,
    })).rejects.toMatchObject({ name: 'AbortError' })
  })
})
