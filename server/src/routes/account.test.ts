/*
 * Drives the sign-in, SMS-code and password-reset routes through a test server started afresh for
 * each test. A code is requested, read back from the development inbox, then entered to sign in or
 * to set a password; the token in the reply headers shows afterwards which sessions still live.
 * Limits and expiry are tested by moving the server's clock, not by waiting. Most refusals are
 * HTTP 200 with `success: false`, so tests read the body; 401, 404 and 429 are checked by status.
 */
import type { FastifyInstance } from 'fastify'
import type { TestServer } from '../test-support'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { build } from '../app'
import { generateKeys, passwordHasher } from '../crypto'
import { openDatabase } from '../db'
import { body, COACH_A, COACH_B, encryptCredential, startTestServer, TEST_PASSWORD_COST } from '../test-support'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

const loginUrl = '/dt-authority/officeCoach/passwordLogin'
const smsUrl = '/dt-common-service/sms/sendCode'
const smsLoginUrl = '/dt-authority/officeCoach/smsLogin'
const resetUrl = '/dt-authority/officeCoach/findPassword'

/**
 * Takes the password as it goes over the wire, so a caller encrypts it first. That lets tests also
 * send clear text, an empty string or bytes that do not decrypt.
 */
function login(mobile: string, password: string) {
  return server.call({ method: 'POST', url: loginUrl, form: { mobile, password } })
}
function sendCode(mobile: string, type: number | string) {
  return server.call({ method: 'POST', url: smsUrl, form: { mobile, type: String(type) } })
}
/**
 * The caller's address matters here: the inbox answers loopback addresses and gives 404 to another
 * machine, hence the default.
 */
function inbox(mobile: string, remoteAddress = '127.0.0.1') {
  return server.app.inject({ method: 'GET', url: `/dev/sms-inbox?mobile=${mobile}`, remoteAddress })
}
async function latestCode(mobile: string): Promise<string> {
  return body<{ code: string }>(await inbox(mobile)).content.code
}
function smsLogin(mobile: string, smsCode: string) {
  return server.call({ method: 'POST', url: smsLoginUrl, form: { mobile, smsCode } })
}
/**
 * `form` is spread last, so a test can override `coachUserId`. Without a token the reset comes
 * from the login screen; with one it comes from a signed-in app, and that decides which sessions
 * survive.
 */
function reset(form: Record<string, string>, token?: string) {
  return server.call({ method: 'PUT', url: resetUrl, form: { coachUserId: '', ...form }, token })
}

/**
 * No coach has this number, so even a correct-looking password or code must fail for it with the
 * ordinary wrong-entry message.
 */
