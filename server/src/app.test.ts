/*
 * Checks the assembled server from outside: requests go in through `server.call` or Fastify's
 * `inject`, and the tests judge status, headers and the JSON envelope of success, message and
 * content. The first groups walk the contract's list of operations, so an operation added there is
 * covered without a new test. The later ones cover the launch stamp, malformed requests, the
 * settings given to the app and the serving of its built files. `call` supplies a valid stamp
 * unless a test overrides it, while `inject` sends just what is written.
 */
import type { TestServer } from './test-support'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { needsToken, NOT_OPEN_MSG, operations } from '@coach/contract'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { registerCatalogue } from './routes/catalogue'
import { body, encryptCredential, multipart, startTestServer } from './test-support'

let server: TestServer
// Tests move the clock, and one drops a table, so each gets a server of its own.
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

/** The operation's path with every `:name` piece filled. */
const concrete = (path: string) => path.replace(/:\w+/g, '1')
/**
 * A GET route that needs a token and no fields, used below to see whether a token or stamp is
 * accepted.
 */
const homeSlots = '/dt-school/officeCoach/auth/index/getTodayPlanList'

describe('the catalogue', () => {
  it('answers every operation at its method and path; implemented ones never as not open', async () => {
    const token = await server.signIn()
    const { implemented } = server.app.catalogue
    for (const operation of operations) {
      // No fields are sent, so many operations may refuse. That is fine here: what counts is that
      // the route exists and answers in the envelope.
      const reply = await server.call({ method: operation.method, url: concrete(operation.path), token })
      const label = `${operation.name} ${operation.method} ${operation.path}`
      expect(reply.statusCode, label).not.toBe(404)
      expect(reply.statusCode, label).not.toBe(405)
      expect(reply.json(), label).toEqual(expect.objectContaining({ success: expect.any(Boolean), msg: expect.any(String) }))
      // A handler's own refusal is allowed, but the placeholder answer would mean that the
      // operation counts as implemented without being connected.
      if ((implemented as string[]).includes(operation.name))
        expect(reply.json().msg, label).not.toBe(NOT_OPEN_MSG)
    }
  })

  it('answers each operation without a handler as not open', async () => {
    const { implemented, notImplemented } = server.app.catalogue
    // Comparing sorted lists also catches a name that appears twice or in both lists.
    expect([...implemented, ...notImplemented].sort()).toEqual(operations.map(o => o.name).sort())
    // A catalogue without handlers, so this holds whether or not the server still lacks some.
    const app = Fastify()
    const auth = { signIn: async () => {}, coachOf: () => 1, endSessions: async () => {}, stampIsValid: () => true, checkStamp: () => 'valid' as const }
    expect(registerCatalogue(app, auth, {}, operations).notImplemented).toHaveLength(operations.length)
    for (const operation of operations) {
      const reply = await app.inject({ method: operation.method, url: concrete(operation.path), headers: { 'office-coach-token': 'a-token' } })
      expect(reply.json(), operation.name).toEqual({ success: false, msg: NOT_OPEN_MSG, content: null })
    }
    // `afterEach` closes only `server`; an app made inside a test is closed by that test.
    await app.close()
  })

  it('refuses to start when two handlers claim one operation name', async () => {
    const app = Fastify()
    const auth = { signIn: async () => {}, coachOf: () => 1, endSessions: async () => {}, stampIsValid: () => true, checkStamp: () => 'valid' as const }
    // Registration throws at once and not on a request, so a duplicate name stops the start-up.
    // The message names the operation to look for.
    expect(() => registerCatalogue(app, auth, {}, [...operations, operations[0]])).toThrow(`${operations[0].name} is registered twice`)
    await app.close()
  })
})

