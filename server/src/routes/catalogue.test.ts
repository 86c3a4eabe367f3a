/*
 * Tests what stands in front of the handlers: the token check, the launch stamp check and the two
 * allowances for callers without a valid token. One address needs a sign-in and the other does
 * not, which shows whether a refusal comes from the token, the stamp or an allowance. Each test
 * starts its own server, since the limits differ, and `afterEach` closes it.
 */
import type { TestServer } from '../test-support'
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { STAMP_BURST_SECONDS } from '../auth'
import { body, startTestServer } from '../test-support'

let server: TestServer
afterEach(() => server.close())

const infoUrl = '/dt-authority/officeCoach/auth/coachUser/1/info'
const hostUrl = '/dt-common-service/upload/resourcesHost'
/** What a flood sends: 128 random bytes, the size of a real stamp, that decrypt to nothing. */
const randomStamp = () => randomBytes(128).toString('base64')

describe('the guard of the catalogue\'s routes', () => {
  it('checks the token before the launch stamp on /auth/ paths', async () => {
    server = await startTestServer()
    const token = await server.signIn()
    // Both token and stamp are wrong here; the 401 with the sign-in message shows that the token
    // was judged first.
    const noToken = await server.call({ method: 'GET', url: infoUrl, headers: { timestamp: randomStamp() } })
    expect(noToken.statusCode).toBe(401)
    expect(body(noToken)).toEqual({ success: false, msg: '登录已失效，请重新登录', content: null })

    const badStamp = await server.call({ method: 'GET', url: infoUrl, token, headers: { timestamp: randomStamp() } })
    expect(body(badStamp)).toEqual({ success: false, msg: '请求校验失败，请重新打开应用', content: null })
    // The same token succeeds without the random stamp, so the refusal above was due to the stamp
    // alone.
    expect(body(await server.call({ method: 'GET', url: infoUrl, token })).success).toBe(true)
  })

  it('holds callers without a valid token to their allowance per address, and no one else', async () => {
    server = await startTestServer({ limits: { anonymousRequests: { max: 3, windowMs: 60_000 } } })
    // Uses up the allowance of three requests for this address.
    for (let i = 0; i < 3; i++)
      expect(body(await server.call({ method: 'GET', url: hostUrl })).success).toBe(true)

    // A plain request, one with a random stamp and one with an unknown token all count as
    // anonymous. Even the path that needs a sign-in now answers 429 instead of 401.
    for (const request of [
      { method: 'GET', url: hostUrl },
      { method: 'GET', url: infoUrl, headers: { timestamp: randomStamp() } },
      { method: 'GET', url: hostUrl, token: 'f'.repeat(64) },
    ] as const) {
      const refused = await server.call(request)
      expect(refused.statusCode).toBe(429)
      // The clock has not moved since the first request, so the whole window of 60,000 ms is left
      // to wait.
      expect(refused.headers['retry-after']).toBe('60')
      expect(body(refused)).toEqual({ success: false, msg: '请求过于频繁，请稍后再试', content: null })
    }

    // Sign-in and code requests are limited per number and address: a school's coaches behind the
    // address whose reads are used up still sign in and ask for codes.
    const token = await server.signIn()
    const code = await server.call({ method: 'POST', url: '/dt-common-service/sms/sendCode', form: { mobile: '13800000002', type: '2' } })
    expect(body(code).success).toBe(true)
    expect(body(await server.call({ method: 'GET', url: hostUrl, token })).success).toBe(true)
    expect(body(await server.call({ method: 'GET', url: infoUrl, token })).success).toBe(true)
    // Another address has an allowance of its own.
    expect(body(await server.call({ method: 'GET', url: hostUrl, remoteAddress: '10.0.0.8' })).success).toBe(true)
    server.clock.advance(60_000)
    expect(body(await server.call({ method: 'GET', url: hostUrl })).success).toBe(true)
  })

  it('answers a new stamp beyond the allowance with 429 before decrypting it, and a signed-in coach goes on', async () => {
    server = await startTestServer({ limits: { anonymousStampsPerSecond: 1 } })
    const token = await server.signIn() // one of the burst
    // Starts at 1 because signing in took the first place in the burst. These stamps are still
    // examined, so they get the message of a failed check; the next one gets the 429.
    for (let i = 1; i < STAMP_BURST_SECONDS; i++)
      expect(body(await server.call({ method: 'GET', url: hostUrl, headers: { timestamp: randomStamp() } })).msg).toBe('请求校验失败，请重新打开应用')
    const refused = await server.call({ method: 'GET', url: hostUrl, headers: { timestamp: randomStamp() } })
    expect(refused.statusCode).toBe(429)
    // At one stamp per second, the next is allowed a second later.
    expect(refused.headers['retry-after']).toBe('1')
    expect(body(refused)).toEqual({ success: false, msg: '请求过于频繁，请稍后再试', content: null })
    expect(body(await server.call({ method: 'GET', url: hostUrl })).success).toBe(true)
    expect(body(await server.call({ method: 'GET', url: infoUrl, token })).success).toBe(true)
  })
})
