import type { BookStatistics } from '@coach/contract'
import type { BoardRepository, DayRange } from './board'
import type { Store } from './engine'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { boardRepository } from './board'
import { sqliteStore } from './engine'

/** The board's reports whose cost grows with the school's bookings: answered off the request thread. */
export interface BoardReports {
  bookStatistics: (school: number, range: DayRange) => Promise<BookStatistics>
  close: () => Promise<void>
}

/** Thrown when every report thread already has its fill of waiting reports. */
export class BoardBusy extends Error {}

type Method = 'bookStatistics'
interface Job { resolve: (value: never) => void, reject: (error: Error) => void }
interface Thread { worker: Worker, jobs: Map<number, Job> }

/** Reports a thread may hold waiting: past that a manager is asked to come back rather than queued for minutes. */
const MAX_WAITING_PER_THREAD = 8

/**
 * Reports run on `threads` threads with read-only connections of their own, started on the first
 * report, so a manager looping a year never holds up a coach's request; a database in memory (tests)
 * has no second connection and answers on the caller's thread, as does PostgreSQL (no SQLite
 * connection, or `inline`), whose server runs the report in a process of its own. Reads see every write committed
 * before them, as the server's own connection would.
 */
export function boardReports(store: Store, options: { threads?: number, inline?: boolean } = {}): BoardReports {
  const db = store.sqlite
  if (options.inline || !db || db.memory) {
    const board = boardRepository(store)
    return {
      bookStatistics: (school, range) => board.bookStatistics(school, range),
      close: async () => {},
    }
  }

  const file = db.name
  const threads: Thread[] = []
  const size = Math.max(1, options.threads ?? 2)
  let nextId = 1

  const start = (): Thread => {
    const thread: Thread = { worker: new Worker(new URL('../board-worker.mjs', import.meta.url), { workerData: { file } }), jobs: new Map() }
    const failAll = (error: Error) => {
      for (const job of thread.jobs.values())
        job.reject(error)
      thread.jobs.clear()
    }
    thread.worker.on('message', ({ id, result, error }: { id: number, result?: never, error?: string }) => {
      const job = thread.jobs.get(id)
      thread.jobs.delete(id)
      if (thread.jobs.size === 0)
        thread.worker.unref()
      if (error === undefined)
        job?.resolve(result as never)
      else
        job?.reject(new Error(error))
    })
    thread.worker.on('error', error => failAll(error))
    thread.worker.on('exit', () => {
      threads.splice(threads.indexOf(thread), 1)
      failAll(new Error('the board\'s report thread stopped'))
    })
    threads.push(thread)
    return thread
  }

  /** The thread with the fewest reports waiting; a new one while they are all at work and there is room. */
  const pick = (): Thread => {
    const least = threads.reduce<Thread | undefined>((a, b) => (!a || b.jobs.size < a.jobs.size ? b : a), undefined)
    return least && (least.jobs.size === 0 || threads.length >= size) ? least : start()
  }

  const run = <T>(method: Method, args: unknown[]): Promise<T> => {
    const idle = pick()
    if (idle.jobs.size >= MAX_WAITING_PER_THREAD)
      return Promise.reject(new BoardBusy('every report thread is full'))
    const id = nextId++
    idle.worker.ref()
    return new Promise<T>((resolve, reject) => {
      idle.jobs.set(id, { resolve: resolve as (value: never) => void, reject })
      idle.worker.postMessage({ id, method, args })
    })
  }

  return {
    bookStatistics: (school, range) => run('bookStatistics', [school, range]),
    async close() {
      await Promise.all(threads.map(thread => thread.worker.terminate()))
    },
  }
}

/** The repository of a report thread (`board-worker.mjs`): on a read-only SQLite connection of its own. */
export function reportThreadBoard(file: string): BoardRepository {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  return boardRepository(sqliteStore(db, true))
}