describe('the token check', () => {
  // Chosen with the contract's own rule, so the list follows the paths and needs no upkeep here.
  const protectedOperations = operations.filter(operation => needsToken(operation.path))

  it.each([
    ['missing', () => undefined],
    ['unknown', () => 'f'.repeat(64)],
    ['malformed', () => 'not-a-token'],
  ])('answers a %s token with 401 and the envelope on every protected route', async (_, token) => {
    for (const operation of protectedOperations) {
      const reply = await server.call({ method: operation.method, url: concrete(operation.path), token: token() })
      expect(reply.statusCode, operation.name).toBe(401)
      // The three cases get the same words, so a client cannot tell an unknown token from a
      // malformed one.
      expect(reply.json(), operation.name).toEqual({ success: false, msg: '登录已失效，请重新登录', content: null })
    }
  })

  it('takes a token for 7 days and refuses it after', async () => {
    const token = await server.signIn()
    // Seven days are 604,800,000 ms. One millisecond before that the token still works, and at
    // exactly seven days it is refused. The successful call in between also shows that using a
    // token does not prolong it.
    server.clock.advance(7 * 24 * 3600_000 - 1)
    expect((await server.call({ method: 'GET', url: homeSlots, token })).statusCode).toBe(200)
    server.clock.advance(1)
    const expired = await server.call({ method: 'GET', url: homeSlots, token })
    expect(expired.statusCode).toBe(401)
    expect(body(expired).success).toBe(false)
  })

  it('recognises the coach by the token, whatever user id the request names', async () => {
    const tokenB = await server.signIn({ mobile: '13800000002', password: 'demo-pass-b' })
    const reply = await server.call({ method: 'GET', url: homeSlots, token: tokenB, headers: { userid: '1' } })
    const own = await server.call({ method: 'GET', url: '/dt-school/officeCoach/auth/index/getSignOutNum', token: tokenB })
    expect(body(reply).success).toBe(true)
    expect(body(own).content).toBe(1) // coach B's own single booking waiting for confirmation
  })
})

describe('the launch stamp', () => {
  // The sign-in needs no token but does need a stamp, so it shows the stamp check on its own.
  const login = { method: 'POST' as const, url: '/dt-authority/officeCoach/passwordLogin' }

  // The rows fail at different points: nothing to decrypt, text that is no ciphertext, a decrypted
  // word, and a decrypted number one digit short of a time in milliseconds. The last has 128
  // bytes, the length of one RSA-1024 block, so its size does not give it away.
  it.each([
    ['missing', undefined],
    ['garbage', 'garbage'],
    ['an encrypted text that is not 13 digits', encryptCredential('yesterday')],
    ['12 digits', encryptCredential('177267780000')],
    ['Base64 of random bytes', Buffer.alloc(128, 3).toString('base64')],
  ])('refuses a %s stamp on API routes, with or without a token', async (_, stamp) => {
    const token = await server.signIn()
    // An empty header replaces the valid stamp that `call` would otherwise send; leaving the
    // header out would test nothing.
    const headers = stamp === undefined ? { timestamp: '' } : { timestamp: stamp }
    const refused = { success: false, msg: '请求校验失败，请重新打开应用', content: null }
    // Number and password are right, so the refusal can only come from the stamp.
    const signIn = await server.call({ ...login, headers, form: { mobile: '13800000001', password: encryptCredential('demo-pass-a') } })
    expect(signIn.json()).toEqual(refused)
    // A refused sign-in must not hand out a session on the side.
    expect(signIn.headers['office-coach-token']).toBeUndefined()
    expect((await server.call({ method: 'GET', url: homeSlots, token, headers })).json()).toEqual(refused)
  })

  it('is not asked of the upload, which travels outside the tables', async () => {
    // Sent with `inject`, hence without a stamp. No file is attached either, so some other refusal
    // is expected and only the stamp's message is ruled out.
    const reply = await server.app.inject({ method: 'POST', url: '/dt-common-service/upload' })
    expect(body(reply).msg).not.toBe('请求校验失败，请重新打开应用')
  })
})

