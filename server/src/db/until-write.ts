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
 * A mark of the database's contents as this connection sees them: it moves with every row this
 * connection's INSERT, UPDATE or DELETE changes (`total_changes()`, triggers and cascades included)
 * and with every commit of any other connection or process (`data_version`), and with nothing else.
 */
export function contentMark(db: Db): () => string {
  const mark = db.prepare<[], [number, number]>('SELECT total_changes(), (SELECT data_version FROM pragma_data_version())').raw(true)
  return () => mark.get()!.join(':')
}

/**
 * Whether any other connection or server process committed a write since the last call: a memory
 * that only this process's writes empty must also be emptied when another one writes.
 */
export function othersCommitted(db: Db): () => boolean {
  const version = db.prepare<[], number>('SELECT data_version FROM pragma_data_version()').pluck(true)
  let seen = version.get()!
  return () => {
    const now = version.get()!
    if (now === seen)
      return false
    seen = now
    return true
  }
}

/**
 * Values worked out from the database, kept until the database is next written. Whichever module
 * writes, and through whichever connection or server process, the content mark moves and everything
 * kept is dropped: no write path has to remember the memory. A write that changes no row changes
 * nothing kept either. At most `maxBytes` are kept; a value larger than that is not.
 */
export function keptUntilWrite<V extends Weighed>(db: Db, maxBytes: number): UntilWrite<V> {
  const changes = { get: contentMark(db) }
  const kept = new Map<string, V>()
  let bytes = 0
  let keptAt = ''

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
