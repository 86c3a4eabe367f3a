/*
 * Runs `openDataFolder` on real temporary folders and `bindPort` on a real port. The folder tests
 * make or spoil files in `dir`, then check file modes or the one-line `StartupError` that
 * `failure` hands back. The port test follows one server from its "starting" answers to the app's,
 * then tries to bind the same port again. `dir` is new for each test, so spoiled files never reach
 * the next one.
 */
import type { AddressInfo } from 'node:net'
import type { DataUse } from './startup'
import { chmodSync, closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build } from './app'
import { DEFAULT_LIMITS } from './config'
import { bindPort, openDataFolder, StartupError } from './startup'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'coach-startup-'))
})
// Removing a folder's contents needs write access to that folder, so the owner's rights are set
// before the delete.
afterEach(() => {
  chmodSync(dir, 0o700)
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Returns the `StartupError` so that tests can check its message. Another kind of error is
 * rethrown with its own trace, and a folder that opens is closed and then reported as a failure.
 */
function failure(dataDir: string, use: DataUse = 'rebuild-demo'): StartupError {
  try {
    openDataFolder(dataDir, use).db.close()
  }
  catch (error) {
    if (error instanceof StartupError)
      return error
    throw error
  }
  throw new Error('the data folder opened')
}

describe('openDataFolder', () => {
  it('creates the database and the keys readable by this user only', () => {
    const { db, dbFile } = openDataFolder(join(dir, 'data'), 'rebuild-demo')
    db.close()
    // `mode` also holds the file type bits; the mask leaves the permissions, so 0o100600 becomes
    // 0o600.
    expect(statSync(dbFile).mode & 0o777).toBe(0o600)
    expect(statSync(join(dir, 'data', 'keys.json')).mode & 0o777).toBe(0o600)
  })

  // The mode given to `openSync` counts only when it creates the file, so an existing one depends
  // on the `chmodSync` that follows.
  it('takes an existing database back to this user only', () => {
    openDataFolder(dir, 'rebuild-demo').db.close()
    chmodSync(join(dir, 'coach.sqlite'), 0o644)
    openDataFolder(dir, 'rebuild-demo').db.close()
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
    // `mkdirSync` fails here even with `recursive`, since a parent in the path is a file. The
    // folder is checked before keys or database, so this message comes first.
    const error = failure(join(dir, 'plain', 'data'))
    expect(error.message).toMatch(/plain\/data cannot be written: give this user write access to it, or set DATA_DIR/)
  })

  it.each<[DataUse, RegExp]>([
    ['rebuild-demo', /coach\.sqlite fails its integrity check: delete it \(and its -wal and -shm files\) to start from a fresh demo, or restore it from a backup\.$/],
    ['keep-demo', /coach\.sqlite fails its integrity check: delete it \(and its -wal and -shm files\) and start without KEEP_DEMO_DATA=1 to rebuild the demo, or restore it from a backup\.$/],
    ['real', /coach\.sqlite fails its integrity check: restore it \(with its -wal file\) from a backup\.$/],
  ])('refuses a database that fails its integrity check (%s), and opens a whole one', (use, message) => {
    // The filler rows give the index real content, and its root page is then found through
    // `sqlite_master`.
    const { db, dbFile } = openDataFolder(dir, 'rebuild-demo')
    db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT); CREATE INDEX filler_text ON filler(text)')
    const insert = db.prepare('INSERT INTO filler (text) VALUES (?)')
    for (let i = 0; i < 2000; i++)
      insert.run(`row ${i} `.repeat(20))
    // Moves pages still in the write-ahead log into the main file and empties the log, so a later
    // open reads the damaged page and not a newer copy from the log.
    db.pragma('wal_checkpoint(TRUNCATE)')
    const pageSize = db.pragma('page_size', { simple: true }) as number
    const rootPage = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get('filler_text') as number
    db.close()
    // The whole file must pass with the same `use` first, which shows that the refusal below comes
    // from the damage alone.
    openDataFolder(dir, use).db.close()

    // Overwrite the index's root page: the file still opens, but its structure is broken.
    const bytes = Buffer.alloc(pageSize, 0x2A)
    const fd = openSync(dbFile, 'r+')
    // SQLite numbers pages from 1, so page n starts at (n - 1) * pageSize: with 4096-byte pages,
    // page 3 starts at byte 8192.
    writeSync(fd, bytes, 0, pageSize, (rootPage - 1) * pageSize)
    closeSync(fd)

    expect(failure(dir, use).message).toMatch(message)
  })

  it('stops on keys whose RSA key is not a readable PEM', () => {
    openDataFolder(dir, 'rebuild-demo').db.close()
    const keys = JSON.parse(readFileSync(join(dir, 'keys.json'), 'utf8')) as Record<string, string>
    // Asterisks are not base64, so the PEM breaks while the JSON and the other fields stay valid.
    // The file therefore loads, and the failure comes from the later step that uses the key.
    writeFileSync(join(dir, 'keys.json'), JSON.stringify({ ...keys, rsaPrivateKeyPem: keys.rsaPrivateKeyPem.replace(/[A-Z]{8}/i, '********') }))
    expect(failure(dir).message).toMatch(/keys\.json holds an RSA key that is not a readable PEM: restore the file from a backup, or delete it to generate new keys/)
  })
})

describe('bindPort', () => {
  it('answers "starting" until the app takes the bound server over, then the app answers', async () => {
    // Port 0 lets the system choose a free port, read back from `address()`. No connection limits
    // are passed, so the time-outs checked below are left to the app.
    const server = await bindPort(0, '127.0.0.1')
    const { port } = server.address() as AddressInfo
    const url = `http://127.0.0.1:${port}/app-settings.json`
    const early = await fetch(url)
    expect(early.status).toBe(503)
    expect(await early.json()).toEqual({ success: false, msg: '服务器正在启动，请稍后再试', content: null })

    // The app gets the server that is already listening, so the same `url` must now reach its
    // routes.
    const app = await build({ uploadsDir: dir, server })
    try {
      await app.ready()
      const ready = await fetch(url)
      expect(ready.status).toBe(200)
      expect(await ready.json()).toHaveProperty('RSA_PUBLIC_KEY')
      // The time-outs the app gives a server of its own.
      expect(server.requestTimeout).toBe(DEFAULT_LIMITS.connections.requestTimeoutMs)
      expect(server.keepAliveTimeout).toBe(DEFAULT_LIMITS.connections.keepAliveTimeoutMs)
      expect(server.headersTimeout).toBe(DEFAULT_LIMITS.connections.headersTimeoutMs)

      // Turns the rejection into a value to inspect; a bind that succeeded would give null and
      // fail the next check.
      const again = await bindPort(port, '127.0.0.1').then(() => null, (error: unknown) => error)
      expect(again).toBeInstanceOf(StartupError)
      expect((again as StartupError).message).toBe(`端口 ${port} 已被占用：先停止占用它的程序（可能是已在运行的服务器），或用 PORT 换一个端口。`)
    }
    finally {
      await app.close()
      server.close()
    }
  })
})
