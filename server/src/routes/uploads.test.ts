/*
 * Exercises the upload endpoint, the serving of stored files and the settling of interrupted
 * uploads, judging most of them by the reply and by what then lies on disk. A new server starts
 * before each test, because the tests look at the whole upload folder and use up daily quotas.
 * Tests that need their own limits or public address start a second server and close it in a
 * `finally`. `upload` builds and posts the multipart body, and the buffers made at the top supply
 * real pictures and files that merely resemble them.
 */
import type { TestServer } from '../test-support'
import { readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TOKEN_HEADER } from '../auth'
import { paintedPicture } from '../test-pictures'
import { body, COACH_B, multipart, startTestServer } from '../test-support'
import { MALFORMED_UPLOAD, QUOTA_REACHED, settlePendingUploads } from './uploads'

let server: TestServer
let token: string
beforeEach(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterEach(() => server.close())

const orange = () => [250, 104, 35, 255] as const
/**
 * Made once when the module loads and shared by the tests, which compare stored bytes with it, so
 * it must not be changed in place.
 */
const png = await paintedPicture(4, 4, orange)
const gif = await paintedPicture(4, 4, orange, 'gif')
/**
 * Derived from the helper's own first parameter, so the two cannot drift apart.
 */
type Upload = NonNullable<Parameters<typeof multipart>[0]>
/**
 * A null `as` leaves the token header out altogether, while leaving `as` out uses the shared
 * server's token. Pass a token along with `on`, since the default one was issued by the shared
 * server.
 */
function upload(file: Upload | null, fields: Record<string, string> = { type: '7' }, as: string | null = token, on = server) {
  const { payload, headers } = multipart(file, fields)
  return on.app.inject({ method: 'POST', url: '/dt-common-service/upload', payload, headers: { ...headers, ...(as ? { [TOKEN_HEADER]: as } : {}) } })
}

/** A real PNG of `size` bytes: the padding travels in a private chunk before the end. */
function pngOfSize(size: number): Buffer {
  // A PNG ends with an empty closing chunk of 12 bytes: 4 for the length, 4 for the type and 4 for
  // the checksum. The padding goes in just before it.
  const end = png.length - 12
  // The new chunk adds 12 bytes of its own. With a 100-byte picture and a size of 1000, the data
  // is 888 bytes, and 100 + 12 + 888 makes 1000. A size below the picture's length plus 12 makes
  // `Buffer.alloc` throw.
  const data = Buffer.alloc(size - png.length - 12)
  const chunk = Buffer.alloc(12 + data.length)
  chunk.writeUInt32BE(data.length, 0)
  // The case of the letters carries meaning in PNG: a small first letter marks a chunk that
  // readers may skip when they do not know it, so the picture stays valid.
  chunk.write('prVt', 4, 'latin1')
  data.copy(chunk, 8)
  // The checksum covers the type and the data but not the length field, so it starts at byte 4. A
  // wrong one would make the file a broken PNG instead of a large one.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length)
  return Buffer.concat([png.subarray(0, end), chunk, png.subarray(end)])
}

/** A valid, short PCM sound file: RIFF, then WAVE, its format chunk and a few samples. */
const wav = (() => {
  const samples = Buffer.alloc(64)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'latin1')
  // RIFF counts the bytes after its first 8: 36 of header and 64 of samples make 100, in a file of
  // 108 bytes.
  header.writeUInt32LE(36 + samples.length, 4)
  header.write('WAVEfmt ', 8, 'latin1')
  header.writeUInt32LE(16, 16) // format chunk size
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(8000, 24) // samples a second
  header.writeUInt32LE(16000, 28) // bytes a second
  header.writeUInt16LE(2, 32) // bytes a frame
  header.writeUInt16LE(16, 34) // bits a sample
  header.write('data', 36, 'latin1')
  header.writeUInt32LE(samples.length, 40)
  return Buffer.concat([header, samples])
})()

