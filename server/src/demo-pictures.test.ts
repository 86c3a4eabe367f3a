/*
 * Fetches the demo pictures through the server's own routes and checks them by decoding them and
 * sampling a few pixels. Contract pages come as base64 text inside a JSON reply, the snapshot and
 * avatars as plain file replies, and both end in `decoded`. One server and one sign-in serve all
 * the tests, which only send GET requests. The sampled points are tied to the drawings, so moving
 * a shape in a picture means moving its point here.
 */
import type { TestServer } from './test-support'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { body, startTestServer } from './test-support'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterAll(() => server.close())

/** Decodes every pixel, not just the header, and answers a reader of one pixel's channels. */
async function decoded(bytes: Buffer) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true })
  // Raw pixels lie row by row with their channels side by side. In a page 600 wide with 3
  // channels, pixel (300, 55) starts at (55 * 600 + 300) * 3 = 99900.
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x + 1) * info.channels)]
  // The format is read from the encoded bytes, since the `info` of raw output no longer tells it.
  return { format: (await sharp(bytes).metadata()).format, width: info.width, height: info.height, at }
}

async function served(path: string) {
  const reply = await server.app.inject({ method: 'GET', url: `/dt-common-service/${path}` })
  expect(reply.statusCode).toBe(200)
  // `rawPayload` keeps the reply as bytes; reading a picture as text would corrupt it.
  return { type: reply.headers['content-type'], picture: await decoded(reply.rawPayload) }
}

/** Near enough for lossy JPEG and smoothed edges. */
const near = (expected: number[]) => (actual: number[]) => actual.every((c, i) => Math.abs(c - expected[i]) <= 24)

describe('the demo pictures as served', () => {
  it('sends the signed contract as three A4-like JPEG pages: a title on the first, the red stamp on the last', async () => {
    const { id } = await server.store.db.selectFrom('student_file').select('id').where('coach_id', '=', 1).where('contract_state', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const reply = body<{ contractImages: string[] }>(await server.call({ method: 'GET', url: `/dt-school-fj/officeCoach/auth/myStudent/${id}/getContract`, token }))
    // `Promise.all` keeps the order of the pages, which the first and last picked below rely on.
    const pages = await Promise.all(reply.content.contractImages.map(page => decoded(Buffer.from(page, 'base64'))))
    expect(pages.map(({ format, width, height }) => ({ format, width, height }))).toEqual(Array.from({ length: 3 }, () => ({ format: 'jpeg', width: 600, height: 848 })))
    const [first, , last] = pages
    const titleBand = [300, 55] as const
    const stampRing = [450, 690 - 59] as const
    expect(first.at(...titleBand)).toSatisfy(near([60, 60, 60]))
    // Sampling each point on the other page too shows that the title and the stamp are not on
    // both.
    expect(last.at(...titleBand)).toSatisfy(near([255, 255, 255]))
    expect(last.at(...stampRing)).toSatisfy(near([214, 48, 49]))
    expect(first.at(...stampRing)).toSatisfy(near([255, 255, 255]))
  })

  it('serves a training snapshot as a 320×240 PNG of the student at the wheel on the road', async () => {
    const { type, picture } = await served('files/demo/snapshot-1.png')
    expect(type).toBe('image/png')
    expect({ format: picture.format, width: picture.width, height: picture.height }).toEqual({ format: 'png', width: 320, height: 240 })
    // Four numbers, because this PNG decodes with alpha; with three, the fourth comparison would
    // be with NaN and fail.
    expect(picture.at(160, 118)).toSatisfy(near([238, 200, 170, 255])) // face
    expect(picture.at(20, 200)).toSatisfy(near([96, 96, 100, 255])) // road
    expect(picture.at(20, 5)).toSatisfy(near([135, 190, 235, 255])) // sky
  })

  it.each([
    ['a coach', 'files/demo/coach-1.png'],
    ['a student', 'files/demo/student-01.png'],
  ])('serves %s avatar as a round 64×64 PNG with transparent corners', async (_, path) => {
    const { type, picture } = await served(path)
    expect(type).toBe('image/png')
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 64, height: 64 })
    expect(picture.at(0, 0)[3]).toBe(0)
    // Only 28 pixels above the centre, this point lies inside the circle, while the corner is
    // about 45 away.
    expect(picture.at(32, 4)[3]).toBe(255)
  })
})
