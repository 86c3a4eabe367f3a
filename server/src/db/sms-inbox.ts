import type { Store } from './engine'
import { prepared } from './engine'

/** The demo's SMS inbox: the newest message of each number (see `stand-ins/sms.ts`). */
export function inboxStatements(store: Store) {
  const { db } = store
  // The newest message of a number replaces the one before, in one upsert: two processes sending to
  // one number at once leave one of the two, never an error.
  const put = prepared(db, (a: { mobile: string, message: string }) => db
    .insertInto('demo_sms_inbox')
    .values({ mobile: a.mobile, message: a.message })
    .onConflict(oc => oc.column('mobile').doUpdateSet(eb => ({ message: eb.ref('excluded.message') }))))
  const get = prepared(db, (a: { mobile: string }) => db.selectFrom('demo_sms_inbox').select('message').where('mobile', '=', a.mobile))
  return { put, get }
}
