/**
 * The server on PostgreSQL, in a throwaway cluster: a platform of 20 schools like the demo's
 * board-scale school (3,000,000 bookings) seeded with COPY, a coach's one-row reads at WORKERS=4
 * against one process, and the data board of a school of 1,500,000 bookings (its year view, and a
 * coach's reads while 5 managers loop it), as on SQLite.
 * Runs alone too: `E2E_APP_DIST=… tsx bench/postgres.ts`.
 */
import type { BoardResult } from './board'
import type { WorkersResult } from './workers'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { startCluster } from '../../server/scripts/postgres-cluster.mjs'
import { measureBoard, printBoard } from './board'
import { measureWorkers, printWorkers } from './workers'

export const PLATFORM_SCHOOLS = 20
export const PLATFORM_BOOKINGS = PLATFORM_SCHOOLS * 150_000
/** Seeding the platform takes at most this long. */
export const PLATFORM_SEED_BUDGET_MS = 120_000

export interface PostgresResult {
  seedMs: number | null
  seedPass: boolean
  workers: WorkersResult
  board: BoardResult
  pass: boolean
}

export async function measurePostgres(): Promise<PostgresResult> {
  const cluster = await startCluster({ settings: { shared_buffers: '512MB' } })
  try {
    // Every start after the first keeps the platform the first seeded, so its coaches keep these passwords.
    const passwords = { DEMO_PASSWORD_A: `a-${randomBytes(6).toString('hex')}`, DEMO_PASSWORD_B: `b-${randomBytes(6).toString('hex')}` }
    const database = { DATABASE_URL: cluster.url, ...passwords }
    const workers = await measureWorkers({ ...database, DEMO_PLATFORM_SCHOOLS: String(PLATFORM_SCHOOLS) }, { ...database, KEEP_DEMO_DATA: '1' })
    const seeded = /Platform of \d+ schools.*\(demo seeded in (\d+) ms\)/.exec(workers.firstOutput)
    const seedMs = seeded ? Number(seeded[1]) : null
    // The board's school of 1,500,000 bookings, as on SQLite, seeded anew over the platform.
    const board = await measureBoard(database)
    const seedPass = seedMs !== null && seedMs <= PLATFORM_SEED_BUDGET_MS
    return { seedMs, seedPass, workers, board, pass: seedPass && workers.pass && board.yearView.pass && board.coach.pass }
  }
  finally {
    cluster.stop()
  }
}

export function printPostgres(result: PostgresResult): void {
  console.log(`\nOn PostgreSQL: a platform of ${PLATFORM_SCHOOLS} schools, ${PLATFORM_BOOKINGS.toLocaleString('en')} bookings, seeded in ${result.seedMs === null ? '?' : (result.seedMs / 1000).toFixed(1)} s (≤ ${PLATFORM_SEED_BUDGET_MS / 1000}) ${result.seedPass ? 'ok' : 'FAIL'}`)
  printWorkers(result.workers)
  printBoard(result.board)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  measurePostgres().then((result) => {
    printPostgres(result)
    process.exitCode = result.pass ? 0 : 1
  }).catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
