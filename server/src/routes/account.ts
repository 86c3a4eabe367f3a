import type { CoachUser } from '@coach/contract'
import type { Auth } from '../auth'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { usersOf } from '../db/users'
import { messages, ok, refuse } from '../envelope'
import { fieldsOf, integer, mobilePattern, text } from '../fields'

export const SMS_TYPE = { signIn: 2, password: 3 } as const
export const SMS_VALID_MS = 5 * 60 * 1000
export const SMS_INTERVAL_MS = 60 * 1000
export const MIN_PASSWORD_LENGTH = 6

const wrongCode = '验证码错误或已过期'

interface CodeRow {
  id: number
  codeDigest: string
}

function smsCodes(ctx: Context) {
  const { db, clock } = ctx
  // Codes are kept as keyed digests: six digits hashed without a secret could be read back by trying
  // all million. The key lives only in memory, so a restart voids the codes still outstanding.
  const key = randomBytes(32)
  const digestOf = (mobile: string, type: number, code: string): Buffer =>
    createHmac('sha256', key).update(`${mobile}:${type}:${code}`).digest()

  const lastSent = db.prepare<[string], { sentAt: number | null }>('SELECT max(sent_at) AS sentAt FROM sms_code WHERE mobile = ?')
  const insert = db.prepare<[string, number, string, number, number]>(
    'INSERT INTO sms_code (mobile, type, code_digest, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  // Only the newest code of a kind counts: asking for a new one voids the one before.
  const newest = db.prepare<[string, number], CodeRow & { usedAt: number | null, expiresAt: number }>(
    `SELECT id, code_digest AS codeDigest, used_at AS usedAt, expires_at AS expiresAt
     FROM sms_code WHERE mobile = ? AND type = ? ORDER BY sent_at DESC, id DESC LIMIT 1`,
  )
  const markUsed = db.prepare<[number, number]>('UPDATE sms_code SET used_at = ? WHERE id = ? AND used_at IS NULL')

  return {
    /** Milliseconds until this number may be sent another code; 0 when it may now. */
    waitBeforeNext(mobile: string): number {
      const sentAt = lastSent.get(mobile)?.sentAt
      return sentAt == null ? 0 : Math.max(0, sentAt + SMS_INTERVAL_MS - clock.now())
    },

    issue(mobile: string, type: number): string {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const now = clock.now()
      insert.run(mobile, type, digestOf(mobile, type, code).toString('hex'), now, now + SMS_VALID_MS)
      return code
    },

    /** The code's row when it is the newest of its kind, unused, unexpired and equal to `code`. */
    check(mobile: string, type: number, code: string): CodeRow | null {
      if (!/^\d{6}$/.test(code))
        return null
      const row = newest.get(mobile, type)
      if (!row || row.usedAt !== null || row.expiresAt <= clock.now())
        return null
      const expected = Buffer.from(row.codeDigest, 'hex')
      return timingSafeEqual(expected, digestOf(mobile, type, code)) ? row : null
    },

    /** Spends a checked code; false when a concurrent request spent it first. */
    use: (row: CodeRow): boolean => markUsed.run(clock.now(), row.id).changes === 1,
  }
}

export function accountOperations(ctx: Context, auth: Auth): OperationRoutes {
  const users = usersOf(ctx.db)
  const codes = smsCodes(ctx)

  // The account was just found by its number; should it vanish before the reply, sign in again.
  const signedIn = (user: CoachUser | undefined) => user ? ok(user, '登录成功') : refuse(messages.signInAgain)

  return {
    async accountLogin(request, reply) {
      const body = fieldsOf(request.body)
      const mobile = text(body, 'mobile').trim()
      const password = ctx.decryptCredential(text(body, 'password'))
      const account = mobilePattern.test(mobile) ? users.byMobile(mobile) : undefined
      // The hash is checked in every case, so neither timing nor wording tells an unknown number,
      // an undecryptable password and a wrong one apart.
      const matches = await ctx.passwords.verify(password ?? '', account?.passwordHash)
      if (!account || password === null || !matches)
        return refuse(messages.wrongCredentials)
      auth.signIn(reply, account.id)
      return signedIn(users.record(account.id))
    },

    getSMSCode(request) {
      const body = fieldsOf(request.body)
      const mobile = text(body, 'mobile').trim()
      const type = integer(body, 'type')
      if (!mobilePattern.test(mobile))
        return refuse(messages.invalidMobile)
      if (type !== SMS_TYPE.signIn && type !== SMS_TYPE.password)
        return refuse('验证码类型不正确')
      if (!users.byMobile(mobile))
        return refuse('该手机号未注册')
      const wait = codes.waitBeforeNext(mobile)
      if (wait > 0)
        return refuse(`验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
      const code = codes.issue(mobile, type)
      const purpose = type === SMS_TYPE.signIn ? '登录' : '找回密码'
      ctx.sms.send({
        code,
        mobile,
        type,
        sentAt: ctx.clock.now(),
        text: `【栗鸥驾校】您的${purpose}验证码是${code}，5分钟内有效，请勿告诉他人。`,
      })
      return ok(null, '验证码已发送')
    },

    dxdlApi(request, reply) {
      const body = fieldsOf(request.body)
      const mobile = text(body, 'mobile').trim()
      const account = mobilePattern.test(mobile) ? users.byMobile(mobile) : undefined
      const code = account ? codes.check(mobile, SMS_TYPE.signIn, text(body, 'smsCode').trim()) : null
      if (!account || !code || !codes.use(code))
        return refuse(wrongCode)
      auth.signIn(reply, account.id)
      return signedIn(users.record(account.id))
    },

    async zhmmApi(request) {
      const body = fieldsOf(request.body)
      const mobile = text(body, 'mobile').trim()
      const smsCode = text(body, 'smsCode').trim()
      if (!mobilePattern.test(mobile))
        return refuse(messages.invalidMobile)
      const account = users.byMobile(mobile)
      if (!account)
        return refuse('该手机号未注册')
      if (!smsCode)
        return refuse('请输入验证码')
      const code = codes.check(mobile, SMS_TYPE.password, smsCode)
      if (!code)
        return refuse(wrongCode)
      // The app checks nothing about the new password; this is the only place its rules hold.
      const password = ctx.decryptCredential(text(body, 'password'))
      if (password === null)
        return refuse('新密码无效，请重新输入')
      if (password === '')
        return refuse('新密码不能为空')
      if ([...password].length < MIN_PASSWORD_LENGTH)
        return refuse(`新密码不能少于${MIN_PASSWORD_LENGTH}位`)
      const hash = await ctx.passwords.hash(password)
      const changed = ctx.db.transaction(() => {
        if (!codes.use(code))
          return false
        users.setPassword.run(hash, account.id)
        return true
      })()
      return changed ? ok(null, '修改密码成功') : refuse(wrongCode)
    },
  }
}