describe('bad input', () => {
  // A path the catalogue knows gets 405 under another method, and an unknown one gets 404. The
  // last two rows differ in the content type: XML is refused for its type, while JSON is accepted
  // as a type and then fails to parse.
  it.each([
    ['an unknown API path', 'GET', '/dt-school/nothing/here', undefined, 404, '请求的接口不存在'],
    ['an unknown path outside the API', 'GET', '/favicon-missing.ico', undefined, 404, '请求的接口不存在'],
    ['a known path with the wrong method', 'GET', '/dt-authority/officeCoach/passwordLogin', undefined, 405, '请求方式不正确'],
    ['DELETE on a GET operation', 'DELETE', '/dt-school/officeCoach/auth/index/book', undefined, 405, '请求方式不正确'],
    ['a body type the server does not read', 'POST', '/dt-authority/officeCoach/passwordLogin', 'application/xml', 415, '不支持的请求格式'],
    ['malformed JSON', 'POST', '/dt-authority/officeCoach/passwordLogin', 'application/json', 400, '请求内容格式有误'],
  ] as const)('answers %s with the envelope', async (_, method, url, type, status, msg) => {
    // The body is JSON cut off after the colon. Rows without a content type send no body.
    const reply = await server.call({ method, url, ...(type ? { headers: { 'content-type': type }, payload: '{"mobile":' } : {}) })
    expect(reply.statusCode).toBe(status)
    expect(reply.headers['content-type']).toContain('application/json')
    expect(reply.json()).toEqual({ success: false, msg, content: null })
  })

  // Only the upload reads multipart bodies. Elsewhere the body is not read: an operation whose fields
  // have a schema refuses the request as malformed, one without answers as for no fields, and an
  // unknown path stays unknown.
  it.each([
    ['the sign-in', 'POST', '/dt-authority/officeCoach/passwordLogin', false, 200, '账号或密码错误'],
    ['an operation without required fields', 'POST', '/dt-school/officeCoach/auth/index/book/confirmSignOut', true, 200, '请求内容格式有误'],
    ['an operation with required fields', 'POST', '/dt-school/officeCoach/auth/attendance/leave', true, 200, '请求内容格式有误'],
    ['an unknown path', 'POST', '/dt-school/nothing/here', true, 404, '请求的接口不存在'],
  ] as const)('answers a multipart body sent to %s without reading it', async (_, method, url, signedIn, status, msg) => {
    const token = signedIn ? await server.signIn() : undefined
    // The fields carry plausible values for these operations, so an answer as for missing fields
    // shows that they were not read.
    const { payload, headers } = multipart(null, { mobile: '13800000001', type: '1', reason: '有事', confirmAddress: '场地' })
    const reply = await server.call({ method, url, token, payload, headers })
    // A refusal by an operation's schema keeps status 200 and says so in the envelope; only the
    // unknown path has an error status.
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toEqual({ success: false, msg, content: null })
  })

  it('answers a body over the size limit with the envelope', async () => {
    // The password alone has 1,100,000 characters, above Fastify's default body limit of 1,048,576
    // bytes.
    const reply = await server.call({ method: 'POST', url: '/dt-authority/officeCoach/passwordLogin', form: { mobile: '1', password: 'x'.repeat(1_100_000) } })
    expect(reply.statusCode).toBe(413)
    expect(reply.json()).toEqual({ success: false, msg: '请求内容过大', content: null })
  })

  it('reads fields that arrive as JSON or repeated, without crashing', async () => {
    // JSON can bring a list or an object where the sign-in expects text. Both must end as an
    // ordinary failed sign-in, not as a fault.
    const asJson = await server.call({ method: 'POST', url: '/dt-authority/officeCoach/passwordLogin', payload: { mobile: ['13800000001'], password: { x: 1 } } })
    expect(asJson.json()).toEqual({ success: false, msg: '账号或密码错误', content: null })
    // A key that occurs twice in a form body is parsed into a list, here with two numbers of which
    // neither may be picked and signed in.
    const repeated = await server.call({
      method: 'POST',
      url: '/dt-authority/officeCoach/passwordLogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13800000001&mobile=13800000002&password=x',
    })
    expect(repeated.json()).toEqual({ success: false, msg: '账号或密码错误', content: null })
  })

  it('answers a fault inside a handler with a safe message and no stack', async () => {
    // Without its table the notice query throws, which is a real fault inside a handler and not a
    // refusal.
    await sql`DROP TABLE notice`.execute(server.store.db)
    const token = await server.signIn()
    const reply = await server.call({ method: 'GET', url: '/dt-platform/officeCoach/auth/index/notice', token })
    expect(reply.statusCode).toBe(500)
    // An exact match, so no text of the database error can slip into the answer.
    expect(reply.json()).toEqual({ success: false, msg: '服务器繁忙，请稍后再试', content: null })
  })
})

