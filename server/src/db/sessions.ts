import type { Store } from './engine'
import { prepared } from './engine'

/** The coaches' sessions: one row per token digest, with its coach and expiry (see `auth.ts`). */
export function sessionStatements(store: Store) {
  const { db } = store
  const insertSession = prepared(db, (a: { digest: string, userId: number, expiresAt: number }) => db
    .insertInto('session')
    .values({ token_digest: a.digest, user_id: a.userId, expires_at: a.expiresAt }))
  const dropExpired = prepared(db, (a: { now: number }) => db.deleteFrom('session').where('expires_at', '<=', a.now))
  const findSession = prepared(db, (a: { digest: string, now: number }) => db
    .selectFrom('session')
    .select(['user_id', 'expires_at'])
    .where('token_digest', '=', a.digest)
    .where('expires_at', '>', a.now))
  const latestExpiry = prepared(db, (a: { userId: number }) => db
    .selectFrom('session')
    .select(eb => eb.fn.max('expires_at').as('latest'))
    .where('user_id', '=', a.userId))
  // Each new session of a coach expires after every one before it (see `signIn`), so the latest
  // expiries are the newest sign-ins; the digest only makes the order total.
  const dropOldest = prepared(db, (a: { userId: number, keep: number }) => db
    .deleteFrom('session')
    .where('user_id', '=', a.userId)
    .where('token_digest', 'not in', eb => eb
      .selectFrom('session')
      .select('token_digest')
      .where('user_id', '=', a.userId)
      .orderBy('expires_at', 'desc')
      .orderBy('token_digest', 'desc')
      .limit(a.keep)))
  const dropSessions = prepared(db, (a: { userId: number, keep: string }) => db
    .deleteFrom('session')
    .where('user_id', '=', a.userId)
    .where('token_digest', '<>', a.keep))
  return { insertSession, dropExpired, findSession, latestExpiry, dropOldest, dropSessions }
}
