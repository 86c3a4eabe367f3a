import type { Store } from './engine'
import { prepared } from './engine'

/** A key's count and when its window (or pause) ends, epoch milliseconds. */
export interface Count {
  count: number
  expiresAt: number
}

/** Writes between two prunings of expired rows. */
const PRUNE_EVERY = 500

/**
 * The limits' counters in the database: a restart forgets none, a flood of new keys pushes none
 * out, and several server processes on one database count together. Each count is one upsert, so two
 * processes counting the same key at once both land (on PostgreSQL the second waits for the first's
 * row and updates it).
 */
export function throttleStore(store: Store) {
  const { db } = store
  // `throttle.count` and `throttle.expires_at` on the right of SET are the row's values before this update.
  const hit = prepared(db, (a: { key: string, now: number, fresh: number, max: number }) => db
    .insertInto('throttle')
    .values({ key: a.key, count: 1, expires_at: a.fresh })
    .onConflict(oc => oc.column('key').doUpdateSet(eb => ({
      count: eb.case().when('throttle.expires_at', '<=', a.now).then(1).else(eb('throttle.count', '+', 1)).end(),
      expires_at: eb.case()
        .when(eb.or([eb('throttle.expires_at', '<=', a.now), eb(eb('throttle.count', '+', 1), '=', a.max)]))
        .then(a.fresh)
        .else(eb.ref('throttle.expires_at'))
        .end(),
    })))
    .returning(['count', 'expires_at as expiresAt']))
  const read = prepared(db, (a: { key: string, now: number }) => db
    .selectFrom('throttle')
    .select(['count', 'expires_at as expiresAt'])
    .where('key', '=', a.key)
    .where('expires_at', '>', a.now))
  const remove = prepared(db, (a: { key: string }) => db.deleteFrom('throttle').where('key', '=', a.key))
  const prune = prepared(db, (a: { now: number }) => db.deleteFrom('throttle').where('expires_at', '<=', a.now))
  let writes = 0

  return {
    /**
     * Counts one more for `key`. A key without a live row starts a window of `windowMs`; the count that
     * reaches `pauseAt` starts it again from now (a pause). `pauseAt` 0 never pauses: a fixed window.
     */
    async add(key: string, now: number, windowMs: number, pauseAt = 0): Promise<Count> {
      if (++writes >= PRUNE_EVERY) {
        writes = 0
        await prune.run({ now })
      }
      return (await hit.first({ key, now, fresh: now + windowMs, max: pauseAt }))!
    },
    /** The key's live count, or undefined when it has none. */
    get: (key: string, now: number): Promise<Count | undefined> => read.first({ key, now }),
    clear: async (key: string): Promise<void> => void await remove.run({ key }),
    prune: (now: number): Promise<number> => prune.run({ now }),
  }
}

export type ThrottleStore = ReturnType<typeof throttleStore>
