import type { CoachUser } from '@coach/contract'
import type { FastifyReply } from 'fastify'
import type { Auth } from '../auth'
import type { Limits } from '../config'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { tokenOf } from '../auth'
import { DEFAULT_LIMITS } from '../config'
import { throttleStore } from '../db/throttle'
import { usersOf } from '../db/users'
import { messages, ok, refuse } from '../envelope'
import { mobilePattern } from '../fields'
import { minutesOf, tally, windowCount } from '../throttle'
import { TOO_MANY_REQUESTS } from './catalogue'

/** The operations of this area: each is limited per number and client address, not per address alone. */
export const accountOperationNames: ReadonlySet<string> = new Set(['accountLogin', 'dxdlApi', 'getSMSCode', 'zhmmApi'])

export const SMS_TYPE = { signIn: 2, password: 3 } as const
export const SMS_VALID_MS = 5 * 60 * 1000
export const SMS_INTERVAL_MS = 60 * 1000
export const MIN_PASSWORD_LENGTH = 6

const wrongCode = '验证码错误或已过期'
const codeSent = '验证码已发送'
const tooManyCodes = (waitMs: number) => `验证码错误次数过多，请${minutesOf(waitMs)}分钟后再试`
const tooManyPasswords = (waitMs: number) => `密码错误次数过多，请${minutesOf(waitMs)}分钟后再试`
const tooManySent = '验证码发送过于频繁，请稍后再试'

interface CodeRow {
  id: number
  codeDigest: string
}