/** The signatures of the four kinds, each followed by what no picture holds. */
const spoofed: Array<readonly [string, Buffer]> = [
  ['JPEG', Buffer.from([0xFF, 0xD8, 0xFF, 0xE0, 0, 0x10, 0x4A, 0x46, 0x49, 0x46])],
  ['PNG', Buffer.concat([png.subarray(0, 8), Buffer.from('not the header chunk, just text')])],
  ['GIF', Buffer.from('GIF89a, then text instead of a screen descriptor', 'latin1')],
  ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16)])],
]

/** Everything stored below files/ apart from the demo pictures. */
function storedFiles(): string[] {
  // Uploads still waiting lie in `pending`, beside `files`, so they do not show up here. The
  // result holds bare names without their folders.
  const root = join(server.uploadsDir, 'files')
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter(entry => entry.isFile() && !entry.parentPath.includes('demo'))
    .map(entry => entry.name)
}

describe('POST /dt-common-service/upload', () => {
  it('stores a PNG under a generated name and serves it back with its type', async () => {
    const reply = await upload({ field: 'files', name: 'avatar.png', type: 'image/png', bytes: png })
    const { success, content } = body<string>(reply)
    expect(success).toBe(true)
    // Year and month come from the test server's clock. The 36 characters have the length and
    // alphabet of a UUID, and nothing of the client's name remains.
    expect(content).toMatch(/^files\/2026\/03\/[0-9a-f-]{36}\.png$/)

    // Sent without a token: stored pictures are served to requests that are not signed in.
    const served = await server.app.inject({ method: 'GET', url: `/dt-common-service/${content}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // Tells browsers to keep to the declared type and not guess another from the bytes.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  it.each([
    ['JPEG', 'jpeg', 'jpg', 'image/jpeg'],
    ['GIF', 'gif', 'gif', 'image/gif'],
    ['WebP', 'webp', 'webp', 'image/webp'],
  ] as const)('takes a %s under the field name "file", named by its content', async (_, format, extension, contentType) => {
    const bytes = await paintedPicture(6, 5, orange, format)
    // The client calls it a PNG: the bytes decide.
    const reply = await upload({ field: 'file', name: 'receipt.png', type: 'image/png', bytes }, { type: '3103' })
    const path = body<string>(reply).content
    expect(path.endsWith(`.${extension}`)).toBe(true)
    const served = await server.app.inject({ method: 'GET', url: `/dt-common-service/${path}` })
    expect(served.headers['content-type']).toBe(contentType)
  })

  it('keeps the client\'s file name away from the file system', async () => {
    const reply = await upload({ field: 'files', name: '../../../keys.json.png', type: 'image/png', bytes: png })
    expect(body<string>(reply).content).not.toContain('keys')
    // Looks at the disk as well as the reply, so a file written under the client's name inside the
    // folder would be noticed too.
    expect(storedFiles().every(name => /^[0-9a-f-]{36}\.png$/.test(name))).toBe(true)
  })

  const notAnImage = '只能上传图片（JPEG、PNG、GIF、WebP）'
  it.each<[string, Upload, string]>([
    ['a text file renamed .png', { field: 'files', name: 'note.png', type: 'image/png', bytes: Buffer.from('just some text, not a picture') }, notAnImage],
    // A sound file starts with the same four bytes as a WebP picture.
    ['a WAV file', { field: 'files', name: 'voice.webp', type: 'image/webp', bytes: wav }, notAnImage],
    ...spoofed.map(([kind, bytes]): [string, Upload, string] => [`bytes that start like ${kind} but are no picture`, { field: 'files', name: 'x.jpg', type: 'image/jpeg', bytes }, notAnImage]),
    ['an SVG (script-capable)', { field: 'files', name: 'x.svg', type: 'image/svg+xml', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }, notAnImage],
    ['an empty file', { field: 'files', name: 'empty.png', type: 'image/png', bytes: Buffer.alloc(0) }, '请选择要上传的图片'],
    ['a file under another field name', { field: 'photo', name: 'a.png', type: 'image/png', bytes: png }, '上传字段名不正确'],
    ['a file over 10 MB', { field: 'files', name: 'big.png', type: 'image/png', bytes: pngOfSize(10 * 1024 * 1024 + 1) }, '文件不能超过10MB'],
    ['a picture with a page after its end', { field: 'files', name: 'x.gif', type: 'image/gif', bytes: Buffer.concat([gif, Buffer.from('<html><script>alert(1)</script></html>')]) }, notAnImage],
  ])('refuses %s and stores nothing', async (_, file, msg) => {
    const reply = await upload(file)
    // A refused file is still answered with 200, and the envelope carries the refusal. Only a
    // missing session (401) and a broken body (400) change the status in these tests.
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ success: false, msg, content: null })
    // Checked after the reply, so a file written first and refused afterwards must have been
    // removed by then.
    expect(storedFiles()).toEqual([])
  })

  it('takes a file of exactly 10 MB', async () => {
    const bytes = pngOfSize(10 * 1024 * 1024)
    // Checks the helper's arithmetic, so that the next line really tests the limit. The limit
    // itself is allowed: 10485760 bytes pass, and one more is refused in the table above.
    expect(bytes.length).toBe(10 * 1024 * 1024)
    expect(body(await upload({ field: 'files', name: 'big.png', type: 'image/png', bytes })).success).toBe(true)
  })

  it('refuses a request without a file, or one that is not multipart', async () => {
    // Here the body is proper multipart but holds only the form field, so the message is the one
    // for a missing picture.
    expect(body(await upload(null)).msg).toBe('请选择要上传的图片')
    // An object payload is sent as JSON. Only the refusal is checked here, not its wording.
    const plain = await server.app.inject({ method: 'POST', url: '/dt-common-service/upload', payload: { files: 'x' }, headers: { [TOKEN_HEADER]: token } })
    expect(plain.json()).toMatchObject({ success: false })
  })

  it('refuses a second file in one request', async () => {
    const one = multipart({ field: 'files', name: 'a.png', type: 'image/png', bytes: png })
    // The extra part has to use the same boundary as the helper's body, or the parser would not
    // see it as a part.
    const boundary = one.headers['content-type'].split('boundary=')[1]
    const second = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="files"; filename="b.png"\r\ncontent-type: image/png\r\n\r\n`),
      png,
      Buffer.from('\r\n'),
    ])
    // The extra part goes in front, because the helper's body ends with the closing boundary and
    // anything after that no longer counts as a part.
    const payload = Buffer.concat([second, one.payload])
    const reply = await server.app.inject({ method: 'POST', url: '/dt-common-service/upload', headers: { ...one.headers, [TOKEN_HEADER]: token }, payload })
    expect(reply.json()).toEqual({ success: false, msg: '每次只能上传一个文件', content: null })
  })
})

