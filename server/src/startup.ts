import type { ServerKeys } from './crypto'
import type { Db } from './db'
import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { loadOrCreateKeys } from './crypto'
import { openDatabase } from './db'

/** A start-up failure the operator can fix: its message is one line naming the file and the fix. */
export class StartupError extends Error {}

export interface DataFolder {
  db: Db
  keys: ServerKeys
  dbFile: string
}

/**
 * Opens the data folder: checks it can be written, reads or makes the keys, opens the database
 * (created readable by this user only) and, when its data is to be kept, checks it is whole.
 */
export function openDataFolder(dataDir: string, keepData: boolean): DataFolder {
  try {
    mkdirSync(dataDir, { recursive: true })
    accessSync(dataDir, constants.W_OK | constants.R_OK)
  }
  catch {
    throw new StartupError(`The data folder ${dataDir} cannot be written: give this user write access to it, or set DATA_DIR to another folder.`)
  }

  const keysFile = join(dataDir, 'keys.json')
  let keys: ServerKeys
  try {
    keys = loadOrCreateKeys(dataDir)
  }
  catch {
    throw new StartupError(`${keysFile} cannot be read as the server's keys: delete it to generate new ones (apps then need a reload).`)
  }

  const dbFile = join(dataDir, 'coach.sqlite')
  const brokenDb = `${dbFile} is not a readable database: delete it (and its -wal and -shm files) to start from a fresh demo, or restore it from a backup.`
  let db: Db
  try {
    if (!existsSync(dbFile))
      closeSync(openSync(dbFile, 'a', 0o600))
    chmodSync(dbFile, 0o600)
    db = openDatabase(dbFile)
  }
  catch (error) {
    if (error instanceof Error && /newer than this server/.test(error.message))
      throw new StartupError(`${dbFile}: ${error.message}.`)
    throw new StartupError(brokenDb)
  }
  if (keepData) {
    let verdict: unknown
    try {
      verdict = db.pragma('quick_check', { simple: true })
    }
    catch {
      verdict = 'unreadable'
    }
    if (verdict !== 'ok') {
      db.close()
      throw new StartupError(`${dbFile} fails its integrity check, so its data cannot be kept: start without KEEP_DEMO_DATA=1 to rebuild the demo, or restore the file from a backup.`)
    }
  }
  return { db, keys, dbFile }
}
