import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Limits } from './config'
import type { Context } from './context'
import type { Executor } from './db/engine'
import { randomBytes } from 'node:crypto'
import { DEFAULT_LIMITS } from './config'
import { digest } from './crypto'
import { lockWithin } from './db/engine'
import { sessionStatements } from './db/sessions'
import { throttleStore } from './db/throttle'
import { othersCommitted } from './db/until-write'
import { header } from './fields'
import { tally, windowCount } from './throttle'

export const TOKEN_HEADER = 'office-coach-token'
export const SESSION_DAYS = 7
const sessionMs = SESSION_DAYS * 24 * 60 * 60 * 1000
/** Sessions whose lookup is kept in memory; the oldest kept goes first. */
const REMEMBERED_SESSIONS = 1000

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in coach, set by the token check of routes that need one. */
    coachId: number | null
  }
}

/** A value, or a promise of it where the answer needs the database: what is kept in memory comes without one. */
export type Maybe<T> = T | Promise<T>

export interface Auth {
  /** Starts a session and puts its token and the user id into the reply headers. */
  signIn: (reply: FastifyReply, userId: number) => Promise<void>
  /**
   * The coach a token belongs to, or null when it is unknown or expired; a session kept in memory
   * is answered at once, without a promise.
   */
  coachOf: (token: string) => Maybe<number | null>
  /** Ends the coach's sessions, all but the one of `keepToken` when it is theirs (within `on`, a transaction, when given). */
  endSessions: (userId: number, keepToken?: string, on?: Executor) => Promise<void>
  /** A launch stamp is the credential encryption of 13 decimal digits (the app's start time). */
  stampIsValid: (stamp: string) => boolean
  /**
   * The stamp of a request: a stamp not seen yet is decrypted only within the caller's allowance of new
   * stamps, `busy` beyond it; a signed-in coach who sent too many undecryptable ones gets `paused`
   * (an invalid stamp) for any new one, without decrypting it.
   */
  checkStamp: (stamp: string, caller: { coachId: number | null, address: string }) => Maybe<StampCheck>
}

export type StampCheck = 'valid' | 'invalid' | 'paused' | 'busy'

/**
 * Seconds' worth of new stamps without a token that may be decrypted at once after a quiet spell: at
 * the default 10 a second, 300, a school's coaches opening the app together.
 */
export const STAMP_BURST_SECONDS = 30

type StampLimits = Pick<Limits, 'sessionsPerCoach' | 'rememberedStamps'> & Partial<Pick<Limits, 'newStampsPerToken' | 'badStampsPerToken' | 'newStampsPerAddress' | 'anonymousStampsPerSecond'>>

