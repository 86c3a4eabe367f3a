/**
 * Several server processes (WORKERS) against one: a coach's one-row reads (his own record) at
 * saturation, the load client itself spread over threads so that it is not what caps the figure.
 * Runs alone too: `E2E_APP_DIST=… tsx bench/workers.ts`.
 */
import { fileURLToPath } from 'node:url'
import { startServer } from '../support/server'
import { run, signIn } from './load'

export const WORKERS = 4
/** The reads at WORKERS processes are at least this many times the reads of one. */
export const WORKERS_BUDGET_RATIO = 2.5
const SECONDS = 5

export interface WorkersResult {
  /** What the first server printed (its banner: how long seeding took). */
  firstOutput: string
  one: number
  several: number
  ratio: number
  pass: boolean
}

async function readsPerSecond(workers: number, env: Record<string, string>): Promise<{ reads: number, output: string }> {
  const server = await startServer({ ...env, WORKERS: String(workers) })
  try {
    const output = server.output()
    const { headers, userId } = await signIn(server)
    const url = `${server.url}/dt-authority/officeCoach/auth/coachUser/${userId}/info`
    const reads = async (duration: number): Promise<number> => {
      // The client on as many threads as the server has processes, so that it is not what caps the figure.
      const result = await run({ url, headers, connections: 200, pipelining: 10, duration, workers: WORKERS })
      if (result.non2xx || result.errors)
        throw new Error(`reads refused or failed at WORKERS=${workers}: ${result.non2xx} non-2xx, ${result.errors} errors`)
      return result.requestsPerSecond
    }
    await reads(1)
    return { reads: await reads(SECONDS), output }
  }
  finally {
    await server.stop()
  }
}

/** `env`: the servers' settings beyond the usual (another database: the second start keeps what the first seeded). */
export async function measureWorkers(env: Record<string, string> = {}, then: Record<string, string> = env): Promise<WorkersResult> {
  const { reads: one, output } = await readsPerSecond(1, env)
  const { reads: several } = await readsPerSecond(WORKERS, then)
  const ratio = several / one
  return { firstOutput: output, one, several, ratio, pass: ratio >= WORKERS_BUDGET_RATIO }
}

export function printWorkers(result: WorkersResult): void {
  console.log(`\nA coach's one-row reads: ${result.one.toFixed(0)} req/s with one server process, ${result.several.toFixed(0)} req/s with WORKERS=${WORKERS}: ${result.ratio.toFixed(2)}× (≥ ${WORKERS_BUDGET_RATIO}) ${result.pass ? 'ok' : 'FAIL'}`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  measureWorkers().then((result) => {
    printWorkers(result)
    process.exitCode = result.pass ? 0 : 1
  }).catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
