// Answers the data board's long reports on a thread of its own, from a read-only connection of its
// own under the same repository as the server's: a year of a large school's bookings is read in one
// pass that the server's own thread, which serves every coach, cannot spare. Plain JavaScript that loads the repository through tsx, so the
// thread starts the same under the server, the test runner and the bench.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { tsImport } from 'tsx/esm/api'

const board = Promise.all([tsImport('./db/board.ts', import.meta.url), tsImport('./db/engine.ts', import.meta.url)]).then(([{ boardRepository }, { sqliteStore }]) => {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  return boardRepository(sqliteStore(db, true))
})

const reasonOf = error => String(error?.message ?? error)

parentPort.on('message', ({ id, method, args }) => {
  board
    .then(reports => reports[method](...args))
    .then(result => parentPort.postMessage({ id, result }), error => parentPort.postMessage({ id, error: reasonOf(error) }))
})
