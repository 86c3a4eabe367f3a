/*
 * Opens real data folders on disk and checks file modes, start-up error messages and the integrity
 * check. Each test works in its own temporary folder, and `failure` turns an expected refusal into
 * a value whose message can be matched. Databases that do open are closed before the folder is
 * removed.
 */
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDataFolder, StartupError } from './startup'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'coach-startup-'))
})
afterEach(() => {
  // Restores the owner's full access first, because deleting the entries inside needs write and
  // search permission on the folder.
  chmodSync(dir, 0o700)
  rmSync(dir, { recursive: true, force: true })
})

function failure(dataDir: string, keep = false): StartupError {
  try {
    openDataFolder(dataDir, keep).db.close()
  }
  catch (error) {
    if (error instanceof StartupError)
      return error
    throw error
  }
  // Outside the `try`, so a folder that opens unexpectedly fails the test instead of passing
  // through the `catch` above.
  throw new Error('the data folder opened')
}

describe('openDataFolder', () => {
  it('creates the database and the keys readable by this user only', () => {
    const { db, dbFile } = openDataFolder(join(dir, 'data'), false)
    db.close()
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(dbFile).mode & 0o777).toBe(0o600)
    expect(statSync(join(dir, 'data', 'keys.json')).mode & 0o777).toBe(0o600)
  })

  it('takes an existing database back to this user only', () => {
    openDataFolder(dir, false).db.close()
    // The file now exists, so the next open skips the creation mode and only its `chmodSync` can
    // undo this.
    chmodSync(join(dir, 'coach.sqlite'), 0o644)
    openDataFolder(dir, false).db.close()
    expect(statSync(join(dir, 'coach.sqlite')).mode & 0o777).toBe(0o600)
  })

  // The spoiling steps are functions because the table is built before `beforeEach` has set `dir`.
  it.each([
    ['a database that is not one', () => writeFileSync(join(dir, 'coach.sqlite'), 'this is not a database, just text that fills the first page'.repeat(100)), /coach\.sqlite is not a readable database: delete it/],
    ['keys that are not JSON', () => writeFileSync(join(dir, 'keys.json'), '{"rsaPriv'), /keys\.json cannot be read as the server's keys: delete it/],
    ['keys with parts missing', () => writeFileSync(join(dir, 'keys.json'), '{"desKey":"x"}'), /keys\.json cannot be read/],
  ])('stops on %s with one line naming the file and the fix', (_, spoil, message) => {
    spoil()
    const error = failure(dir)
    expect(error.message).toMatch(message)
    expect(error.message).toContain(dir)
    expect(error.message).not.toContain('\n')
  })

  it('stops on a data folder it cannot make or write', () => {
    // Below a plain file no folder can be made, whoever runs the server (root writes anywhere else).
    writeFileSync(join(dir, 'plain'), 'x')
    const error = failure(join(dir, 'plain', 'data'))
    expect(error.message).toMatch(/plain\/data cannot be written: give this user write access to it, or set DATA_DIR/)
  })

  it('refuses to keep a database that fails its integrity check, and keeps a whole one', () => {
    const { db, dbFile } = openDataFolder(dir, false)
    db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT); CREATE INDEX filler_text ON filler(text)')
    const insert = db.prepare('INSERT INTO filler (text) VALUES (?)')
    for (let i = 0; i < 2000; i++)
      insert.run(`row ${i} `.repeat(20))
    // Moves pages still in a write-ahead log into the main file, so that the overwrite below hits
    // the copy SQLite will read.
    db.pragma('wal_checkpoint(TRUNCATE)')
    const pageSize = db.pragma('page_size', { simple: true }) as number
    const rootPage = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get('filler_text') as number
    db.close()
    openDataFolder(dir, true).db.close()

    // Overwrite the index's root page: the file still opens, but its structure is broken.
    const bytes = Buffer.alloc(pageSize, 0x2A)
    const fd = openSync(dbFile, 'r+')
    // SQLite numbers pages from 1, hence the minus one: with 4096-byte pages, page 3 starts at
    // byte 8192.
    writeSync(fd, bytes, 0, pageSize, (rootPage - 1) * pageSize)
    closeSync(fd)

    const error = failure(dir, true)
    expect(error.message).toMatch(/coach\.sqlite fails its integrity check, so its data cannot be kept: start without KEEP_DEMO_DATA=1/)
  })
})
