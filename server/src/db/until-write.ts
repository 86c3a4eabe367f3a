import type { Db } from './index'

/** What a kept value weighs: its length in bytes. */
interface Weighed { readonly length: number }

export interface UntilWrite<V extends Weighed> {
  /**
   * The value kept for the key, or the one `workOut` gives (kept unless `workOut` itself wrote, or
   * gave nothing). `workOut` runs to its end before any other request, so nothing else writes in between.
   */
  of: <R extends V | undefined>(key: string, workOut: () => R) => R
}

/**
 * Values worked out from the database, kept until the connection next writes to it. SQLite counts
 * every row that an INSERT, UPDATE or DELETE of the connection changes (`total_changes()`, triggers
 * and cascades included), so whichever module writes, the count moves and everything kept is
 * dropped: no write path has to remember the memory. A write that changes no row changes nothing
 * kept either. The count is the connection's own, like the session memory: the server
 * is its database's only writer. At most `maxBytes` are kept; a value larger than that is not.
 */
export function keptUntilWrite<V extends Weighed>(db: Db, maxBytes: number): UntilWrite<V> {
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck(true)
  const kept = new Map<string, V>()
  let bytes = 0
  let keptAt = -1

  /** Empties the memory when the database was written since its values were worked out. */
  const current = (): void => {
    const now = changes.get()!
    if (now !== keptAt) {
      kept.clear()
      bytes = 0
      keptAt = now
    }
  }

  return {
    of<R extends V | undefined>(key: string, workOut: () => R): R {
      current()
      const known = kept.get(key)
      if (known)
        return known as R
      const value = workOut()
      if (value === undefined || changes.get() !== keptAt || value.length > maxBytes)
        return value
      for (const [oldest, weight] of kept) {
        if (bytes + value.length <= maxBytes)
          break
        kept.delete(oldest)
        bytes -= weight.length
      }
      kept.set(key, value)
      bytes += value.length
      return value
    },
  }
}
