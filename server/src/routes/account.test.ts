import type { TestServer } from '../test-support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { body, COACH_A, COACH_B, encryptCredential, startTestServer } from '../test-support'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

const loginUrl = '/dt-authority/officeCoach/passwordLogin'
const smsUrl = '/dt-common-service/sms/sendCode'
const smsLoginUrl = '/dt-authority/officeCoach/smsLogin'
const resetUrl = '/dt-authority/officeCoach/findPassword'

function login(mobile: string, password: string) {
  return server.call({ method: 'POST', url: loginUrl, form: { mobile, password } })
}
function sendCode(mobile: string, type: number | string) {
  return server.call({ method: 'POST', url: smsUrl, form: { mobile, type: String(type) } })
}
function inbox(mobile: string, remoteAddress = '127.0.0.1') {
  return server.app.inject({ method: 'GET', url: `/dev/sms-inbox?mobile=${mobile}`, remoteAddress })
}
async function latestCode(mobile: string): Promise<string> {
  return body<{ code: string }>(await inbox(mobile)).content.code
}
function smsLogin(mobile: string, smsCode: string) {
  return server.call({ method: 'POST', url: smsLoginUrl, form: { mobile, smsCode } })
}
function reset(form: Record<string, string>) {
  return server.call({ method: 'PUT', url: resetUrl, form: { coachUserId: '', ...form } })
}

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
    expect(reply.headers['access-control-expose-headers']).toContain('office-coach-token')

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
    const rows = server.db.prepare('SELECT token_digest FROM session').all() as { token_digest: string }[]
    expect(rows).toHaveLength(1)
    expect(rows[0].token_digest).not.toBe(token)
  })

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

  it('keeps no code in clear in the database', async () => {
    await sendCode(COACH_A.mobile, 2)
    const code = await latestCode(COACH_A.mobile)
    const stored = JSON.stringify(server.db.prepare('SELECT * FROM sms_code').all())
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
    if (status !== 200)
      expect(reply.body).not.toMatch(/\d{6}/)
  })

  it('refuses a second code for the same number within 60 s, and sends one after', async () => {
    await sendCode(COACH_A.mobile, 2)
    const first = await latestCode(COACH_A.mobile)
    server.clock.advance(59_000)
    const again = body(await sendCode(COACH_A.mobile, 3))
    expect(again).toMatchObject({ success: false, msg: expect.stringContaining('秒后再试') })
    expect(await latestCode(COACH_A.mobile)).toBe(first)

    expect(body(await sendCode(COACH_B.mobile, 2)).success).toBe(true) // other numbers are not held up
    server.clock.advance(1_000)
    expect(body(await sendCode(COACH_A.mobile, 2)).success).toBe(true)
  })

  it.each([
    ['an unregistered number', '13900000009', 2, '该手机号未注册'],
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
    server.clock.advance(5 * 60_000)
    expect(body(await smsLogin(COACH_A.mobile, code))).toMatchObject({ success: false, msg: '验证码错误或已过期' })

    server.clock.advance(60_000)
    await sendCode(COACH_A.mobile, 2)
    const fresh = await latestCode(COACH_A.mobile)
    server.clock.advance(5 * 60_000 - 1)
    expect(body(await smsLogin(COACH_A.mobile, fresh)).success).toBe(true)
  })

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
    const replay = await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential('another-secret') })
    expect(body(replay)).toMatchObject({ success: false, msg: '验证码错误或已过期' })
  })

  it.each([
    ['a wrong code', { smsCode: '000000x' }, '验证码错误或已过期'],
    ['no code', { smsCode: '' }, '请输入验证码'],
    ['an empty password', { password: encryptCredential('') }, '新密码不能为空'],
    ['a password of 5 characters', { password: encryptCredential('abc12') }, '新密码不能少于6位'],
    ['a password of 5 Chinese characters', { password: encryptCredential('一二三四五') }, '新密码不能少于6位'],
    ['an undecryptable password', { password: 'bm90IGEgY3JlZGVudGlhbA==' }, '新密码无效，请重新输入'],
    ['an unregistered number', { mobile: '13900000009' }, '该手机号未注册'],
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
    await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential('short') })
    expect(body(await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential('long-enough') })).success).toBe(true)
  })

  it('does not take a sign-in code', async () => {
    await sendCode(COACH_A.mobile, 2)
    const smsCode = await latestCode(COACH_A.mobile)
    expect(body(await reset({ mobile: COACH_A.mobile, smsCode, password: encryptCredential('new-secret-1') })).msg).toBe('验证码错误或已过期')
  })
})
