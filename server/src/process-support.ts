import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach } from 'vitest'

// The real process, as `npm start` runs it: what start-up does before and around the app.
const serverDir = fileURLToPath(new URL('..', import.meta.url))
export const SLOW = 90_000

export interface Run {
  child: ChildProcess
  output: () => string
  /** Resolves with the exit code once the process ended. */
  exit: Promise<number | null>
}

/**
 * Server processes of a test file, each test in a folder of its own (`dir()`), every process still
 * running at a test's end killed.
 */
export function useProcesses() {
  let dir = ''
  let runs: Run[] = []
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'coach-process-'))
    runs = []
  })
  afterEach(async () => {
    for (const run of runs) {
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill('SIGKILL')
        await run.exit
      }
    }
    rmSync(dir, { recursive: true, force: true })
  })

  function launch(env: Record<string, string>, dataDir = join(dir, 'data')): Run {
    const { DEPLOYMENT: _d, KEEP_DEMO_DATA: _k, DEFAULT_OPEN_ID: _o, PUBLIC_URL: _p, DATABASE_URL: _u, ...inherited } = process.env
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...inherited, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, APP_DIST: join(dir, 'no-app'), LOG_LEVEL: 'error', ...env },
    })
    let output = ''
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // 'close', not 'exit': by then everything the process printed has been read.
    const exit = new Promise<number | null>(resolve => child.once('close', code => resolve(code)))
    const run = { child, output: () => output, exit }
    runs.push(run)
    return run
  }

  return { launch, dir: () => dir }
}

/** Waits for the start-up banner and answers the port it names. */
export async function portOf(run: Run): Promise<number> {
  const deadline = Date.now() + SLOW
  while (Date.now() < deadline) {
    const port = /Coach platform server: http:\/\/localhost:(\d+)/.exec(run.output())?.[1]
    if (port)
      return Number(port)
    if (run.child.exitCode !== null)
      throw new Error(`the server exited during start-up:\n${run.output()}`)
    await new Promise(resolve => setTimeout(resolve, 50))
  }
  throw new Error(`no banner:\n${run.output()}`)
}