describe('GET /app-settings.json', () => {
  it('gives the app the keys the server decrypts with, uncached', async () => {
    // Asked without token or stamp: the app needs these keys before it can encrypt its first
    // stamp.
    const reply = await server.app.inject({ method: 'GET', url: '/app-settings.json' })
    expect(reply.headers['cache-control']).toBe('no-cache')
    const settings = reply.json<Record<string, unknown>>()
    // The public key must be 216 Base64 characters, which is 162 bytes, the size of an RSA-1024
    // key in DER form. A PEM header or a line break would not match.
    expect(settings).toMatchObject({
      baseUrl: '',
      MOBILE_DES_KEY: server.keys.desKey,
      RSA_PUBLIC_KEY: expect.stringMatching(/^[A-Z0-9+/]{214}[A-Z0-9+/=]{2}$/i),
      geocodeBaseUrl: '/stand-ins/amap',
      geocodeKey: server.keys.geocodeKey,
      wxAppId: expect.stringMatching(/^wx[0-9a-f]{16}$/),
      defaultOpenId: expect.stringMatching(/^.{28}$/),
      aboutLinks: expect.arrayContaining([expect.stringMatching(/^\/stand-ins\//)]),
    })
    // `arrayContaining` is content with a single matching link, so the number is checked
    // separately.
    expect(settings.aboutLinks).toHaveLength(4)
    // These must be present as text but may be empty.
    for (const name of ['ocrBaseUrl', 'ocrApiKey', 'ocrSecretKey', 'wxAuthorizeUrl', 'signUpUrl', 'jsapiSignatureUrl2', 'downUrl', 'coachWebUrl'])
      expect(settings[name], name).toEqual(expect.any(String))
  })
})

describe('the built app', () => {
  // The files are only read, so one folder serves the whole group, while `shell` is started anew
  // for each test.
  let dist: string
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'coach-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>教练端</title>')
    // Lies beside the plain file, which clients that do not ask for gzip still get.
    writeFileSync(join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>教练端</title>'))
    writeFileSync(join(dist, 'assets', 'index-3f2a1b.js'), 'console.log(1)')
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  })

  let shell: TestServer
  beforeEach(async () => {
    shell = await startTestServer({ appDist: dist })
  })
  afterEach(() => shell.close())
  afterAll(() => rmSync(dist, { recursive: true, force: true }))

  // What a browser accepts when it opens an address, as opposed to a script or picture that a page
  // loads.
  const html = { accept: 'text/html,application/xhtml+xml' }

  it.each([
    ['the root', '/'],
    ['a page address (history fallback)', '/pages/index/index'],
    ['a page address with a query', '/pages/dataBoard/index?openId=abc'],
  ])('serves index.html uncached for %s', async (_, url) => {
    const reply = await shell.app.inject({ method: 'GET', url, headers: html })
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('<title>教练端</title>')
    expect(reply.headers['cache-control']).toBe('no-cache')
  })

  it('sends the precompressed file to a client that takes gzip', async () => {
    const reply = await shell.app.inject({ method: 'GET', url: '/pages/me/index', headers: { ...html, 'accept-encoding': 'gzip' } })
    expect(reply.headers['content-encoding']).toBe('gzip')
    // The type describes the page inside, not the compression; a gzip type would make a browser
    // download it.
    expect(reply.headers['content-type']).toContain('text/html')
  })

  it('lets hashed assets be cached for good, other files not', async () => {
    const asset = await shell.app.inject({ method: 'GET', url: '/assets/index-3f2a1b.js' })
    // The value is one year in seconds (365 × 86,400). It suits these files because a changed
    // content gets a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The worker and the manifest keep their names from build to build: a phone must ask for them anew,
    // or it would keep the old build for as long as the cache said.
    const manifest = await shell.app.inject({ method: 'GET', url: '/manifest.webmanifest' })
    expect(manifest.headers['cache-control']).toBe('no-cache')
    expect(manifest.headers['content-type']).toContain('application/manifest+json')
    const worker = await shell.app.inject({ method: 'GET', url: '/sw.js' })
    expect(worker.statusCode).toBe(200)
    expect(worker.headers['cache-control']).toBe('no-cache')
    // Browsers refuse to register a service worker that is not served with a JavaScript type.
    expect(worker.headers['content-type']).toContain('javascript')
  })

  // Sending the page here would hide the error: a script request would receive HTML with status
  // 200, and an API caller would fail on parsing it.
  it.each([
    ['an API path, even from a browser', '/dt-school/unknown', html],
    ['a stand-in path', '/stand-ins/nothing', html],
    ['a missing asset', '/assets/missing.js', { accept: '*/*' }],
  ])('answers %s with the 404 envelope, not the app', async (_, url, headers) => {
    const reply = await shell.app.inject({ method: 'GET', url, headers })
    expect(reply.statusCode).toBe(404)
    expect(body(reply).success).toBe(false)
  })

  it('says to build the app when there is none', async () => {
    // Uses the outer `server`, which was started without a built app. The hint is plain text
    // because a person reads it in a browser.
    const reply = await server.app.inject({ method: 'GET', url: '/pages/index/index', headers: html })
    expect(reply.headers['content-type']).toContain('text/plain')
    expect(reply.body).toContain('npm run build')
  })
})
