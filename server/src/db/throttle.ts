import type { Db } from './index'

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
 * processes counting the same key at once both land.
 */
export function throttleStore(db: Db) {
  // `count` and `expires_at` on the right of SET are the row's values before this update.
  const hit = db.prepare<{ key: string, now: number, fresh: number, max: number }, Count>(
    `INSERT INTO throttle (key, count, expires_at) VALUES (@key, 1, @fresh)
     ON CONFLICT(key) DO UPDATE SET
       count = CASE WHEN expires_at <= @now THEN 1 ELSE count + 1 END,
       expires_at = CASE WHEN expires_at <= @now OR count + 1 = @max THEN @fresh ELSE expires_at END
     RETURNING count, expires_at AS expiresAt`,
  )
  const read = db.prepare<[string, number], Count>('SELECT count, expires_at AS expiresAt FROM throttle WHERE key = ? AND expires_at > ?')
  const remove = db.prepare<[string]>('DELETE FROM throttle WHERE key = ?')
  const prune = db.prepare<[number]>('DELETE FROM throttle WHERE expires_at <= ?')
  let writes = 0

  return {
    /**
     * Counts one more for `key`. A key without a live row starts a window of `windowMs`; the count that
     * reaches `pauseAt` starts it again from now (a pause). `pauseAt` 0 never pauses: a fixed window.
     */
    add(key: string, now: number, windowMs: number, pauseAt = 0): Count {
      if (++writes >= PRUNE_EVERY) {
        writes = 0
        prune.run(now)
      }
      return hit.get({ key, now, fresh: now + windowMs, max: pauseAt })!
    },
    /** The key's live count, or undefined when it has none. */
    get: (key: string, now: number): Count | undefined => read.get(key, now),
    clear: (key: string): void => void remove.run(key),
    prune: (now: number): number => prune.run(now).changes,
  }
}

export type ThrottleStore = ReturnType<typeof throttleStore>
