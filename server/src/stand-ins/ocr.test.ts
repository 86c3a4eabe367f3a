import type { Reading, Recognizer } from '../recognition'
import type { TestServer } from '../test-support'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { TOKEN_HEADER } from '../auth'
import { DEMO_RECEIPT_LINES, DEMO_RECEIPT_PATH } from '../demo-receipt'
import { localRecognizer, RecognitionBusy, RecognitionFailed, sharedRecognizer } from '../recognition'
import { paintedPicture } from '../test-pictures'
import { body, COACH_A, multipart, startTestServer, TEST_ORIGIN } from '../test-support'
import { OCR_RECOGNITION_PATH, OCR_TOKEN_LIFETIME_MS, OCR_TOKEN_PATH, storedPathOf } from './ocr'

/** Stands in for the model: answers the file it was asked about, or what a test makes it throw. */
function fakeRecognizer(answer: (path: string) => Promise<Reading> = async path => ({ available: true, lines: [`read ${path}`] })) {
  const paths: string[] = []
  const recognizer: Recognizer = {
    // The path is recorded before the answer is made, so a read that is made to fail still counts
    // as asked.
    read: (path) => {
      paths.push(path)
      return answer(path)
    },
    loadedInMs: () => undefined,
    close: async () => {},
  }
  return { recognizer, paths }
}

function askToken(server: TestServer, query: Record<string, string>) {
  return server.app.inject({ method: 'POST', url: `${OCR_TOKEN_PATH}?${new URLSearchParams(query)}` })
}

async function tokenOf(server: TestServer): Promise<string> {
  const reply = await askToken(server, { grant_type: 'client_credentials', client_id: server.keys.ocrApiKey, client_secret: '' })
  const token = reply.json<{ access_token?: string }>().access_token
  // Failing here with the reply's body shows the real cause, where a missing token would later
  // look like an ordinary `invalid_token` refusal.
  if (!token)
    throw new Error(`no token: ${reply.body}`)
  return token
}

function recognise(server: TestServer, accessToken: string, url: string) {
  return server.app.inject({ method: 'POST', url: `${OCR_RECOGNITION_PATH}?${new URLSearchParams({ access_token: accessToken, url })}` })
}

/**
 * A refusal has no `words_result`, so this gives undefined for it, which differs from the empty
 * list of a picture read without any lines.
 */
function wordsOf(reply: { json: () => unknown }) {
  return (reply.json() as { words_result?: Array<{ words: string }> }).words_result?.map(line => line.words)
}

describe('the stored file an address names', () => {
  const own = [TEST_ORIGIN]
  it.each([
    ['the path an upload answers', 'files/2026/03/0b7f8c1e-2d4a-4c1b-9a3e-5f6d7e8f9a0b.png', 'files/2026/03/0b7f8c1e-2d4a-4c1b-9a3e-5f6d7e8f9a0b.png'],
    ['the path under the files prefix', '/dt-common-service/files/demo/fuel-receipt.png', 'files/demo/fuel-receipt.png'],
    ['a full address of this server', `${TEST_ORIGIN}/dt-common-service/files/demo/fuel-receipt.png`, 'files/demo/fuel-receipt.png'],
    ['a percent-encoded path', 'files%2Fdemo%2Ffuel-receipt.png', 'files/demo/fuel-receipt.png'],
    ['a JPEG', 'files/2026/03/a1.jpeg', 'files/2026/03/a1.jpeg'],
  ])('accepts %s', (_, address, path) => {
    expect(storedPathOf(address, own)).toBe(path)
  })

  // The cases fall at different steps. Another host fails the origin check, and a
  // protocol-relative address fails to parse because `URL` gets no base. `%2e%2e` is decoded first
  // and then fails the name pattern, which has no room for dot segments. In a full address `URL`
  // has already folded `files/../../keys.json` into a path outside the files prefix. `%E0%A4%A` is
  // a malformed escape, so decoding throws and the answer is null, not an error.
  it.each([
    ['another host', 'https://pictures.example.com/dt-common-service/files/demo/fuel-receipt.png'],
    ['this path on a cloud metadata address', 'http://169.254.169.254/dt-common-service/files/demo/fuel-receipt.png'],
    ['a protocol-relative address', '//pictures.example.com/files/demo/fuel-receipt.png'],
    ['a local file address', 'file:///etc/passwd'],
    ['dot segments', 'files/demo/../../keys.json'],
    ['encoded dot segments', 'files/demo/%2e%2e/%2e%2e/keys.json'],
    ['dot segments inside a full address', `${TEST_ORIGIN}/dt-common-service/files/../../keys.json`],
    ['an absolute path on disk', '/etc/passwd'],
    ['the database beside the uploads', 'coach.sqlite'],
    ['a folder of its own', 'files/private/x.png'],
    ['a file that is not a picture', 'files/demo/notes.txt'],
    ['a full address with a query', `${TEST_ORIGIN}/dt-common-service/files/demo/fuel-receipt.png?x=1`],
    ['a broken escape', 'files/demo/%E0%A4%A.png'],
    ['nothing', ''],
  ])('refuses %s', (_, address) => {
    expect(storedPathOf(address, own)).toBeNull()
  })
})

