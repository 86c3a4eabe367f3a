import type { TestServer } from '../test-support'
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paintedPicture } from '../test-pictures'
import { body, multipart, startTestServer } from '../test-support'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

const orange = () => [250, 104, 35, 255] as const
const png = await paintedPicture(4, 4, orange)
type Upload = NonNullable<Parameters<typeof multipart>[0]>
function upload(file: Upload | null, fields: Record<string, string> = { type: '7' }) {
  return server.app.inject({ method: 'POST', url: '/dt-common-service/upload', ...multipart(file, fields) })
}

/** A valid, short PCM sound file: RIFF, then WAVE, its format chunk and a few samples. */
const wav = (() => {
  const samples = Buffer.alloc(64)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'latin1')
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
    expect(content).toMatch(/^files\/2026\/03\/[0-9a-f-]{36}\.png$/)

    const served = await server.app.inject({ method: 'GET', url: `/dt-common-service/${content}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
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
    ['a file over 10 MB', { field: 'files', name: 'big.png', type: 'image/png', bytes: Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]) }, '文件不能超过10MB'],
  ])('refuses %s and stores nothing', async (_, file, msg) => {
    const reply = await upload(file)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ success: false, msg, content: null })
    expect(storedFiles()).toEqual([])
  })

  it('takes a file of exactly 10 MB', async () => {
    const bytes = Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024 - png.length)])
    expect(body(await upload({ field: 'files', name: 'big.png', type: 'image/png', bytes })).success).toBe(true)
  })

  it('refuses a request without a file, or one that is not multipart', async () => {
    expect(body(await upload(null)).msg).toBe('请选择要上传的图片')
    const plain = await server.app.inject({ method: 'POST', url: '/dt-common-service/upload', payload: { files: 'x' } })
    expect(plain.json()).toMatchObject({ success: false })
  })

  it('refuses a second file in one request', async () => {
    const one = multipart({ field: 'files', name: 'a.png', type: 'image/png', bytes: png })
    const boundary = one.headers['content-type'].split('boundary=')[1]
    const second = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="files"; filename="b.png"\r\ncontent-type: image/png\r\n\r\n`),
      png,
      Buffer.from('\r\n'),
    ])
    const payload = Buffer.concat([second, one.payload])
    const reply = await server.app.inject({ method: 'POST', url: '/dt-common-service/upload', headers: one.headers, payload })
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
    writeFileSync(join(server.uploadsDir, 'secret.txt'), 'TOP-SECRET')
    const reply = await server.app.inject({ method: 'GET', url })
    expect([403, 404]).toContain(reply.statusCode)
    expect(body(reply).success).toBe(false)
    expect(reply.body).not.toContain('TOP-SECRET')
  })
})

describe('GET /dt-common-service/upload/resourcesHost', () => {
  it('gives the address prefix of stored files as the client reached the server', async () => {
    const reply = await server.call({ method: 'GET', url: '/dt-common-service/upload/resourcesHost', headers: { host: 'coach.example:8080' } })
    expect(body(reply)).toMatchObject({ success: true, content: 'http://coach.example:8080/dt-common-service/' })
  })
})
