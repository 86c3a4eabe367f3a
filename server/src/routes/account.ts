import type { CoachUser } from '@coach/contract'
import type { FastifyReply } from 'fastify'
import type { Auth } from '../auth'
import type { Limits } from '../config'
import type { Context } from '../context'
import type { Executor } from '../db/engine'
import type { OperationRoutes } from './catalogue'
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { tokenOf } from '../auth'
import { DEFAULT_LIMITS } from '../config'
import { smsCodeStatements } from '../db/sms-codes'
import { throttleStore } from '../db/throttle'
import { usersRepository } from '../db/users'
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

/** The codes sent by SMS, kept as digests; exported for the tests of their spending. */
export function smsCodes(ctx: Context, tries: number) {
  const { store, clock } = ctx
  const counters = throttleStore(store)
  // Codes are kept as keyed digests: six digits hashed without a secret could be read back by trying
  // all million. The key lives only in memory, so a restart voids the codes still outstanding.
  const key = randomBytes(32)
  const digestOf = (mobile: string, type: number, code: string): Buffer =>
    createHmac('sha256', key).update(`${mobile}:${type}:${code}`).digest()
  // Wrong entries per code, for as long as a code lives.
  const wrongEntries = tally(counters, 'code-entries', { max: tries, windowMs: SMS_VALID_MS }, clock.now)

  const { lastSent, insert, newest, markUsed } = smsCodeStatements(store)

  return {
    /** Milliseconds until this number may be sent another code; 0 when it may now. */
    async waitBeforeNext(mobile: string): Promise<number> {
      const sentAt = (await lastSent.first({ mobile }))?.sentAt
      return sentAt == null ? 0 : Math.max(0, Number(sentAt) + SMS_INTERVAL_MS - clock.now())
    },

    async issue(mobile: string, type: number): Promise<string> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const now = clock.now()
      await insert.run({ mobile, type, digest: digestOf(mobile, type, code).toString('hex'), sentAt: now, expiresAt: now + SMS_VALID_MS })
      return code
    },

    /**
     * The newest live code of its kind (unused, unexpired, not tried too often), and whether `code` is it.
     */
    async check(mobile: string, type: number, code: string): Promise<{ live: CodeRow | null, matches: boolean }> {
      const row = await newest.first({ mobile, type })
      if (!row || row.usedAt !== null || row.expiresAt <= clock.now() || await wrongEntries.wait(String(row.id)) > 0)
        return { live: null, matches: false }
      const expected = Buffer.from(row.codeDigest, 'hex')
      return { live: row, matches: /^\d{6}$/.test(code) && timingSafeEqual(expected, digestOf(mobile, type, code)) }
    },

    /** Counts a refused entry against the code; its last allowed one voids it. */
    async refused(row: CodeRow): Promise<void> {
      if (await wrongEntries.add(String(row.id)) > 0)
        await markUsed.run({ usedAt: clock.now(), id: row.id })
    },

    /**
     * Spends a checked code (within `on`, a transaction, when given); false when a concurrent request
     * spent it first. Its wrong entries no longer matter once it is spent: they expire with it.
     */
    use: async (row: CodeRow, on?: Executor): Promise<boolean> => await markUsed.run({ usedAt: clock.now(), id: row.id }, on) === 1,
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
  const store = throttleStore(ctx.store)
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
      failed: async (address: string): Promise<void> => void await codeAddresses.add(address),
    },
    passwords: {
      wait: async (mobile: string, address: string): Promise<number> =>
        Math.max(await passwordPairs.wait(pair(mobile, address)), await passwordAddresses.wait(address)),
      /** Waits as long as the number's wrong passwords from anywhere ask. */
      async slowDown(mobile: string): Promise<void> {
        const beyond = await passwordNumbers.count(mobile) - delay.free
        if (beyond >= 0)
          await pause(Math.min(delay.maxMs, delay.firstMs * 2 ** Math.min(beyond, 30)))
      },
      async failed(mobile: string, address: string): Promise<void> {
        await Promise.all([passwordPairs.add(pair(mobile, address)), passwordAddresses.add(address), passwordNumbers.add(mobile)])
      },
      // A right password proves the number's owner; the address keeps its count, or one account of the
      // caller's own would reset it between guesses at others.
      async succeeded(mobile: string, address: string): Promise<void> {
        await Promise.all([passwordPairs.clear(pair(mobile, address)), passwordNumbers.clear(mobile)])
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
  const store = throttleStore(ctx.store)
  const pairs = windowCount(store, 'account-pair', limits.accountRequestsPerPair, now)
  const sentFrom = windowCount(store, 'sms-address', limits.smsPerAddress, now)
  const sentTo = windowCount(store, 'sms-number', limits.smsPerNumber, now)
  return {
    /** Counts the request; true when it is one too many (the reply is then set to 429). */
    async refused(mobile: string, address: string, reply: FastifyReply): Promise<boolean> {
      const wait = await pairs.take(`${mobile}|${address}`)
      if (wait > 0)
        void reply.code(429).header('retry-after', String(Math.ceil(wait / 1000)))
      return wait > 0
    },
    /** Counts a code to send; false when the address or the number has had its codes. */
    maySend: async (mobile: string, address: string): Promise<boolean> =>
      await sentFrom.take(address) === 0 && await sentTo.take(mobile) === 0,
  }
}

export function accountOperations(ctx: Context, auth: Auth, limits: Limits = DEFAULT_LIMITS, pause: Pause = realPause): OperationRoutes {
  const users = usersRepository(ctx.store)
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
      if (await requests.refused(mobile, request.ip, reply))
        return tooMany
      const password = ctx.decryptCredential(sealed)
      const account = mobilePattern.test(mobile) ? await users.byMobile(mobile) : undefined
      const paused = await guesses.passwords.wait(mobile, request.ip)
      await guesses.passwords.slowDown(mobile)
      // The hash is checked in every case, paused or not, so neither timing nor wording tells an
      // unknown number, an undecryptable password, a wrong one and a paused account apart.
      const matches = await ctx.passwords.verify(password ?? '', account?.passwordHash)
      if (paused > 0)
        return refuse(tooManyPasswords(paused))
      if (!account || password === null || !matches) {
        await guesses.passwords.failed(mobile, request.ip)
        return refuse(messages.wrongCredentials)
      }
      await guesses.passwords.succeeded(mobile, request.ip)
      await auth.signIn(reply, account.id)
      return signedIn(await users.record(account.id))
    },

    async getSMSCode(request, reply) {
      // The schema has refused any purpose but signing in or a new password, in the same words.
      const { type } = request.body
      const mobile = (request.body.mobile ?? '').trim()
      if (!mobilePattern.test(mobile))
        return refuse(messages.invalidMobile)
      if (await requests.refused(mobile, request.ip, reply))
        return tooMany
      const wait = await codes.waitBeforeNext(mobile)
      if (wait > 0)
        return refuse(`验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
      // Counted for unregistered numbers too, so the caps do not tell who has an account either.
      if (!await requests.maySend(mobile, request.ip))
        return refuse(tooManySent)
      // An unregistered number is answered and timed like a registered one: its code is made and
      // kept the same way, only never sent, so the reply does not tell who has an account.
      const code = await codes.issue(mobile, type)
      if (!await users.byMobile(mobile))
        return ok(null, codeSent)
      const purpose = type === SMS_TYPE.signIn ? '登录' : '找回密码'
      await ctx.sms.send({
        code,
        mobile,
        type,
        sentAt: ctx.clock.now(),
        text: `【栗鸥驾校】您的${purpose}验证码是${code}，5分钟内有效，请勿告诉他人。`,
      })
      return ok(null, codeSent)
    },

    async dxdlApi(request, reply) {
      const { mobile: number = '', smsCode = '' } = request.body
      const mobile = number.trim()
      if (await requests.refused(mobile, request.ip, reply))
        return tooMany
      const paused = await guesses.codes.wait(request.ip)
      if (paused > 0)
        return refuse(tooManyCodes(paused))
      const account = mobilePattern.test(mobile) ? await users.byMobile(mobile) : undefined
      const { live, matches } = await codes.check(mobile, SMS_TYPE.signIn, smsCode.trim())
      if (!account || !live || !matches || !await codes.use(live)) {
        if (live)
          await codes.refused(live)
        await guesses.codes.failed(request.ip)
        return refuse(wrongCode)
      }
      await auth.signIn(reply, account.id)
      return signedIn(await users.record(account.id))
    },

    async zhmmApi(request, reply) {
      const { mobile: number = '', smsCode: code = '', password: sealed = '' } = request.body
      const mobile = number.trim()
      const smsCode = code.trim()
      if (!mobilePattern.test(mobile))
        return refuse(messages.invalidMobile)
      if (!smsCode)
        return refuse('请输入验证码')
      if (await requests.refused(mobile, request.ip, reply))
        return tooMany
      const paused = await guesses.codes.wait(request.ip)
      if (paused > 0)
        return refuse(tooManyCodes(paused))
      // Every refused reset is one of the code's tries, whatever was wrong with it: otherwise a reset
      // with a refused password would tell a right code from a wrong one for free.
      const refused = async (row: CodeRow | null, msg: string) => {
        if (row)
          await codes.refused(row)
        await guesses.codes.failed(request.ip)
        return refuse(msg)
      }
      const account = await users.byMobile(mobile)
      const { live, matches } = await codes.check(mobile, SMS_TYPE.password, smsCode)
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
      const keep = caller && await auth.coachOf(caller) === account.id ? caller : undefined
      // The code is spent, the password set and the other sessions ended together, or none of them.
      const changed = await ctx.store.db.transaction().execute(async (trx) => {
        if (!await codes.use(live, trx))
          return false
        await users.setPassword(account.id, hash, trx)
        await auth.endSessions(account.id, keep, trx)
        return true
      })
      if (!changed)
        return refuse(wrongCode)
      return ok(null, '修改密码成功')
    },
  }
}