function smsCodes(ctx: Context, tries: number) {
  const { db, clock } = ctx
  const store = throttleStore(db)
  // Codes are kept as keyed digests: six digits hashed without a secret could be read back by trying
  // all million. The key lives only in memory, so a restart voids the codes still outstanding.
  const key = randomBytes(32)
  const digestOf = (mobile: string, type: number, code: string): Buffer =>
    createHmac('sha256', key).update(`${mobile}:${type}:${code}`).digest()
  // Wrong entries per code, for as long as a code lives.
  const wrongEntries = tally(store, 'code-entries', { max: tries, windowMs: SMS_VALID_MS }, clock.now)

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

/** Holds a request for `ms` milliseconds; tests pass one that only records the wait. */
export type Pause = (ms: number) => Promise<void>
const realPause: Pause = ms => new Promise(resolve => setTimeout(resolve, ms))

/**
 * What guessing costs. Wrong SMS codes pause the client address that sent them (a code itself dies at
 * its last allowed entry, and a number gets few codes a day), never the number: the right code of a
 * new message always works. Wrong passwords pause the number from the address that sent them, and the
 * address across numbers; for the number from anywhere they only slow every check of it, so the owner
 * still signs in. An unknown number is counted like a known one, so nothing here tells them apart.
 */
function guessLimits(ctx: Context, limits: Limits, pause: Pause) {
  const now = ctx.clock.now
  const store = throttleStore(ctx.db)
  const codeAddresses = tally(store, 'code-address', limits.codeTriesPerAddress, now)
  const passwordPairs = tally(store, 'password-pair', limits.passwordTriesPerPair, now)
  const passwordAddresses = tally(store, 'password-address', limits.passwordTriesPerAddress, now)
  const delay = limits.passwordDelayPerNumber
  // Counted in a window from the first failure and never paused: only the count matters.
  const passwordNumbers = tally(store, 'password-number', { max: Number.MAX_SAFE_INTEGER, windowMs: delay.windowMs }, now)
  const pair = (mobile: string, address: string) => `${mobile}|${address}`
  return {
    codes: {
      wait: (address: string) => codeAddresses.wait(address),
      failed: (address: string) => void codeAddresses.add(address),
    },
    passwords: {
      wait: (mobile: string, address: string) => Math.max(passwordPairs.wait(pair(mobile, address)), passwordAddresses.wait(address)),
      /** Waits as long as the number's wrong passwords from anywhere ask. */
      async slowDown(mobile: string): Promise<void> {
        const beyond = passwordNumbers.count(mobile) - delay.free
        if (beyond >= 0)
          await pause(Math.min(delay.maxMs, delay.firstMs * 2 ** Math.min(beyond, 30)))
      },
      failed(mobile: string, address: string) {
        passwordPairs.add(pair(mobile, address))
        passwordAddresses.add(address)
        passwordNumbers.add(mobile)
      },
      // A right password proves the number's owner; the address keeps its count, or one account of the
      // caller's own would reset it between guesses at others.
      succeeded(mobile: string, address: string) {
        passwordPairs.clear(pair(mobile, address))
        passwordNumbers.clear(mobile)
      },
    },
  }
}

/**
 * Requests of the sign-in and code operations per number and client address (a school's coaches share
 * one address, so the address alone would turn them away), and the codes sent per address and number.
 */
function requestLimits(ctx: Context, limits: Limits) {
  const now = ctx.clock.now
  const store = throttleStore(ctx.db)
  const pairs = windowCount(store, 'account-pair', limits.accountRequestsPerPair, now)
  const sentFrom = windowCount(store, 'sms-address', limits.smsPerAddress, now)
  const sentTo = windowCount(store, 'sms-number', limits.smsPerNumber, now)
  return {
    /** Counts the request; true when it is one too many (the reply is then set to 429). */
    refused(mobile: string, address: string, reply: FastifyReply): boolean {
      const wait = pairs.take(`${mobile}|${address}`)
      if (wait > 0)
        void reply.code(429).header('retry-after', String(Math.ceil(wait / 1000)))
      return wait > 0
    },
    /** Counts a code to send; false when the address or the number has had its codes. */
    maySend: (mobile: string, address: string): boolean => sentFrom.take(address) === 0 && sentTo.take(mobile) === 0,
  }
}

export function accountOperations(ctx: Context, auth: Auth, limits: Limits = DEFAULT_LIMITS, pause: Pause = realPause): OperationRoutes {
  const users = usersOf(ctx.db)
  const codes = smsCodes(ctx, limits.codeTries)
  const guesses = guessLimits(ctx, limits, pause)
  const requests = requestLimits(ctx, limits)
  const tooMany = refuse(TOO_MANY_REQUESTS)

  // The account was just found by its number; should it vanish before the reply, sign in again.
  const signedIn = (user: CoachUser | undefined) => user ? ok(user, '登录成功') : refuse(messages.signInAgain)

  return {
    async accountLogin(request, reply) {
      const { password: sealed = '' } = request.body
      const mobile = (request.body.mobile ?? '').trim()
      if (requests.refused(mobile, request.ip, reply))
        return tooMany
      const password = ctx.decryptCredential(sealed)
      const account = mobilePattern.test(mobile) ? users.byMobile(mobile) : undefined
      const paused = guesses.passwords.wait(mobile, request.ip)
      await guesses.passwords.slowDown(mobile)
      // The hash is checked in every case, paused or not, so neither timing nor wording tells an
      // unknown number, an undecryptable password, a wrong one and a paused account apart.
      const matches = await ctx.passwords.verify(password ?? '', account?.passwordHash)
      if (paused > 0)
        return refuse(tooManyPasswords(paused))
      if (!account || password === null || !matches) {
        guesses.passwords.failed(mobile, request.ip)
        return refuse(messages.wrongCredentials)
      }
      guesses.passwords.succeeded(mobile, request.ip)
      auth.signIn(reply, account.id)
      return signedIn(users.record(account.id))
    },

    getSMSCode(request, reply) {
      // The schema has refused any purpose but signing in or a new password, in the same words.
      const { type } = request.body
      const mobile = (request.body.mobile ?? '').trim()
      if (!mobilePattern.test(mobile))
        return refuse(messages.invalidMobile)
      if (requests.refused(mobile, request.ip, reply))
        return tooMany
      const wait = codes.waitBeforeNext(mobile)
      if (wait > 0)
        return refuse(`验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
      // Counted for unregistered numbers too, so the caps do not tell who has an account either.
      if (!requests.maySend(mobile, request.ip))
        return refuse(tooManySent)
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
      const { mobile: number = '', smsCode = '' } = request.body
      const mobile = number.trim()
      if (requests.refused(mobile, request.ip, reply))
        return tooMany
      const paused = guesses.codes.wait(request.ip)
      if (paused > 0)
        return refuse(tooManyCodes(paused))
      const account = mobilePattern.test(mobile) ? users.byMobile(mobile) : undefined
      const { live, matches } = codes.check(mobile, SMS_TYPE.signIn, smsCode.trim())
      if (!account || !live || !matches || !codes.use(live)) {
        if (live)
          codes.refused(live)
        guesses.codes.failed(request.ip)
        return refuse(wrongCode)
      }
      auth.signIn(reply, account.id)
      return signedIn(users.record(account.id))
    },

    async zhmmApi(request, reply) {
      const { mobile: number = '', smsCode: code = '', password: sealed = '' } = request.body
      const mobile = number.trim()
      const smsCode = code.trim()
      if (!mobilePattern.test(mobile))
        return refuse(messages.invalidMobile)
      if (!smsCode)
        return refuse('请输入验证码')
      if (requests.refused(mobile, request.ip, reply))
        return tooMany
      const paused = guesses.codes.wait(request.ip)
      if (paused > 0)
        return refuse(tooManyCodes(paused))
      // Every refused reset is one of the code's tries, whatever was wrong with it: otherwise a reset
      // with a refused password would tell a right code from a wrong one for free.
      const refused = (row: CodeRow | null, msg: string) => {
        if (row)
          codes.refused(row)
        guesses.codes.failed(request.ip)
        return refuse(msg)
      }
      const account = users.byMobile(mobile)
      const { live, matches } = codes.check(mobile, SMS_TYPE.password, smsCode)
      if (!account || !live || !matches)
        return refused(live, wrongCode)
      // The app checks nothing about the new password; this is the only place its rules hold.
      const password = ctx.decryptCredential(sealed)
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
      return ok(null, '修改密码成功')
    },
  }
}
