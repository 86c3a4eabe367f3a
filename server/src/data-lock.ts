import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { StartupError } from './startup'

export const LOCK_FILE = 'server.lock'
export const PID_FILE = 'server.pid'

export interface DataLock {
  /** Lets the next server take the folder; safe to call twice. */
  release: () => void
}

function pidOf(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim())
    return Number.isInteger(pid) && pid > 0 ? pid : null
  }
  catch {
    return null
  }
}

/**
 * Makes this process the only server of a data folder, until it exits. The lock is an exclusive
 * SQLite transaction on `server.lock`: the operating system drops it with the process, however the
 * process ends, so a crashed server leaves nothing to clean up and the next start takes the folder
 * over. `server.pid` only names the holder in the refusal. Under several processes, the primary
 * takes it once and the workers never open the folder's lock themselves.
 */
export function lockDataFolder(dataDir: string): DataLock {
  const lockFile = join(dataDir, LOCK_FILE)
  const pidFile = join(dataDir, PID_FILE)
  let lock: Database.Database
  try {
    lock = new Database(lockFile, { timeout: 0 })
    chmodSync(lockFile, 0o600)
  }
  catch {
    throw new StartupError(`${lockFile} cannot be opened: give this user write access to ${dataDir}, or set DATA_DIR to another folder.`)
  }
  try {
    // Nothing is ever written: the journal stays in memory, so no file is left beside the lock.
    lock.pragma('journal_mode = MEMORY')
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('BEGIN EXCLUSIVE')
  }
  catch {
    lock.close()
    const pid = pidOf(pidFile)
    throw new StartupError(`${dataDir} is used by the server with ${pid === null ? 'another process' : `pid ${pid}`}: stop that server first, or set DATA_DIR to another folder.`)
  }
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 })

  let held = true
  const release = (): void => {
    if (!held)
      return
    held = false
    // The lock file stays: removing it would let a later start lock a new file while a slower
    // one still waits on the old.
    if (pidOf(pidFile) === process.pid)
      rmSync(pidFile, { force: true })
    lock.close()
  }
  process.once('exit', release)
  return { release }
}
