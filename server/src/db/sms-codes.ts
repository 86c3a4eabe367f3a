import type { Store } from './engine'
import { prepared } from './engine'

/** The SMS codes sent, as keyed digests (see `smsCodes` in `routes/account.ts`). */
export function smsCodeStatements(store: Store) {
  const { db } = store
  const lastSent = prepared(db, (a: { mobile: string }) => db
    .selectFrom('sms_code')
    .select(eb => eb.fn.max('sent_at').as('sentAt'))
    .where('mobile', '=', a.mobile))
  const insert = prepared(db, (a: { mobile: string, type: number, digest: string, sentAt: number, expiresAt: number }) => db
    .insertInto('sms_code')
    .values({ mobile: a.mobile, type: a.type, code_digest: a.digest, sent_at: a.sentAt, expires_at: a.expiresAt }))
  // Only the newest code of a kind counts: asking for a new one voids the one before.
  const newest = prepared(db, (a: { mobile: string, type: number }) => db
    .selectFrom('sms_code')
    .select(['id', 'code_digest as codeDigest', 'used_at as usedAt', 'expires_at as expiresAt'])
    .where('mobile', '=', a.mobile)
    .where('type', '=', a.type)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1))
  // Whichever request sets `used_at` first spends the code: the condition decides, on any engine.
  const markUsed = prepared(db, (a: { usedAt: number, id: number }) => db
    .updateTable('sms_code')
    .set({ used_at: a.usedAt })
    .where('id', '=', a.id)
    .where('used_at', 'is', null))
  return { lastSent, insert, newest, markUsed }
}