describe('GET /dt-common-service/files/...', () => {
  it.each([
    ['an unknown file', '/dt-common-service/files/2026/03/none.png'],
    ['a way out of the folder', '/dt-common-service/files/../secret.txt'],
    ['an encoded way out of the folder', '/dt-common-service/files/%2e%2e/secret.txt'],
    ['an encoded slash', '/dt-common-service/files/..%2fsecret.txt'],
  ])('answers %s with a refusal, never a file', async (_, url) => {
    // Planted one level above `files`, just where the `..` addresses lead. Without a real file
    // there, a refusal would prove nothing about leaving the folder.
    writeFileSync(join(server.uploadsDir, 'secret.txt'), 'TOP-SECRET')
    const reply = await server.app.inject({ method: 'GET', url })
    // Either status will do, since the router and the file handler may each turn such an address
    // down; the body must be a refusal envelope in both cases.
    expect([403, 404]).toContain(reply.statusCode)
    expect(body(reply).success).toBe(false)
    expect(reply.body).not.toContain('TOP-SECRET')
  })
})

describe('GET /dt-common-service/upload/resourcesHost', () => {
  const resourcesHost = (on: TestServer) =>
    on.call({ method: 'GET', url: '/dt-common-service/upload/resourcesHost', headers: { host: 'evil.example' } })

  it('gives the stored files\' prefix relative to the app, whatever Host the client names', async () => {
    // The prefix ends in a slash and stored paths start with `files/`, so a client joins the two
    // as they are.
    expect(body(await resourcesHost(server))).toMatchObject({ success: true, content: '/dt-common-service/' })
  })

  it('gives it at the public address when one is set', async () => {
    // The trailing underscore is needed because `public` is a reserved word in strict mode, which
    // modules always use.
    const public_ = await startTestServer({ publicUrl: 'https://coach.school.example' })
    try {
      expect(body(await resourcesHost(public_)).content).toBe('https://coach.school.example/dt-common-service/')
    }
    finally {
      await public_.close()
    }
  })
})

