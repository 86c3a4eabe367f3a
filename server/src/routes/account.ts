import type { CoachUser } from '@coach/contract'
import type { Auth } from '../auth'
import type { Limits } from '../config'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { tokenOf } from '../auth'
import { DEFAULT_LIMITS } from '../config'
import { usersOf } from '../db/users'
import { messages, ok, refuse } from '../envelope'
import { fieldsOf, integer, mobilePattern, text } from '../fields'
import { minutesOf, tally } from '../throttle'

export const SMS_TYPE = { signIn: 2, password: 3 } as const
export const SMS_VALID_MS = 5 * 60 * 1000
export const SMS_INTERVAL_MS = 60 * 1000
export const MIN_PASSWORD_LENGTH = 6

const wrongCode = '验证码错误或已过期'
const codeSent = '验证码已发送'
const tooManyCodes = (waitMs: number) => `验证码错误次数过多，请${minutesOf(waitMs)}分钟后再试`
const tooManyPasswords = (waitMs: number) => `密码错误次数过多，请${minutesOf(waitMs)}分钟后再试`

interface CodeRow {
  id: number
  codeDigest: string
}

function smsCodes(ctx: Context, tries: number) {
  const { db, clock } = ctx
  // Codes are kept as keyed digests: six digits hashed without a secret could be read back by trying
  // all million. The key lives only in memory, so a restart voids the codes still outstanding.
  const key = randomBytes(32)
  const digestOf = (mobile: string, type: number, code: string): Buffer =>
    createHmac('sha256', key).update(`${mobile}:${type}:${code}`).digest()
  // Wrong entries per code; a code lives five minutes, so its count need not outlive a restart either.
  const wrongEntries = tally({ max: tries, windowMs: SMS_VALID_MS }, clock.now)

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

    /**
     * The newest live code of its kind (unused, unexpired, not tried too often), and whether `code` is it.
     */
    check(mobile: string, type: number, code: string): { live: CodeRow | null, matches: boolean } {
      const row = newest.get(mobile, type)
      if (!row || row.usedAt !== null || row.expiresAt <= clock.now() || wrongEntries.wait(String(row.id)) > 0)
        return { live: null, matches: false }
      const expected = Buffer.from(row.codeDigest, 'hex')
      return { live: row, matches: /^\d{6}$/.test(code) && timingSafeEqual(expected, digestOf(mobile, type, code)) }
    },

    /** Counts a refused entry against the code; its last allowed one voids it. */
    refused(row: CodeRow): void {
      if (wrongEntries.add(String(row.id)) > 0)
        markUsed.run(clock.now(), row.id)
    },

    /** Spends a checked code; false when a concurrent request spent it first. */
    use(row: CodeRow): boolean {
      wrongEntries.clear(String(row.id))
      return markUsed.run(clock.now(), row.id).changes === 1
    },
  }
}

/**
 * Wrong SMS codes and wrong passwords, per number and per client address. An unknown number is
 * counted and paused like a known one, so the pauses do not tell them apart.
 */
function guessLimits(ctx: Context, limits: Limits) {
  const now = ctx.clock.now
  const pair = (perNumber: Limits['codeTriesPerNumber'], perAddress: Limits['codeTriesPerAddress']) => {
    const numbers = tally(perNumber, now)
    const addresses = tally(perAddress, now)
    return {
      wait: (mobile: string, address: string) => Math.max(numbers.wait(mobile), addresses.wait(address)),
      failed(mobile: string, address: string) {
        numbers.add(mobile)
        addresses.add(address)
      },
      // A right answer proves the number's owner; the address keeps its count, or one account of the
      // caller's own would reset it between guesses at others.
      succeeded: (mobile: string) => numbers.clear(mobile),
    }
  }
  return {
    codes: pair(limits.codeTriesPerNumber, limits.codeTriesPerAddress),
    passwords: pair(limits.passwordTriesPerNumber, limits.passwordTriesPerAddress),
  }
}