describe('the stand-in without the model', () => {
  let server: TestServer
  let fake: ReturnType<typeof fakeRecognizer>
  beforeAll(async () => {
    fake = fakeRecognizer()
    server = await startTestServer({ recognizer: fake.recognizer })
  })
  afterEach(() => {
    // Emptied in place, because the recognizer keeps pushing to this same array; assigning a new
    // one would leave the tests looking at a list nobody fills.
    fake.paths.length = 0
  })
  afterAll(() => server.close())

  it('gives a token for the API key whatever secret comes with it, and never serves the secret', async () => {
    for (const secret of ['', server.keys.ocrSecretKey, 'anything']) {
      const reply = await askToken(server, { grant_type: 'client_credentials', client_id: server.keys.ocrApiKey, client_secret: secret })
      expect(reply.statusCode).toBe(200)
      // 24 random bytes give 32 base64url characters, and the lifetime is told in seconds: 600,000
      // ms becomes 600.
      expect(reply.json()).toEqual({ access_token: expect.stringMatching(/^[\w-]{32}$/), expires_in: OCR_TOKEN_LIFETIME_MS / 1000 })
    }
    const settings = await server.app.inject({ method: 'GET', url: '/app-settings.json' })
    expect(settings.json()).toMatchObject({ ocrBaseUrl: '/stand-ins/ocr', ocrApiKey: server.keys.ocrApiKey, ocrSecretKey: '' })
    // The raw text is searched as well, so the secret cannot slip out under some other field name.
    expect(settings.body).not.toContain(server.keys.ocrSecretKey)
  })

  it('holds the demo receipt as a picture coach A stored, served like any upload', async () => {
    // The row matters as much as the file: recognition refuses a picture that is on disk but not
    // recorded as stored.
    expect(await server.store.db.selectFrom('upload').select(['coach_id', 'content_type']).where('path', '=', DEMO_RECEIPT_PATH).executeTakeFirst())
      .toEqual({ coach_id: COACH_A.id, content_type: 'image/png' })
    const served = await server.app.inject({ method: 'GET', url: `/dt-common-service/${DEMO_RECEIPT_PATH}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(readFileSync(join(server.uploadsDir, DEMO_RECEIPT_PATH)))).toBe(true)
  })

  it('gives a new token each time', async () => {
    // The three requests run together, and the set would shrink if two of them got the same token.
    const tokens = new Set(await Promise.all([1, 2, 3].map(() => tokenOf(server))))
    expect(tokens.size).toBe(3)
  })

  // The queries are functions because this table is built before `beforeAll` has started the
  // server, whose keys they need. The shortened key covers the length comparison, without which
  // `timingSafeEqual` would throw on buffers of unequal length instead of giving a 401.
  it.each([
    ['a wrong API key', () => ({ grant_type: 'client_credentials', client_id: 'A'.repeat(24) }), 401, 'invalid_client'],
    ['the API key cut short', () => ({ grant_type: 'client_credentials', client_id: server.keys.ocrApiKey.slice(0, 23) }), 401, 'invalid_client'],
    ['the secret given as the key', () => ({ grant_type: 'client_credentials', client_id: server.keys.ocrSecretKey }), 401, 'invalid_client'],
    ['no API key', () => ({ grant_type: 'client_credentials' }), 401, 'invalid_client'],
    ['another grant type', () => ({ grant_type: 'password', client_id: server.keys.ocrApiKey }), 400, 'unsupported_grant_type'],
  ])('refuses a token for %s', async (_, query, status, error) => {
    const reply = await askToken(server, query())
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toMatchObject({ error })
    expect(reply.json()).not.toHaveProperty('access_token')
  })

  it('reads a stored file with a fresh token, under a full address too, and answers its lines', async () => {
    const token = await tokenOf(server)
    for (const url of [DEMO_RECEIPT_PATH, `http://localhost:80/dt-common-service/${DEMO_RECEIPT_PATH}`]) {
      const reply = await recognise(server, token, url)
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['access-control-allow-origin']).toBe('*')
      // The fake echoes the path it was given, so this also proves that the address was mapped to
      // the file under the uploads folder.
      expect(reply.json()).toMatchObject({ words_result_num: 1, words_result: [{ words: `read ${join(server.uploadsDir, DEMO_RECEIPT_PATH)}` }] })
    }
  })

  it('refuses a token once its lifetime is over', async () => {
    const token = await tokenOf(server)
    // The token lives 600 seconds: at 599 it still works, and one second later its expiry equals
    // the clock, which already counts as over.
    server.clock.advance(OCR_TOKEN_LIFETIME_MS - 1000)
    expect(wordsOf(await recognise(server, token, DEMO_RECEIPT_PATH))).toHaveLength(1)
    server.clock.advance(1000)
    const late = await recognise(server, token, DEMO_RECEIPT_PATH)
    expect(late.json()).toMatchObject({ error_code: 'invalid_token' })
    expect(late.json()).not.toHaveProperty('words_result')
    // Gone for good, even if the clock went back.
    server.clock.advance(-60_000)
    // The late attempt above removed the token from the server's map, so turning the clock back
    // cannot revive it. The shared clock stays 540 seconds ahead of where this test began, so a
    // later test must fetch its own token.
    expect((await recognise(server, token, DEMO_RECEIPT_PATH)).json()).toMatchObject({ error_code: 'invalid_token' })
    // Only the attempt made in time reached the recognizer.
    expect(fake.paths).toHaveLength(1)
  })

  it.each([
    ['no token', ''],
    ['a token it never gave', 'x'.repeat(32)],
    ['the API key as a token', 'the key'],
  ])('refuses a recognition with %s', async (_, given) => {
    // `the key` is a marker swapped for the real API key here, since the table is built before the
    // server exists.
    const reply = await recognise(server, given === 'the key' ? server.keys.ocrApiKey : given, DEMO_RECEIPT_PATH)
    expect(reply.json()).toMatchObject({ error_code: 'invalid_token' })
    expect(reply.json()).not.toHaveProperty('words_result')
    // The token is checked before the address, so even a valid picture is not read.
    expect(fake.paths).toEqual([])
  })

  it('refuses outside addresses and files it did not store, without reading anything', async () => {
    // A picture on disk under the uploads, but never recorded as stored.
    mkdirSync(join(server.uploadsDir, 'files', '2026', '03'), { recursive: true })
    const png = await paintedPicture(4, 4, () => [0, 0, 0, 255])
    writeFileSync(join(server.uploadsDir, 'files', '2026', '03', 'planted.png'), png)
    const token = await tokenOf(server)
    // The two outside addresses fail on their origin, and the dot segments fail the name pattern.
    // The `planted` and `never-uploaded` names are well formed and lie under the uploads, so only
    // the lookup of recorded uploads turns them away.
    for (const url of [
      'https://pictures.example.com/receipt.png',
      `https://pictures.example.com/dt-common-service/${DEMO_RECEIPT_PATH}`,
      'files/2026/03/planted.png',
      'files/2026/03/never-uploaded.png',
      'files/demo/../../coach.sqlite',
      '',
    ]) {
      const reply = await recognise(server, token, url)
      // The address is passed as the message, so a failure in this loop says which one caused it.
      expect(reply.json(), url).toMatchObject({ error_code: 'invalid_url' })
      expect(reply.json(), url).not.toHaveProperty('words_result')
    }
    expect(fake.paths).toEqual([])
  })

  it('answers a body it was sent as if there were none', async () => {
    const token = await tokenOf(server)
    // A JSON content type would normally bring in Fastify's JSON parser. These routes drop it for
    // a catch-all parser that finishes without reading, so what the body holds does not decide the
    // answer.
    const reply = await server.app.inject({
      method: 'POST',
      url: `${OCR_RECOGNITION_PATH}?${new URLSearchParams({ access_token: token, url: DEMO_RECEIPT_PATH })}`,
      headers: { 'content-type': 'application/json' },
      payload: '',
    })
    expect(wordsOf(reply)).toHaveLength(1)
  })
})