export function createAuth(ctx: Context, limits: StampLimits = DEFAULT_LIMITS): Auth {
  const { store, clock } = ctx
  const { insertSession, dropExpired, findSession, latestExpiry, dropOldest, dropSessions } = sessionStatements(store)

  // One run of the app sends the same stamp with every request: remember what each stamp decrypted
  // to, so the RSA step (pure JavaScript, a few milliseconds) runs once per launch rather than once per
  // request. Least recently used goes first.
  // Undecryptable stamps are kept apart: a flood of random ones must not push out the stamps of running apps.
  const stamps = new Map<string, boolean>()
  const badStamps = new Map<string, boolean>()
  let newestStamp: string | null = null
  let newestValid = false

  // A new stamp costs an RSA decryption on this thread, so new stamps are rationed before any is
  // decrypted: per signed-in coach (and none after too many bad ones), per client address, and in
  // all for callers without a token, whose addresses are many. Stamps already remembered cost nothing.
  const counters = throttleStore(store)
  const newPerCoach = windowCount(counters, 'stamp-coach', limits.newStampsPerToken ?? DEFAULT_LIMITS.newStampsPerToken, clock.now)
  const badPerCoach = tally(counters, 'bad-stamp-coach', limits.badStampsPerToken ?? DEFAULT_LIMITS.badStampsPerToken, clock.now)
  const newPerAddress = windowCount(counters, 'stamp-address', limits.newStampsPerAddress ?? DEFAULT_LIMITS.newStampsPerAddress, clock.now)
  // A bucket of decryptions that fills at `perSecond` up to `STAMP_BURST_SECONDS` worth: a school's
  // coaches opening the app together at eight are one burst, a flood drains it and then gets `perSecond`.
  const perSecond = limits.anonymousStampsPerSecond ?? DEFAULT_LIMITS.anonymousStampsPerSecond
  const burst = perSecond * STAMP_BURST_SECONDS
  let decryptions = burst
  let filledAt = clock.now()
  const takeDecryption = (): boolean => {
    const at = clock.now()
    decryptions = Math.min(burst, decryptions + (at - filledAt) * perSecond / 1000)
    filledAt = at
    return decryptions >= 1
  }

  const remember = (stamp: string, valid: boolean): void => {
    const kept = valid ? stamps : badStamps
    if (kept.size >= limits.rememberedStamps)
      kept.delete(kept.keys().next().value as string)
    kept.set(stamp, valid)
    newestStamp = stamp
    newestValid = valid
  }
  /** What a stamp decrypted to, when it is remembered; it becomes the most recent. */
  const recall = (stamp: string): boolean | undefined => {
    if (stamp === newestStamp)
      return newestValid
    for (const kept of [stamps, badStamps]) {
      const known = kept.get(stamp)
      if (known !== undefined) {
        kept.delete(stamp)
        remember(stamp, known)
        return known
      }
    }
    return undefined
  }
  const decrypt = (stamp: string): boolean => {
    const decrypted = stamp ? ctx.decryptCredential(stamp) : null
    const valid = decrypted !== null && /^\d{13}$/.test(decrypted)
    remember(stamp, valid)
    return valid
  }
  /** Null when the caller may have a new stamp decrypted, else the answer without decrypting it. */
  const refusedNew = async (coachId: number | null, address: string): Promise<StampCheck | null> => {
    if (coachId !== null) {
      if (await badPerCoach.wait(String(coachId)) > 0)
        return 'paused'
      return await newPerCoach.take(String(coachId)) > 0 ? 'busy' : null
    }
    if (!takeDecryption())
      return 'busy'
    // Taken before the address is counted, so requests waiting on the count cannot overdraw the budget.
    decryptions -= 1
    if (await newPerAddress.take(address) > 0) {
      decryptions += 1
      return 'busy'
    }
    return null
  }

  // Every request of a signed-in coach looks its token up: the sessions seen recently are kept here
  // with their expiry. Sessions change only through this module, and every change empties the
  // memory, as does any write of another server process (which may have ended a session), so a
  // session that ends is refused on the next request; an expired one is refused by its kept expiry.
  // Another process's writes are seen through SQLite's `data_version`; PostgreSQL has no such mark
  // to read on every request, so there nothing is kept and every request asks the database.
  const keepSessions = store.sqlite !== null
  const known = new Map<string, { userId: number, expiresAt: number }>()
  const forgetSessions = (): void => known.clear()
  const othersWrote = store.sqlite ? othersCommitted(store.sqlite) : () => false

  const lookUp = async (token: string, now: number): Promise<number | null> => {
    const session = await findSession.first({ digest: digest(token), now })
    if (!session)
      return null
    if (keepSessions) {
      if (known.size >= REMEMBERED_SESSIONS)
        known.delete(known.keys().next().value as string)
      known.set(token, { userId: session.user_id, expiresAt: session.expires_at })
    }
    return session.user_id
  }

  return {
    async signIn(reply, userId) {
      const token = randomBytes(32).toString('hex')
      const now = clock.now()
      await dropExpired.run({ now })
      await store.db.transaction().execute(async (trx) => {
        await lockWithin(trx, store.engine, `sessions:${userId}`)
        // Never before the coach's latest session: sign-ins within one millisecond stay in their order.
        const latest = (await latestExpiry.first({ userId }, trx))?.latest
        const expiresAt = Math.max(now + sessionMs, latest == null ? 0 : Number(latest) + 1)
        await insertSession.run({ digest: digest(token), userId, expiresAt }, trx)
        await dropOldest.run({ userId, keep: limits.sessionsPerCoach }, trx)
      })
      forgetSessions()
      reply.header(TOKEN_HEADER, token)
      reply.header('userid', String(userId))
      reply.header('access-control-expose-headers', `${TOKEN_HEADER}, userid`)
    },

    coachOf(token) {
      const now = clock.now()
      if (othersWrote())
        forgetSessions()
      const kept = known.get(token)
      if (kept)
        return kept.expiresAt > now ? kept.userId : null
      if (!/^[0-9a-f]{64}$/.test(token))
        return null
      return lookUp(token, now)
    },

    async endSessions(userId, keepToken = '', on) {
      forgetSessions()
      await dropSessions.run({ userId, keep: keepToken ? digest(keepToken) : '' }, on)
      forgetSessions()
    },

    stampIsValid: stamp => recall(stamp) ?? decrypt(stamp),

    checkStamp(stamp, { coachId, address }) {
      const known = recall(stamp)
      if (known !== undefined)
        return known ? 'valid' : 'invalid'
      if (!stamp)
        return 'invalid'
      return (async () => {
        const refused = await refusedNew(coachId, address)
        if (refused)
          return refused
        // Another request may have brought the same stamp meanwhile: its answer is remembered.
        const valid = recall(stamp) ?? decrypt(stamp)
        if (!valid && coachId !== null)
          await badPerCoach.add(String(coachId))
        return valid ? 'valid' : 'invalid'
      })()
    },
  }
}

export function tokenOf(request: FastifyRequest): string {
  return header(request.headers[TOKEN_HEADER])
}

/** The signed-in coach of a route behind the token check; reaching it without one is a wiring fault. */
export function signedInCoach(request: FastifyRequest): number {
  if (request.coachId === null)
    throw new Error(`${request.url} ran without the token check`)
  return request.coachId
}
