// Answers the data board's long reports on a thread of its own, from a read-only connection of its
// own under the same repository as the server's: a year of a large school's bookings is read in one
// pass that the server's own thread, which serves every coach, cannot spare. Plain JavaScript that
// loads the repository through tsx, so the thread starts the same under the server, the test runner
// and the bench.
import { parentPort, workerData } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const board = tsImport('./db/board-reports.ts', import.meta.url).then(({ reportThreadBoard }) => reportThreadBoard(workerData.file))

const reasonOf = error => String(error?.message ?? error)

parentPort.on('message', ({ id, method, args }) => {
  board
    .then(reports => reports[method](...args))
    .then(result => parentPort.postMessage({ id, result }), error => parentPort.postMessage({ id, error: reasonOf(error) }))
})