describe('who may upload, and how much', () => {
  it.each([
    ['no token', null],
    ['an unknown token', 'f'.repeat(64)],
    ['a token in the wrong form', 'not-a-token'],
  ])('refuses an upload with %s: 401, nothing stored', async (_, as) => {
    const reply = await upload({ field: 'files', name: 'a.png', type: 'image/png', bytes: png }, { type: '7' }, as)
    // Unlike a refused file, a request without a valid session changes the HTTP status as well as
    // the envelope.
    expect(reply.statusCode).toBe(401)
    expect(reply.json()).toEqual({ success: false, msg: '登录已失效，请重新登录', content: null })
    expect(storedFiles()).toEqual([])
  })

  it('refuses the token of a session that has ended', async () => {
    // The token was issued just before the test, so a session must last less than eight days for
    // this to hold.
    server.clock.advance(8 * 24 * 60 * 60 * 1000)
    expect((await upload({ field: 'files', name: 'a.png', type: 'image/png', bytes: png })).statusCode).toBe(401)
  })

  it('keeps each coach to the day\'s count of files, and starts again the next day', async () => {
    // The byte limit is far above a few tiny pictures, so only the count of two files can stop the
    // third.
    const small = await startTestServer({ limits: { uploadsPerDay: { files: 2, bytes: 1024 * 1024 } } })
    try {
      const [a, b] = [await small.signIn(), await small.signIn(COACH_B)]
      const send = (as: string) => upload({ field: 'files', name: 'a.png', type: 'image/png', bytes: png }, { type: '7' }, as, small)
      // A refused file does not count.
      expect(body(await upload({ field: 'files', name: 'x.png', type: 'image/png', bytes: Buffer.from('text') }, { type: '7' }, a, small)).success).toBe(false)
      expect(body(await send(a)).success).toBe(true)
      expect(body(await send(a)).success).toBe(true)
      expect(body(await send(a))).toEqual({ success: false, msg: QUOTA_REACHED, content: null })
      // Coach B still has a full allowance after coach A has used theirs up: the count is kept per
      // coach.
      expect(body(await send(b)).success).toBe(true)
      // A whole day forward lands on the next date whatever the time of day the clock started at.
      small.clock.advance(24 * 60 * 60 * 1000)
      expect(body(await send(a)).success).toBe(true)
    }
    finally {
      await small.close()
    }
  })

  it('keeps each coach to the day\'s bytes: a file that would pass them is refused whole', async () => {
    // One such file fits into the day's 1024 KB, but two need 1200. The limit of ten files is not
    // reached, so the refusal comes from the bytes.
    const big = pngOfSize(600 * 1024)
    const small = await startTestServer({ limits: { uploadsPerDay: { files: 10, bytes: 1024 * 1024 } } })
    try {
      const a = await small.signIn()
      const send = () => upload({ field: 'files', name: 'a.png', type: 'image/png', bytes: big }, { type: '7' }, a, small)
      expect(body(await send()).success).toBe(true)
      expect(body(await send())).toEqual({ success: false, msg: QUOTA_REACHED, content: null })
      // What is left still takes a small picture.
      expect(body(await upload({ field: 'files', name: 'a.png', type: 'image/png', bytes: png }, { type: '7' }, a, small)).success).toBe(true)
    }
    finally {
      await small.close()
    }
  })

  it('reserves each upload\'s bytes before they arrive: uploads sent at once cannot pass the day\'s bytes together', async () => {
    const big = pngOfSize(600 * 1024)
    // Room for 2048 KB: three files of 600 take 1800, and a fourth would need 2400. The count of
    // 100 files stays out of the way.
    const small = await startTestServer({ limits: { uploadsPerDay: { files: 100, bytes: 2 * 1024 * 1024 } } })
    try {
      const a = await small.signIn()
      // All six requests are started before any reply is awaited. A check against finished uploads
      // alone could find the day still empty for each of them and let them all pass.
      const replies = await Promise.all(Array.from({ length: 6 }, () =>
        upload({ field: 'files', name: 'a.png', type: 'image/png', bytes: big }, { type: '7' }, a, small)))
      const accepted = replies.filter(reply => body(reply).success)
      // Exactly three, whichever they are: more would pass the limit, and fewer would mean that a
      // refused upload blocked one that still fitted.
      expect(accepted).toHaveLength(3)
      expect(replies.filter(reply => body(reply).msg === QUOTA_REACHED)).toHaveLength(3)
      // The refused ones gave their reservations back: what is left takes a small picture.
      expect(body(await upload({ field: 'files', name: 'a.png', type: 'image/png', bytes: png }, { type: '7' }, a, small)).success).toBe(true)
    }
    finally {
      await small.close()
    }
  })
})

