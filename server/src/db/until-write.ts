import type { Store } from './engine'
import type { Db } from './index'

/** What a kept value weighs: its length in bytes. */
interface Weighed { readonly length: number }

export interface UntilWrite<V extends Weighed> {
  /**
   * The value kept for the key, or the one `workOut` gives (kept unless the database was written
   * while it was worked out, by `workOut` itself or by any other request, or it gave nothing). A kept
   * value is answered at once, without a promise, even when `workOut` is asynchronous.
   */
  of: (<R extends V | undefined>(key: string, workOut: () => Promise<R>) => R | Promise<R>)
    & (<R extends V | undefined>(key: string, workOut: () => R) => R)
}

/**
 * Connections whose database other server processes write too (`WORKERS`). Only they watch SQLite's
 * `data_version` for others' commits: the watch costs a statement (about 2 µs) on every request, and
 * a server process alone is its database's only writer (the admin command only adds accounts).
 */
const shared = new WeakSet<Db>()

/** Marks the connection as one of several server processes' on one database. */
export function shareWithOtherProcesses(on: Db | Store): void {
  const db = 'engine' in on ? on.sqlite : on
  if (db)
    shared.add(db)
}

/**
 * Whether any other connection or server process committed a write since the last call: a memory
 * that only this process's writes empty must also be emptied when another one writes. Always false
 * for a connection no other server process shares.
 */
export function othersCommitted(db: Db): () => boolean {
  if (!shared.has(db))
    return () => false
  const version = db.prepare<[], number>('PRAGMA data_version').pluck(true)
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
 * A mark of the database's contents as this connection sees them: it moves with every row this
 * connection's INSERT, UPDATE or DELETE changes (`total_changes()`, triggers and cascades included)
 * and, on a database several server processes share, with every commit of another (`data_version`).
 */
export function contentMark(db: Db): () => string {
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck(true)
  const others = othersCommitted(db)
  let foreign = 0
  return () => {
    if (others())
      foreign++
    return `${changes.get()}:${foreign}`
  }
}

/**
 * Values worked out from the database, kept until the database is next written. Whichever module
 * writes (and, on a database several server processes share, whichever of them), the content mark
 * moves and everything kept is dropped: no write path has to remember the memory. A write that changes no row changes
 * nothing kept either. At most `maxBytes` are kept; a value larger than that is not.
 *
 * The mark is SQLite's alone (`total_changes()`, `data_version`), read on its own connection on
 * purpose. On PostgreSQL nothing is kept: another server process's commit would leave no mark here,
 * so every read asks the database.
 */
export function keptUntilWrite<V extends Weighed>(on: Store | Db, maxBytes: number): UntilWrite<V> {
  const db = 'engine' in on ? on.sqlite : on
  if (!db)
    return { of: (_key: string, workOut: () => unknown) => workOut() } as UntilWrite<V>
  const mark = contentMark(db)
  const kept = new Map<string, V>()
  let bytes = 0
  let keptAt = ''

  /** Empties the memory when the database was written since its values were worked out. */
  const current = (): void => {
    const now = mark()
    if (now !== keptAt) {
      kept.clear()
      bytes = 0
      keptAt = now
    }
  }

  /** Keeps what was worked out from the database as it stood at `from`, if it still stands so. */
  const keep = <R extends V | undefined>(key: string, value: R, from: string): R => {
    if (value === undefined || value.length > maxBytes)
      return value
    current()
    if (keptAt !== from)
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
  }

  return {
    of<R extends V | undefined>(key: string, workOut: () => R | Promise<R>): R | Promise<R> {
      current()
      const known = kept.get(key)
      if (known)
        return known as R
      const from = keptAt
      const value = workOut()
      return value instanceof Promise ? value.then(v => keep(key, v, from)) : keep(key, value, from)
    },
  } as UntilWrite<V>
}