describe('the stand-in when the model cannot read', () => {
  // `RecognitionBusy` has a code of its own because trying again later can help; other errors from
  // the recognizer are answered as an unreadable image.
  it.each([
    ['too many pictures are waiting', new RecognitionBusy('busy'), 'busy'],
    ['the picture cannot be decoded', new RecognitionFailed('unsupported image format'), 'unreadable_image'],
  ])('answers no lines when %s', async (_, error, code) => {
    const { recognizer } = fakeRecognizer(() => Promise.reject(error))
    // The recognizer is fixed when a server starts, so each case needs its own server, closed in
    // `finally` even when an expectation fails.
    const server = await startTestServer({ recognizer })
    try {
      const reply = await recognise(server, await tokenOf(server), DEMO_RECEIPT_PATH)
      expect(reply.json()).toMatchObject({ error_code: code })
      expect(reply.json()).not.toHaveProperty('words_result')
    }
    finally {
      await server.close()
    }
  })

  it('answers an empty result on a machine where the model does not load', async () => {
    const reasons: string[] = []
    // The entry points at a module that does not exist, so loading fails. The recognizer must then
    // answer an empty reading instead of throwing, which would turn into an `unreadable_image`
    // refusal.
    const recognizer = localRecognizer({ entry: '/nowhere/ocr-node/index.js', onUnavailable: reason => reasons.push(reason) })
    const server = await startTestServer({ recognizer })
    try {
      const token = await tokenOf(server)
      // Two recognitions but one reason below: the failed load is reported once, not again for
      // every picture.
      for (let i = 0; i < 2; i++) {
        const reply = await recognise(server, token, DEMO_RECEIPT_PATH)
        expect(reply.json()).toMatchObject({ words_result_num: 0, words_result: [] })
      }
      expect(reasons).toHaveLength(1)
      expect(reasons[0]).toContain('/nowhere/ocr-node/index.js')
    }
    finally {
      await server.close()
      // This test made the recognizer, so it closes it as well, after the server that reads
      // through it.
      await recognizer.close()
    }
  })
})

