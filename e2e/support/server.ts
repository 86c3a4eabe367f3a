import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
// E2E_APP_DIST lets a scenario run against a build made elsewhere, so two builds never share one folder.
export const appDist = process.env.E2E_APP_DIST || join(repoRoot, 'app', 'dist')

/** The two demo coaches the server seeds: A has a signature on file, B has none. */
export interface DemoAccount {
  mobile: string
  password: string
}

export interface RunningServer {
  /** http://127.0.0.1:PORT, no trailing slash. */
  url: string
  port: number
  dataDir: string
  coachA: DemoAccount
  coachB: DemoAccount
  /** The server's clock now: where `DEMO_CLOCK_START` started it, moved on as much as the machine's since. */
  now: () => Date
  /** What the server printed so far (stdout and stderr), for failure messages. */
  output: () => string
  /** Kills the process group and waits for the exit; safe to call twice. */
  stop: () => Promise<void>
}

/** A port the system just handed out, so parallel runs do not collide. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export function assertAppBuilt(): void {
  if (!existsSync(join(appDist, 'index.html')))
    throw new Error('app/dist/index.html is missing: build the app first (npm run build), then run the scenarios')
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve()
  return new Promise(resolve => child.once('exit', () => resolve()))
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined)
    return
  try {
    // detached: the server runs in its own group, so tsx's child goes down with it
    process.kill(-child.pid, signal)
  }
  catch {
    // already gone
  }
}

/**
 * Starts the reference server from the repository root on a free port with a fresh data folder
 * (fresh demo data), and resolves once it answers. The demo passwords are set per run, so no
 * password is written down in the tests.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  assertAppBuilt()
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'coach-e2e-'))
  // The passwords the demo is seeded with; a run that keeps a demo seeded before passes that one's.
  const coachA = { mobile: '13800000001', password: extraEnv.DEMO_PASSWORD_A ?? `a-${randomBytes(6).toString('hex')}` }
  const coachB = { mobile: '13800000002', password: extraEnv.DEMO_PASSWORD_B ?? `b-${randomBytes(6).toString('hex')}` }
  const clockStart = extraEnv.DEMO_CLOCK_START ? Date.parse(extraEnv.DEMO_CLOCK_START) : Number.NaN
  const spawnedAt = Date.now()
  const now = (): Date => new Date(Number.isNaN(clockStart) ? Date.now() : clockStart + Date.now() - spawnedAt)
  // Started as the server's own `start` script starts it, with the same Node flags.
  const child = spawn(process.execPath, ['--no-memory-reducer', '--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      DEMO_PASSWORD_A: coachA.password,
      DEMO_PASSWORD_B: coachB.password,
      ...extraEnv,
    },
  })
  let output = ''
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-20_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)

  let stopped = false
  const stop = async (): Promise<void> => {
    if (!stopped) {
      stopped = true
      killGroup(child, 'SIGTERM')
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000)
      await exited(child)
      clearTimeout(timer)
    }
    rmSync(dataDir, { recursive: true, force: true })
  }

  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  while (true) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop()
      throw new Error(`the server exited during start-up (${child.exitCode ?? child.signalCode}):\n${output}`)
    }
    try {
      const reply = await fetch(`${url}/app-settings.json`, { signal: AbortSignal.timeout(2000) })
      if (reply.ok)
        break
    }
    catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the server did not answer within 60 s:\n${output}`)
    }
    await new Promise(resolve => setTimeout(resolve, 150))
  }
  return { url, port, dataDir, coachA, coachB, now, output: () => output, stop }
}

/** The latest SMS code the server sent to a number, from its loopback-only inbox. */
export async function readSmsCode(server: RunningServer, mobile: string): Promise<string> {
  const reply = await fetch(`${server.url}/dev/sms-inbox?mobile=${encodeURIComponent(mobile)}`)
  const body = await reply.json() as { success: boolean, msg: string, content: { code?: string } | null }
  if (!body.success || !body.content?.code)
    throw new Error(`no SMS code for ${mobile}: ${body.msg}`)
  return body.content.code
}