const UNREGISTERED = '13900000009'
const MINUTE = 60_000
const wrongPassword = () => encryptCredential('wrong-password')
/** A six-digit code that is not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('POST /dt-authority/officeCoach/passwordLogin', () => {
  it('signs in with the right password: token and user id in the headers, the user record as content', async () => {
    const reply = await login(COACH_A.mobile, encryptCredential(COACH_A.password))
    expect(body(reply)).toMatchObject({
      success: true,
      content: {
        id: 1,
        name: '林志强',
        mobile: COACH_A.mobile,
        score: 4.8,
        schoolName: '栗鸥驾校',
        schoolSiteName: '仓山训练场',
        provinceCode: '350000',
        userNo: expect.any(String),
        profilePhoto: expect.stringMatching(/^files\//),
        signature: expect.stringMatching(/^data:image\/png;base64,/),
      },
    })
    expect(reply.headers['office-coach-token']).toMatch(/^[0-9a-f]{64}$/)
    expect(reply.headers.userid).toBe('1')
    // Browser scripts can read a custom header of a cross-origin reply only when it is listed
    // here; without it a web client could not pick up its token.
    expect(reply.headers['access-control-expose-headers']).toContain('office-coach-token')

    // Uses the token on a route that needs a session, so the header is shown to hold a working
    // token and not merely one of the right shape.
    const token = String(reply.headers['office-coach-token'])
    const info = await server.call({ method: 'GET', url: '/dt-authority/officeCoach/auth/coachUser/1/info', token })
    expect(body(info).success).toBe(true)
  })

  it('gives coach B, who has no signature, an empty one and an empty site', async () => {
    const reply = await login(COACH_B.mobile, encryptCredential(COACH_B.password))
    expect(body(reply).content).toMatchObject({ id: 2, signature: '', schoolSiteName: '', score: 5 })
  })

  it('stores no token in clear', async () => {
    const token = String((await login(COACH_A.mobile, encryptCredential(COACH_A.password))).headers['office-coach-token'])
    const rows = await server.store.db.selectFrom('session').select('token_digest').execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_digest).not.toBe(token)
  })

  // Passwords are given as functions and encrypted inside the test. All seven cases must get an
  // identical reply, so nothing tells an unknown number from a wrong password.
  it.each([
    ['a wrong password', COACH_A.mobile, () => encryptCredential('wrong-password')],
    ['the other coach\'s password', COACH_A.mobile, () => encryptCredential(COACH_B.password)],
    ['an unknown number', '13900000009', () => encryptCredential(COACH_A.password)],
    ['a number that is not a mobile number', 'abc', () => encryptCredential(COACH_A.password)],
    ['an undecryptable password', COACH_A.mobile, () => Buffer.alloc(128, 7).toString('base64')],
    ['a password sent in clear', COACH_A.mobile, () => COACH_A.password],
    ['no password at all', COACH_A.mobile, () => ''],
  ])('refuses %s with the one message and no token', async (_, mobile, password) => {
    const reply = await login(mobile, password())
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ success: false, msg: '账号或密码错误', content: null })
    expect(reply.headers['office-coach-token']).toBeUndefined()
  })
})

describe('POST /dt-common-service/sms/sendCode and GET /dev/sms-inbox', () => {
  it('sends a six-digit code that the loopback inbox shows', async () => {
    expect(body(await sendCode(COACH_A.mobile, 2))).toMatchObject({ success: true })
    const message = body<{ code: string, mobile: string, type: number, text: string }>(await inbox(COACH_A.mobile)).content
    expect(message).toMatchObject({ mobile: COACH_A.mobile, type: 2, code: expect.stringMatching(/^\d{6}$/) })
    expect(message.text).toContain(message.code)
    // The code is the first run of digits in the reply, which is how the end-to-end helper reads it.
    expect(JSON.stringify((await inbox(COACH_A.mobile)).json()).match(/\b\d{4,6}\b/)?.[0]).toBe(message.code)
  })

  // Serializes whole rows, so the code would be found in whichever column it had been written to.
  it('keeps no code in clear in the database', async () => {
    await sendCode(COACH_A.mobile, 2)
    const code = await latestCode(COACH_A.mobile)
    const stored = JSON.stringify(await server.store.db.selectFrom('sms_code').selectAll().execute())
    expect(stored).not.toContain(code)
  })

  it.each([
    ['another machine', '10.0.0.5', 404],
    ['a mapped IPv6 loopback', '::ffff:127.0.0.1', 200],
    ['IPv6 loopback', '::1', 200],
  ])('answers the inbox to %s with %i', async (_, remoteAddress, status) => {
    await sendCode(COACH_A.mobile, 2)
    const reply = await inbox(COACH_A.mobile, remoteAddress)
    expect(reply.statusCode).toBe(status)
    // The refusal itself must not carry the code either.
    if (status !== 200)
      expect(reply.body).not.toMatch(/\d{6}/)
  })

  it('refuses a second code for the same number within 60 s, and sends one after', async () => {
    await sendCode(COACH_A.mobile, 2)
    const first = await latestCode(COACH_A.mobile)
    // At 59 s the number is still held. The second request asks for type 3 after type 2, which
    // shows that the interval belongs to the number and not to the kind of code.
    server.clock.advance(59_000)
    const again = body(await sendCode(COACH_A.mobile, 3))
    expect(again).toMatchObject({ success: false, msg: expect.stringContaining('秒后再试') })
    // A refused request leaves the earlier code in place, so a coach who taps twice can still
    // enter the message already received.
    expect(await latestCode(COACH_A.mobile)).toBe(first)

    expect(body(await sendCode(COACH_B.mobile, 2)).success).toBe(true) // other numbers are not held up
    // 59 s and 1 s make exactly 60 s, and the next code is already allowed at that instant.
    server.clock.advance(1_000)
    expect(body(await sendCode(COACH_A.mobile, 2)).success).toBe(true)
  })

  it.each([
    ['a malformed number', '1380000', 2, '请输入正确的手机号码'],
    ['an unknown type', COACH_A.mobile, 5, '验证码类型不正确'],
    ['a missing type', COACH_A.mobile, '', '验证码类型不正确'],
  ])('refuses %s', async (_, mobile, type, msg) => {
    expect(body(await sendCode(mobile, type))).toEqual({ success: false, msg, content: null })
    expect((await inbox(mobile)).statusCode).toBe(404)
  })
})

describe('POST /dt-authority/officeCoach/smsLogin', () => {
  it('signs in once with the code, which cannot be used again', async () => {
    await sendCode(COACH_B.mobile, 2)
    const code = await latestCode(COACH_B.mobile)
    const reply = await smsLogin(COACH_B.mobile, code)
    expect(body(reply)).toMatchObject({ success: true, content: { id: 2, mobile: COACH_B.mobile } })
    expect(reply.headers['office-coach-token']).toMatch(/^[0-9a-f]{64}$/)
    expect(reply.headers.userid).toBe('2')

    expect(body(await smsLogin(COACH_B.mobile, code))).toMatchObject({ success: false, msg: '验证码错误或已过期' })
  })

  it('takes a code for 5 minutes and not after', async () => {
    await sendCode(COACH_A.mobile, 2)
    const code = await latestCode(COACH_A.mobile)
    // The end of the lifetime is exclusive: at exactly 300,000 ms the code is dead. The second
    // half of the test enters a fresh one at 299,999 ms, the last instant at which it works.
    server.clock.advance(5 * 60_000)
    expect(body(await smsLogin(COACH_A.mobile, code))).toMatchObject({ success: false, msg: '验证码错误或已过期' })

    server.clock.advance(60_000)
    await sendCode(COACH_A.mobile, 2)
    const fresh = await latestCode(COACH_A.mobile)
    server.clock.advance(5 * 60_000 - 1)
    expect(body(await smsLogin(COACH_A.mobile, fresh)).success).toBe(true)
  })

  // `typed` derives the entry from the real code. Adding one modulo a million and padding keeps
  // six digits: 012345 gives 012346, and 999999 gives 000000. In the last case coach B's number is
  // sent with the code issued to coach A.
  it.each([
    ['a wrong code', () => COACH_A.mobile, (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
    ['an empty code', () => COACH_A.mobile, () => ''],
    ['the code of another number', () => COACH_B.mobile, (code: string) => code],
  ])('refuses %s', async (_, mobile, typed) => {
    await sendCode(COACH_A.mobile, 2)
    const code = await latestCode(COACH_A.mobile)
    const reply = await smsLogin(mobile(), typed(code))
    expect(body(reply)).toEqual({ success: false, msg: '验证码错误或已过期', content: null })
    expect(reply.headers['office-coach-token']).toBeUndefined()
  })

  // Type 2 codes are for signing in and type 3 for resetting; a code is good only for the purpose
  // it was sent for. The reset tests check the opposite direction.
  it('does not take a password-reset code for signing in', async () => {
    await sendCode(COACH_A.mobile, 3)
    expect(body(await smsLogin(COACH_A.mobile, await latestCode(COACH_A.mobile))).success).toBe(false)
  })
})

describe('PUT /dt-authority/officeCoach/findPassword', () => {
  async function resetCode(): Promise<string> {
    await sendCode(COACH_A.mobile, 3)
    return latestCode(COACH_A.mobile)
  }

  it('sets the new password: sign-in takes it, the old one no longer works, the code is spent', async () => {
    const smsCode = await resetCode()
    const reply = await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential('new-secret-1') })
    expect(body(reply)).toMatchObject({ success: true, msg: '修改密码成功' })

    expect(body(await login(COACH_A.mobile, encryptCredential('new-secret-1'))).success).toBe(true)
    expect(body(await login(COACH_A.mobile, encryptCredential(COACH_A.password))).msg).toBe('账号或密码错误')
    // The replay carries an acceptable new password, so its refusal can only come from the spent
    // code.
    const replay = await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential('another-secret') })
    expect(body(replay)).toMatchObject({ success: false, msg: '验证码错误或已过期' })
  })

  // Each row replaces one field of an otherwise valid request, so the message belongs to that
  // field. `000000x` can never equal a six-digit code. The five Chinese characters take 15 bytes
  // in UTF-8, which shows that the minimum of 6 counts characters, not bytes.
  it.each([
    ['a wrong code', { smsCode: '000000x' }, '验证码错误或已过期'],
    ['no code', { smsCode: '' }, '请输入验证码'],
    ['an empty password', { password: encryptCredential('') }, '新密码不能为空'],
    ['a password of 5 characters', { password: encryptCredential('abc12') }, '新密码不能少于6位'],
    ['a password of 5 Chinese characters', { password: encryptCredential('一二三四五') }, '新密码不能少于6位'],
    ['an undecryptable password', { password: 'bm90IGEgY3JlZGVudGlhbA==' }, '新密码无效，请重新输入'],
    ['an unregistered number', { mobile: '13900000009' }, '验证码错误或已过期'],
  ])('refuses %s and keeps the old password', async (_, change, msg) => {
    const smsCode = await resetCode()
    const reply = await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential('new-secret-1'), ...change })
    expect(body(reply)).toEqual({ success: false, msg, content: null })
    expect(body(await login(COACH_A.mobile, encryptCredential(COACH_A.password))).success).toBe(true)
  })

  it('takes a password of exactly 6 characters', async () => {
    const smsCode = await resetCode()
    expect(body(await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential('abc123') })).success).toBe(true)
  })

  it('keeps the code usable after a refused password, so the coach can correct it', async () => {
    const smsCode = await resetCode()
    // `short` has five characters and is refused. The code is spent only when the password is
    // really changed, so the second request can reuse it.
    await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential('short') })
    expect(body(await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential('long-enough') })).success).toBe(true)
  })

  it('does not take a sign-in code', async () => {
    await sendCode(COACH_A.mobile, 2)
    const smsCode = await latestCode(COACH_A.mobile)
    expect(body(await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential('new-secret-1') })).msg).toBe('验证码错误或已过期')
  })
})

describe('guessing SMS codes', () => {
  // Both ways a code is entered; each answers success for the right code.
  const entries = [
    ['sign-in', 2, (code: string) => smsLogin(COACH_A.mobile, code)],
    ['password-reset', 3, (code: string) => reset({ mobile: COACH_A.mobile, smsCode: code, password: encryptCredential('new-secret-1') })],
  ] as const

  // Four wrong entries leave one try, and the right code succeeds with it. For the next code all
  // five tries go on wrong entries, after which even the right one gets the ordinary wrong-code
  // answer.
  it.each(entries)('a %s code survives four wrong entries and stops working at the fifth', async (_, type, enter) => {
    await sendCode(COACH_A.mobile, type)
    const code = await latestCode(COACH_A.mobile)
    for (let i = 0; i < 4; i++)
      expect(body(await enter(otherThan(code))).msg).toBe('验证码错误或已过期')
    expect(body(await enter(code)).success).toBe(true)

    // Lets the 60 s resend interval pass; without it no second code would be sent and `latestCode`
    // would return the spent one.
    server.clock.advance(MINUTE)
    await sendCode(COACH_A.mobile, type)
    const next = await latestCode(COACH_A.mobile)
    for (let i = 0; i < 5; i++)
      await enter(otherThan(next))
    expect(body(await enter(next))).toEqual({ success: false, msg: '验证码错误或已过期', content: null })
  })

  it('spends a try on every refused reset: five refused new passwords void the code', async () => {
    await sendCode(COACH_A.mobile, 3)
    const smsCode = await latestCode(COACH_A.mobile)
    // The code is right each time and only the password fails, being 5, 0, 5, 5 and 4 characters
    // long. These refusals count as tries like wrong codes do, so a known code cannot be used to
    // probe passwords without end.
    for (const password of ['short', '', 'abc12', '一二三四五', 'tiny'])
      expect(body(await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential(password) })).success).toBe(false)
    expect(body(await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential('long-enough') })).msg).toBe('验证码错误或已过期')
    expect(body(await login(COACH_A.mobile, encryptCredential(COACH_A.password))).success).toBe(true)
  })

  it('takes the right code of a new message however many wrong ones came for the number from elsewhere', async () => {
    // Forty wrong codes over eight codes, five from each of eight addresses: no address is paused.
    for (let round = 0; round < 8; round++) {
      // Even rounds send a sign-in code and odd rounds a reset code, and `enter` picks the
      // matching route, so wrong entries on both routes build up against the same number.
      await sendCode(COACH_A.mobile, round % 2 ? 3 : 2)
      const from = `10.0.${round}.1`
      const enter = round % 2
        ? () => server.call({ method: 'PUT', url: resetUrl, form: { mobile: COACH_A.mobile, smsCode: '000000', password: encryptCredential('new-secret-1') }, remoteAddress: from })
        : () => server.call({ method: 'POST', url: smsLoginUrl, form: { mobile: COACH_A.mobile, smsCode: '000000' }, remoteAddress: from })
      for (let i = 0; i < 5; i++)
        expect(body(await enter()).msg).toBe('验证码错误或已过期')
      server.clock.advance(MINUTE)
    }
    // Eight codes in the loop and two from here on make ten, exactly what one number may be sent
    // in a day and one address may request in an hour. Another round would make these last sends
    // fail for a different reason.
    await sendCode(COACH_A.mobile, 2)
    expect(body(await smsLogin(COACH_A.mobile, await latestCode(COACH_A.mobile))).success).toBe(true)
    server.clock.advance(MINUTE)
    await sendCode(COACH_A.mobile, 3)
    expect(body(await reset({ mobile: COACH_A.mobile, smsCode: await latestCode(COACH_A.mobile), password: encryptCredential('new-secret-1') })).success).toBe(true)
  })

  it('pauses a client address after thirty wrong codes across numbers, not the others', async () => {
    const attacker = '10.0.0.7'
    // Six numbers with five wrong codes each make thirty. No code was ever sent to these numbers,
    // yet the entries count against the address.
    for (let n = 0; n < 6; n++) {
      for (let i = 0; i < 5; i++) {
        const reply = await server.call({ method: 'POST', url: smsLoginUrl, form: { mobile: `1390000001${n}`, smsCode: '000000' }, remoteAddress: attacker })
        expect(body(reply).msg).toBe('验证码错误或已过期')
      }
    }
    await sendCode(COACH_A.mobile, 2)
    const code = await latestCode(COACH_A.mobile)
    // The code is right and this number has no wrong entries, so only the address can be the
    // cause. The refusal does not spend the code: the same one works from the default address two
    // lines below.
    const fromAttacker = await server.call({ method: 'POST', url: smsLoginUrl, form: { mobile: COACH_A.mobile, smsCode: code }, remoteAddress: attacker })
    expect(body(fromAttacker).msg).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/)
    expect(body(await smsLogin(COACH_A.mobile, code)).success).toBe(true)
  })
})

describe('guessing passwords', () => {
  const paused = (minutes: number) => ({ success: false, msg: `密码错误次数过多，请${minutes}分钟后再试`, content: null })

  it.each([
    ['a coach\'s number', COACH_A.mobile],
    ['an unregistered number', UNREGISTERED],
  ])('pauses %s after ten wrong passwords from one address within 15 minutes, even for the right one; other numbers and addresses go on', async (_, mobile) => {
    const attacker = '10.0.0.7'
    const fromAttacker = (password: string) => server.call({ method: 'POST', url: loginUrl, form: { mobile, password }, remoteAddress: attacker })
    // Wrong passwords go in at minutes 0 to 9, and the clock then stands at minute 10. Stepping
    // back one minute returns to the tenth failure, from which the pause is counted.
    for (let i = 0; i < 10; i++) {
      expect(body(await fromAttacker(wrongPassword())).msg).toBe('账号或密码错误')
      server.clock.advance(MINUTE)
    }
    server.clock.advance(-MINUTE)
    const right = encryptCredential(COACH_A.password)
    expect(body(await fromAttacker(right))).toEqual(paused(15))
    // Minute 9 plus 14 is minute 23, one short of the end at 24, so the message names 1 minute.
    // The last advance reaches minute 24 and the address is heard again.
    server.clock.advance(14 * MINUTE)
    expect(body(await fromAttacker(right))).toEqual(paused(1))
    const fromAttackerB = await server.call({ method: 'POST', url: loginUrl, form: { mobile: COACH_B.mobile, password: encryptCredential(COACH_B.password) }, remoteAddress: attacker })
    expect(body(fromAttackerB).success).toBe(true)
    // The owner, elsewhere, is not locked out.
    expect(body(await login(mobile, right)).success).toBe(mobile === COACH_A.mobile)

    // The pause is over, but an unregistered number still cannot sign in, so success is expected
    // for coach A's number only.
    server.clock.advance(MINUTE)
    expect(body(await fromAttacker(right)).success).toBe(mobile === COACH_A.mobile)
  })

  it('slows every check of a number past ten wrong passwords from anywhere, doubling up to 8 s, and never refuses the owner', async () => {
    const waits: number[] = []
    // A server of its own, whose `pause` records the requested delay instead of sleeping; the test
    // sees the waits without spending them.
    const watched = await startTestServer({
      pause: async (ms) => {
        waits.push(ms)
      },
    })
    try {
      const attempt = (password: string, from: string) => watched.call({ method: 'POST', url: loginUrl, form: { mobile: COACH_A.mobile, password: encryptCredential(password) }, remoteAddress: from })
      // Fourteen addresses, one wrong password each: no pair and no address is paused.
      for (let i = 0; i < 14; i++)
        expect(body(await attempt('wrong-password', `10.1.0.${i}`)).msg).toBe('账号或密码错误')
      // The first ten checks run without delay. The eleventh to fourteenth wait 1, 2, 4 and 8 s.
      expect(waits).toEqual([1000, 2000, 4000, 8000])
      expect(body(await attempt(COACH_A.password, '127.0.0.1')).success).toBe(true)
      // Doubling once more would give 16 s for the fifteenth check; the cap holds the wait at 8 s,
      // and the owner is still let in.
      expect(waits.at(-1)).toBe(8000)
      // The owner's sign-in ends the slowing down.
      waits.length = 0
      await attempt('wrong-password', '10.2.0.1')
      expect(waits).toEqual([])
    }
    finally {
      // The shared `afterEach` closes only `server`, so this one has to be closed here, also when
      // an expectation fails.
      await watched.close()
    }
  })

  it('does not pause for wrong passwords spread over more than the window, nor count past a right one', async () => {
    for (let i = 0; i < 9; i++)
      await login(COACH_A.mobile, wrongPassword())
    // Moves the first nine failures out of the 15-minute window. Eighteen wrong passwords in all
    // then count as nine, below the ten that cause a pause.
    server.clock.advance(15 * MINUTE)
    for (let i = 0; i < 9; i++)
      await login(COACH_A.mobile, wrongPassword())
    expect(body(await login(COACH_A.mobile, encryptCredential(COACH_A.password))).success).toBe(true)
    // The sign-in just before cleared the count; otherwise these nine would bring it to eighteen.
    // Since the clock last moved, 9 + 1 + 9 + 1 requests make twenty, exactly the number that one
    // number and address may send in a minute.
    for (let i = 0; i < 9; i++)
      await login(COACH_A.mobile, wrongPassword())
    expect(body(await login(COACH_A.mobile, encryptCredential(COACH_A.password))).success).toBe(true)
  })

  it('pauses a client address after fifty wrong passwords across numbers, not the others', async () => {
    const attacker = '10.0.0.7'
    // Ten numbers with five failures each: fifty for the address, while each number stays below
    // its own limit of ten.
    for (let n = 0; n < 10; n++) {
      for (let i = 0; i < 5; i++)
        await server.call({ method: 'POST', url: loginUrl, form: { mobile: `1390000002${n}`, password: wrongPassword() }, remoteAddress: attacker })
    }
    const right = { mobile: COACH_A.mobile, password: encryptCredential(COACH_A.password) }
    // This is the address's first try for coach A, and with the right password, so the pause comes
    // from the address's total alone.
    expect(body(await server.call({ method: 'POST', url: loginUrl, form: right, remoteAddress: attacker }))).toEqual(paused(15))
    expect(body(await login(right.mobile, right.password)).success).toBe(true)
  })

  it('keeps a pause through a restart of the server on the same data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'coach-restart-'))
    // Both starts and the hand-made requests share one key pair; with new keys the second server
    // could not decrypt what the test sends.
    const keys = generateKeys()
    const dbs: ReturnType<typeof openDatabase>[] = []
    // Opens the same database file anew at each start, so only what was written to disk carries
    // over. Every handle is kept in `dbs` for closing at the end.
    const start = () => {
      dbs.push(openDatabase(join(dir, 'coach.sqlite')))
      return build({ db: dbs.at(-1), uploadsDir: dir, keys, passwordCost: TEST_PASSWORD_COST, pause: async () => {} })
    }
    // Builds the request by hand, because `server.call` talks to the shared test server. These
    // apps are given no test clock, hence the real time in the encrypted timestamp.
    const attempt = (app: FastifyInstance) => app.inject({
      method: 'POST',
      url: loginUrl,
      headers: { 'timestamp': encryptCredential(String(Date.now()), keys), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mobile: UNREGISTERED, password: encryptCredential('wrong-password', keys) }).toString(),
    })
    try {
      const first = await start()
      for (let i = 0; i < 10; i++)
        await attempt(first)
      await first.close()
      const again = await start()
      // The eleventh attempt, and the first one this instance sees. Had the count lived in memory,
      // it would get the plain wrong-password message.
      expect(body(await attempt(again)).msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
      await again.close()
    }
    finally {
      // The handles are closed before the folder with their files is deleted, also after a failed
      // expectation.
      dbs.forEach(db => db.close())
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('checks the password hash of a paused account as it does for a wrong password', async () => {
    const hasher = passwordHasher(TEST_PASSWORD_COST)
    // The spy still calls the real `verify`, so sign-in behaves normally while the arguments are
    // recorded.
    const verify = vi.spyOn(hasher, 'verify')
    const watched = await startTestServer({ passwords: hasher })
    try {
      const attempt = (password: string) => watched.call({ method: 'POST', url: loginUrl, form: { mobile: COACH_A.mobile, password: encryptCredential(password) } })
      for (let i = 0; i < 10; i++)
        await attempt('wrong-password')
      // Keeps the hash that the last wrong password was compared with, then clears the record so
      // that the next count covers the paused attempt alone.
      const [, hashOfWrong] = verify.mock.calls.at(-1)!
      verify.mockClear()

      expect(body(await attempt(COACH_A.password)).msg).toBe('密码错误次数过多，请15分钟后再试')
      expect(verify).toHaveBeenCalledTimes(1)
      // The paused attempt is refused although its password is right, yet it runs one full
      // comparison against the same hash. Skipping that work would make paused replies measurably
      // faster.
      expect(verify.mock.calls[0]).toEqual([COACH_A.password, hashOfWrong])
      expect(hashOfWrong).toMatch(/^scrypt\$/)
    }
    finally {
      await watched.close()
    }
  })
})

describe('what sending codes may cost', () => {
  const tooMany = { success: false, msg: '验证码发送过于频繁，请稍后再试', content: null }
  const sendFrom = (mobile: string, remoteAddress: string) =>
    server.call({ method: 'POST', url: smsUrl, form: { mobile, type: '2' }, remoteAddress })

  it('sends ten codes an hour for one address across numbers, then none until the hour is over', async () => {
    // Ten different numbers, 13900000100 to 13900000109, so that no resend interval interferes and
    // only the address's hourly total grows.
    for (let n = 0; n < 10; n++)
      expect(body(await sendFrom(`1390000010${n}`, '10.0.0.7')).success).toBe(true)
    expect(body(await sendFrom('13900000110', '10.0.0.7'))).toEqual(tooMany)
    expect(body(await sendFrom(COACH_A.mobile, '10.0.0.7'))).toEqual(tooMany)
    expect((await inbox(COACH_A.mobile)).statusCode).toBe(404)
    // Coach A's number was refused from the first address a moment ago. That refusal did not start
    // the number's own 60 s interval, so another address can send at once.
    expect(body(await sendFrom(COACH_A.mobile, '10.0.0.8')).success).toBe(true)
    server.clock.advance(60 * MINUTE)
    expect(body(await sendFrom('13900000110', '10.0.0.7')).success).toBe(true)
  })

  it.each([
    ['a coach\'s number', COACH_A.mobile],
    ['an unregistered number', UNREGISTERED],
  ])('sends %s ten codes a day, from any addresses', async (_, mobile) => {
    // Each code comes from a new address, a minute after the last, which keeps clear of both the
    // hourly address limit and the resend interval.
    for (let i = 0; i < 10; i++) {
      expect(body(await sendFrom(mobile, `10.0.${i}.1`)).success).toBe(true)
      server.clock.advance(MINUTE)
    }
    expect(body(await sendFrom(mobile, '10.0.99.1'))).toEqual(tooMany)
    expect(body(await sendFrom(COACH_B.mobile, '10.0.99.1')).success).toBe(true)
    // The loop left the clock at minute 10, so this lands exactly 24 hours after the first code,
    // when the number may be sent one again.
    server.clock.advance(24 * 60 * MINUTE - 10 * MINUTE)
    expect(body(await sendFrom(mobile, '10.0.99.1')).success).toBe(true)
  })
})

describe('sign-in and code requests per number and address', () => {
  it('takes twenty a minute for one number from one address, and others from that address or that number elsewhere go on', async () => {
    const attacker = '10.0.0.7'
    const fromAttacker = (mobile: string) => server.call({ method: 'POST', url: loginUrl, form: { mobile, password: wrongPassword() }, remoteAddress: attacker })
    // Only the status is checked: from the eleventh request on the body already reports the
    // wrong-password pause, but the request itself is still accepted.
    for (let i = 0; i < 20; i++)
      expect((await fromAttacker(UNREGISTERED)).statusCode).toBe(200)
    // The twenty-first request is refused with 429, and so is an SMS sign-in for the same number
    // and address: both routes draw on one allowance.
    for (const refused of [await fromAttacker(UNREGISTERED), await server.call({ method: 'POST', url: smsLoginUrl, form: { mobile: UNREGISTERED, smsCode: '000000' }, remoteAddress: attacker })]) {
      expect(refused.statusCode).toBe(429)
      expect(body(refused)).toEqual({ success: false, msg: '请求过于频繁，请稍后再试', content: null })
    }
    expect(body(await fromAttacker('13900000008')).msg).toBe('账号或密码错误')
    expect(body(await login(UNREGISTERED, wrongPassword())).msg).toBe('账号或密码错误')
    server.clock.advance(MINUTE)
    // After a minute the request limit has lifted, and the pause underneath shows again with 15 −
    // 1 = 14 minutes left.
    expect(body(await fromAttacker(UNREGISTERED)).msg).toBe('密码错误次数过多，请14分钟后再试')
  })

  it('signs in 300 coaches behind one address within a minute', async () => {
    // Copies coach 1's password hash into every new account, so all 300 share that password and
    // none has to be hashed during set-up.
    const { password_hash: hash, school_id: schoolId } = await server.store.db.selectFrom('coach_user').select(['password_hash', 'school_id']).where('id', '=', 1).executeTakeFirstOrThrow()
    const mobiles = Array.from({ length: 300 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
    await server.store.db.insertInto('coach_user')
      .values(mobiles.map((mobile, i) => ({ user_no: `bulk${i}`, name: '教练', mobile, password_hash: hash, school_id: schoolId })))
      .execute()
    const school = '10.20.30.40'
    // The clock never moves in this loop, so all 900 requests, three per coach, fall in the same
    // minute for this one address. Limits per address must leave room for a whole school behind
    // one connection.
    for (const mobile of mobiles) {
      const reply = await server.call({ method: 'POST', url: loginUrl, form: { mobile, password: encryptCredential(COACH_A.password) }, remoteAddress: school })
      expect(body(reply).success, mobile).toBe(true)
      const token = String(reply.headers['office-coach-token'])
      // what the home page asks right after, and one read without the token
      expect(body(await server.call({ method: 'GET', url: '/dt-school/officeCoach/auth/index/getSignOutNum', token, remoteAddress: school })).success).toBe(true)
      expect(body(await server.call({ method: 'GET', url: '/dt-common-service/upload/resourcesHost', remoteAddress: school })).success).toBe(true)
    }
  })
})

describe('an unregistered number looks like a registered one', () => {
  it('gets the same answers from sendCode, the resend interval included, and no message', async () => {
    const [registered, unregistered] = await Promise.all([sendCode(COACH_A.mobile, 3), sendCode(UNREGISTERED, 3)])
    expect(body(unregistered)).toEqual(body(registered))
    expect(body(registered)).toEqual({ success: true, msg: '验证码已发送', content: null })
    // Half of the 60 s interval has passed, so both numbers must be told to wait 30 s; a missing
    // interval would give the unregistered one away.
    server.clock.advance(30_000)
    const [again, againUnregistered] = await Promise.all([sendCode(COACH_A.mobile, 2), sendCode(UNREGISTERED, 2)])
    expect(body(againUnregistered)).toEqual(body(again))
    expect(body(again).msg).toBe('验证码发送过于频繁，请30秒后再试')
    // The reply claimed that a code was sent, but no message was made.
    expect((await inbox(UNREGISTERED)).statusCode).toBe(404)
  })

  it('gets the wrong-code answer from findPassword, whatever it sends', async () => {
    await sendCode(UNREGISTERED, 3)
    // The second form replaces the password with one that is too short. The length message must
    // not appear, as it would show that the code check had been passed.
    for (const form of [{ smsCode: '123456' }, { smsCode: '123456', password: encryptCredential('abc') }]) {
      const reply = await reset({ mobile: UNREGISTERED, password: encryptCredential('new-secret-1'), ...form })
      expect(body(reply)).toEqual({ success: false, msg: '验证码错误或已过期', content: null })
    }
  })
})

describe('sessions', () => {
  const info = (token: string, userId = 1) => server.call({ method: 'GET', url: `/dt-authority/officeCoach/auth/coachUser/${userId}/info`, token })

  it.each([
    ['from the login screen (no token)', false],
    ['from the app while signed in', true],
  ])('a password reset %s ends every earlier session of the coach but the one that made it', async (_, signedIn) => {
    // Two sessions for coach A, plus a third as the caller when signed in. The caller's token goes
    // along with the reset, which spares that session and ends the other two.
    const earlier = [await server.signIn(), await server.signIn()]
    const caller = signedIn ? await server.signIn() : undefined
    const coachB = await server.signIn(COACH_B)
    await sendCode(COACH_A.mobile, 3)
    const reply = await reset({ mobile: COACH_A.mobile, smsCode: await latestCode(COACH_A.mobile), password: encryptCredential('new-secret-1') }, caller)
    expect(body(reply).success).toBe(true)

    for (const token of earlier)
      expect((await info(token)).statusCode).toBe(401)
    if (caller)
      expect(body(await info(caller)).success).toBe(true)
    expect(body(await info(coachB, 2)).success).toBe(true)
    const fresh = await server.signIn({ mobile: COACH_A.mobile, password: 'new-secret-1' })
    expect(body(await info(fresh)).success).toBe(true)
  })

  it('does not keep another coach\'s session passed along with a reset', async () => {
    const coachB = await server.signIn(COACH_B)
    const earlier = await server.signIn()
    await sendCode(COACH_A.mobile, 3)
    // The token is valid but belongs to coach B, so it spares none of coach A's sessions; coach
    // B's own session is not touched by the reset.
    await reset({ mobile: COACH_A.mobile, smsCode: await latestCode(COACH_A.mobile), password: encryptCredential('new-secret-1') }, coachB)
    expect((await info(earlier)).statusCode).toBe(401)
    expect(body(await info(coachB, 2)).success).toBe(true)
  })

  it('keeps ten sessions per coach: the eleventh sign-in ends the oldest', async () => {
    // Coach B signs in before all the others. If sessions were counted across coaches, this one
    // would be the first to go; it survives because the limit of ten is per coach.
    const coachB = await server.signIn(COACH_B)
    const tokens: string[] = []
    for (let i = 0; i < 11; i++)
      tokens.push(await server.signIn())
    expect((await info(tokens[0])).statusCode).toBe(401)
    for (const token of tokens.slice(1))
      expect(body(await info(token)).success).toBe(true)
    expect(body(await info(coachB, 2)).success).toBe(true)
  })
})
