import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from './context'
import { randomBytes } from 'node:crypto'
import { digest } from './crypto'
import { header } from './fields'

export const TOKEN_HEADER = 'office-coach-token'
export const SESSION_DAYS = 7
const sessionMs = SESSION_DAYS * 24 * 60 * 60 * 1000

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in coach, set by the token check of routes that need one. */
    coachId: number | null
  }
}

export interface Auth {
  /** Starts a session and puts its token and the user id into the reply headers. */
  signIn: (reply: FastifyReply, userId: number) => void
  /** The coach a token belongs to, or null when it is unknown or expired. */
  coachOf: (token: string) => number | null
  /** A launch stamp is the credential encryption of 13 decimal digits (the app's start time). */
  stampIsValid: (stamp: string) => boolean
}

export function createAuth(ctx: Context): Auth {
  const { db, clock } = ctx
  const insertSession = db.prepare<[string, number, number]>('INSERT INTO session (token_digest, user_id, expires_at) VALUES (?, ?, ?)')
  const dropExpired = db.prepare<[number]>('DELETE FROM session WHERE expires_at <= ?')
  const findSession = db.prepare<[string, number], { user_id: number }>(
    'SELECT user_id FROM session WHERE token_digest = ? AND expires_at > ?',
  )

  // One run of the app sends the same stamp with every request: remember the good ones, so the RSA
  // step (pure JavaScript, a few milliseconds) runs once per launch rather than once per request.
  const goodStamps = new Set<string>()
  const rememberedStamps = 1000

  return {
    signIn(reply, userId) {
      const token = randomBytes(32).toString('hex')
      const now = clock.now()
      dropExpired.run(now)
      insertSession.run(digest(token), userId, now + sessionMs)
      reply.header(TOKEN_HEADER, token)
      reply.header('userid', String(userId))
      reply.header('access-control-expose-headers', `${TOKEN_HEADER}, userid`)
    },

    coachOf(token) {
      if (!/^[0-9a-f]{64}$/.test(token))
        return null
      return findSession.get(digest(token), clock.now())?.user_id ?? null
    },

    stampIsValid(stamp) {
      if (goodStamps.has(stamp))
        return true
      const decrypted = stamp ? ctx.decryptCredential(stamp) : null
      if (decrypted === null || !/^\d{13}$/.test(decrypted))
        return false
      if (goodStamps.size >= rememberedStamps)
        goodStamps.delete(goodStamps.values().next().value as string)
      goodStamps.add(stamp)
      return true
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