describe('a broken upload body', () => {
  it.each([
    ['a part cut off before its end', (b: string) => `--${b}\r\ncontent-disposition: form-data; name="files"; filename="a.png"\r\ncontent-type: image/png\r\n\r\nabc`],
    ['a body written with another boundary', (b: string) => `--other${b}\r\ncontent-disposition: form-data; name="files"; filename="a.png"\r\n\r\nabc\r\n--other${b}--\r\n`],
    ['no boundary at all', () => 'just text'],
  ])('answers %s with a 400 refusal, stores nothing and leaves nothing waiting', async (_, payload) => {
    // The body is written by hand, since the `multipart` helper builds well-formed ones. The
    // header always names the boundary `xyz`, and the token is valid, so the body alone is at
    // fault.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/dt-common-service/upload',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz', [TOKEN_HEADER]: token },
      payload: payload('xyz'),
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ success: false, msg: MALFORMED_UPLOAD, content: null })
    expect(storedFiles()).toEqual([])
    // The part that breaks off has already sent some bytes, so a file begun for it must not stay
    // behind in the waiting folder.
    expect(readdirSync(join(server.uploadsDir, 'pending'))).toEqual([])
  })
})

describe('an upload stopped between its row and its file', () => {
  it('moves a file whose row was committed into place, and removes any other waiting file', async () => {
    const pending = join(server.uploadsDir, 'pending')
    // The id links the two halves of an upload: it names the waiting `.part` file and the file in
    // the row's path. Only this id gets a row below.
    const committed = '0b3f5c1e-0000-4000-8000-000000000001'
    const unchecked = '0b3f5c1e-0000-4000-8000-000000000002'
    writeFileSync(join(pending, `${committed}.part`), png)
    writeFileSync(join(pending, `${unchecked}.part`), Buffer.from('half a picture'))
    // A name that does not follow the `<id>.part` pattern must be cleared away as well.
    writeFileSync(join(pending, 'stray'), 'x')
    // Stands for an upload stopped after its row was written but before its file was moved. The
    // path in the row says where the file belongs, folder and extension included.
    await server.store.db.insertInto('upload')
      .values({ path: `files/2026/03/${committed}.png`, content_type: 'image/png', size: png.length, type: '7', uploaded_at: '2026-03-05 10:30:00' })
      .execute()

    // Called directly, because the waiting files were put there after the server had started.
    await settlePendingUploads(server.store, server.uploadsDir)

    expect(readdirSync(pending)).toEqual([])
    // Only the file with a row survives; the half picture without one is gone, not moved.
    expect(storedFiles()).toEqual([`${committed}.png`])
    const served = await server.app.inject({ method: 'GET', url: `/dt-common-service/files/2026/03/${committed}.png` })
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  it('writes a stored file readable by the server\'s user only', async () => {
    const path = body<string>(await upload({ field: 'files', name: 'a.png', type: 'image/png', bytes: png })).content
    // `mode` also holds the file type, so the mask keeps just the permission bits. 0o600 means
    // that the owner may read and write and nobody else may do either.
    expect(statSync(join(server.uploadsDir, path)).mode & 0o777).toBe(0o600)
    // After a normal upload nothing is left waiting either: the file has moved to its place and
    // was not copied there.
    expect(readdirSync(join(server.uploadsDir, 'pending'))).toEqual([])
  })
})