export function accountOperations(ctx: Context, auth: Auth, limits: Limits = DEFAULT_LIMITS): OperationRoutes {
  const users = usersOf(ctx.db)
  const codes = smsCodes(ctx, limits.codeTries)
  const guesses = guessLimits(ctx, limits)

  // The account was just found by its number; should it vanish before the reply, sign in again.
  const signedIn = (user: CoachUser | undefined) => user ? ok(user, '登录成功') : refuse(messages.signInAgain)

  return {
    async accountLogin(request, reply) {
      const body = fieldsOf(request.body)
      const mobile = text(body, 'mobile').trim()
      const password = ctx.decryptCredential(text(body, 'password'))
      const account = mobilePattern.test(mobile) ? users.byMobile(mobile) : undefined
      const paused = guesses.passwords.wait(mobile, request.ip)
      // The hash is checked in every case, paused or not, so neither timing nor wording tells an
      // unknown number, an undecryptable password, a wrong one and a paused account apart.
      const matches = await ctx.passwords.verify(password ?? '', account?.passwordHash)
      if (paused > 0)
        return refuse(tooManyPasswords(paused))
      if (!account || password === null || !matches) {
        guesses.passwords.failed(mobile, request.ip)
        return refuse(messages.wrongCredentials)
      }
      guesses.passwords.succeeded(mobile)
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
      const wait = codes.waitBeforeNext(mobile)
      if (wait > 0)
        return refuse(`验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
      // An unregistered number is answered and timed like a registered one: its code is made and
      // kept the same way, only never sent, so the reply does not tell who has an account.
      const code = codes.issue(mobile, type)
      if (!users.byMobile(mobile))
        return ok(null, codeSent)
      const purpose = type === SMS_TYPE.signIn ? '登录' : '找回密码'
      ctx.sms.send({
        code,
        mobile,
        type,
        sentAt: ctx.clock.now(),
        text: `【栗鸥驾校】您的${purpose}验证码是${code}，5分钟内有效，请勿告诉他人。`,
      })
      return ok(null, codeSent)
    },

    dxdlApi(request, reply) {
      const body = fieldsOf(request.body)
      const mobile = text(body, 'mobile').trim()
      const paused = guesses.codes.wait(mobile, request.ip)
      if (paused > 0)
        return refuse(tooManyCodes(paused))
      const account = mobilePattern.test(mobile) ? users.byMobile(mobile) : undefined
      const { live, matches } = codes.check(mobile, SMS_TYPE.signIn, text(body, 'smsCode').trim())
      if (!account || !live || !matches || !codes.use(live)) {
        if (live)
          codes.refused(live)
        guesses.codes.failed(mobile, request.ip)
        return refuse(wrongCode)
      }
      guesses.codes.succeeded(mobile)
      auth.signIn(reply, account.id)
      return signedIn(users.record(account.id))
    },

    async zhmmApi(request) {
      const body = fieldsOf(request.body)
      const mobile = text(body, 'mobile').trim()
      const smsCode = text(body, 'smsCode').trim()
      if (!mobilePattern.test(mobile))
        return refuse(messages.invalidMobile)
      if (!smsCode)
        return refuse('请输入验证码')
      const paused = guesses.codes.wait(mobile, request.ip)
      if (paused > 0)
        return refuse(tooManyCodes(paused))
      // Every refused reset is one of the code's tries, whatever was wrong with it: otherwise a reset
      // with a refused password would tell a right code from a wrong one for free.
      const refused = (row: CodeRow | null, msg: string) => {
        if (row)
          codes.refused(row)
        guesses.codes.failed(mobile, request.ip)
        return refuse(msg)
      }
      const account = users.byMobile(mobile)
      const { live, matches } = codes.check(mobile, SMS_TYPE.password, smsCode)
      if (!account || !live || !matches)
        return refused(live, wrongCode)
      // The app checks nothing about the new password; this is the only place its rules hold.
      const password = ctx.decryptCredential(text(body, 'password'))
      if (password === null)
        return refused(live, '新密码无效，请重新输入')
      if (password === '')
        return refused(live, '新密码不能为空')
      if ([...password].length < MIN_PASSWORD_LENGTH)
        return refused(live, `新密码不能少于${MIN_PASSWORD_LENGTH}位`)
      const hash = await ctx.passwords.hash(password)
      // Whoever held a session of this account before keeps it no longer; the coach who changed the
      // password from the app stays signed in on the device that did it.
      const caller = tokenOf(request)
      const keep = auth.coachOf(caller) === account.id ? caller : undefined
      const changed = ctx.db.transaction(() => {
        if (!codes.use(live))
          return false
        users.setPassword.run(hash, account.id)
        auth.endSessions(account.id, keep)
        return true
      })()
      if (!changed)
        return refuse(wrongCode)
      guesses.codes.succeeded(mobile)
      return ok(null, '修改密码成功')
    },
  }
}