// The one place the real model runs: it loads once for this file.
// The real model takes a second or two a picture, and longer while the whole suite shares the machine.
describe('the stand-in with the local model', { timeout: 60_000 }, () => {
  let server: TestServer
  // Vitest times hooks apart from tests, so the group's 60 seconds do not cover this one and are
  // given again.
  beforeAll(async () => {
    server = await startTestServer()
  }, 60_000)
  afterAll(() => server.close())

  it('reads the demo receipt back line by line, while other requests go on', async () => {
    const token = await tokenOf(server)
    let read = false
    // Not awaited, so the settings request below goes out while the picture is still being read;
    // the flag turns true once the reply is in.
    const reading = recognise(server, token, DEMO_RECEIPT_PATH).then((reply) => {
      read = true
      return reply
    })
    // The model loads and reads on its own thread: the server answers meanwhile.
    const started = performance.now()
    const settings = await server.app.inject({ method: 'GET', url: '/app-settings.json' })
    expect(settings.statusCode).toBe(200)
    expect(performance.now() - started).toBeLessThan(500)
    // Without this check the fast answer would prove little, since the reading might already have
    // ended before the settings came back.
    expect(read).toBe(false)

    const reply = await reading
    expect(wordsOf(reply)).toEqual([...DEMO_RECEIPT_LINES])
    expect(reply.json()).toMatchObject({ words_result_num: DEMO_RECEIPT_LINES.length })
    // The load time is a number only once a model has loaded. The server was started without a
    // recognizer of its own, so this expects it to have used the shared one.
    expect(sharedRecognizer().loadedInMs()).toBeGreaterThan(0)
  })

  it('reads a receipt a coach uploaded, by the address the upload answered', async () => {
    const coach = await server.signIn()
    // The demo picture's bytes are uploaded again, so the expected lines are known while the file
    // goes through the ordinary upload route.
    const receipt = readFileSync(join(server.uploadsDir, DEMO_RECEIPT_PATH))
    const { payload, headers } = multipart({ field: 'file', name: 'receipt.png', type: 'image/png', bytes: receipt }, { type: '3103' })
    const upload = await server.app.inject({ method: 'POST', url: '/dt-common-service/upload', payload, headers: { ...headers, [TOKEN_HEADER]: coach } })
    const stored = body<string>(upload)
    expect(stored.success).toBe(true)
    // A path of its own shows that the upload was stored as a new file, so the recognition below
    // does not simply read the demo receipt again.
    expect(stored.content).not.toBe(DEMO_RECEIPT_PATH)

    // The coach's sign-in served only the upload; recognition takes its own short-lived token and
    // the address exactly as the upload answered it.
    const reply = await recognise(server, await tokenOf(server), stored.content)
    expect(wordsOf(reply)).toEqual([...DEMO_RECEIPT_LINES])
  })
})
