/*
 * Checks a cache that hands back a worked-out value until the database is written to. Most tests
 * use a fresh in-memory database and the `read` helper, which reports whether the value had to be
 * worked out, so a kept value and a new one can be told apart. Later groups cover values that come
 * as promises, a PostgreSQL store, and writes made through a second connection to the same file.
 */
import type { Store } from './engine'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sqliteStore } from './engine'
import { keptUntilWrite, shareWithOtherProcesses } from './until-write'

let db: Database.Database
beforeEach(() => {
  db = new Database(':memory:')
  db.exec(`CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT);
           CREATE TABLE b (id INTEGER PRIMARY KEY, a_id INTEGER REFERENCES a(id) ON DELETE CASCADE);
           INSERT INTO a VALUES (1, 'x'), (2, 'y'); INSERT INTO b VALUES (1, 1)`)
  // The cascade case below relies on this: deleting row 1 of `a` must also delete the row of `b`
  // that points to it.
  db.pragma('foreign_keys = ON')
})
afterEach(() => db.close())

/** The kept value of `key`, worked out as `value` when there is none; says whether it was worked out. */
function read(kept: ReturnType<typeof keptUntilWrite<Buffer>>, key: string, value = key) {
  // Set inside the callback, so it stays false when the cache answers without calling it.
  let workedOut = false
  const got = kept.of(key, () => {
    workedOut = true
    return Buffer.from(value)
  })
  return { text: got.toString(), workedOut }
}

describe('keptUntilWrite', () => {
  it('works a value out once across reads and writes that change no row', () => {
    const kept = keptUntilWrite<Buffer>(db, 1024)
    expect(read(kept, 'k', 'one')).toEqual({ text: 'one', workedOut: true })
    db.prepare('SELECT * FROM a').all()
    // No row has id 99, so this and the delete below run as write statements but change nothing.
    db.prepare('UPDATE a SET v = \'z\' WHERE id = 99').run()
    db.prepare('DELETE FROM b WHERE id = 99').run()
    expect(read(kept, 'k', 'other')).toEqual({ text: 'one', workedOut: false })
  })

  // What counts is that a row was written, not whether the data ends up different: writing the
  // same value and rolling a write back both drop the kept values.
  it.each([
    ['an update of any table', 'UPDATE b SET a_id = 2 WHERE id = 1'],
    ['an insert', 'INSERT INTO a VALUES (3, \'w\')'],
    ['a delete', 'DELETE FROM b'],
    ['a delete that cascades', 'DELETE FROM a WHERE id = 1'],
    ['a replace', 'INSERT OR REPLACE INTO a VALUES (2, \'y\')'],
    ['an update that writes the same value', 'UPDATE a SET v = v WHERE id = 1'],
    ['a write rolled back', 'SAVEPOINT s; UPDATE a SET v = \'q\'; ROLLBACK TO s; RELEASE s'],
  ])('works every value out anew after %s', (_, write) => {
    const kept = keptUntilWrite<Buffer>(db, 1024)
    read(kept, 'k', 'one')
    // A second key shows that a write drops more than the first value looked up after it.
    read(kept, 'l', 'two')
    db.exec(write)
    expect(read(kept, 'k', 'three')).toEqual({ text: 'three', workedOut: true })
    expect(read(kept, 'l', 'four')).toEqual({ text: 'four', workedOut: true })
    // The value worked out after the write is kept in its turn.
    expect(read(kept, 'k', 'five')).toEqual({ text: 'three', workedOut: false })
  })

  it('does not keep a value whose working out wrote to the database', () => {
    const kept = keptUntilWrite<Buffer>(db, 1024)
    // The returned value stands for something read before the callback's own write, so keeping it
    // would serve old data.
    kept.of('k', () => {
      db.prepare('UPDATE a SET v = \'new\' WHERE id = 1').run()
      return Buffer.from('before the write')
    })
    expect(read(kept, 'k', 'after')).toEqual({ text: 'after', workedOut: true })
  })

  it('keeps nothing for a key whose working out gave nothing', () => {
    const kept = keptUntilWrite<Buffer>(db, 1024)
    // The undefined is passed on to the caller but not remembered, so the next read works the
    // value out.
    expect(kept.of('k', () => undefined)).toBeUndefined()
    expect(read(kept, 'k', 'found')).toEqual({ text: 'found', workedOut: true })
  })

  it('keeps at most its budget of bytes, the oldest going first, and no value larger than it', () => {
    // Each short value takes 4 bytes, so two fit into 10 and a third would make 12: storing c
    // pushes out a.
    const kept = keptUntilWrite<Buffer>(db, 10)
    read(kept, 'a', 'aaaa')
    read(kept, 'b', 'bbbb')
    read(kept, 'c', 'cccc')
    expect(read(kept, 'a', 'AAAA').workedOut).toBe(true) // made room for c, and now b goes for it
    expect(read(kept, 'c', '').text).toBe('cccc')
    // Storing b pushes out c, although c was read just before: age counts from when a value was
    // stored, and reading does not renew it. That leaves a and b.
    expect(read(kept, 'b', 'BBBB').workedOut).toBe(true)
    // At 11 bytes the value exceeds the whole budget, so it is handed out but not kept, and the
    // next read works it out again.
    expect(read(kept, 'e', 'e'.repeat(11)).workedOut).toBe(true)
    expect(read(kept, 'e', 'f'.repeat(11))).toEqual({ text: 'f'.repeat(11), workedOut: true })
    // The value too large was never counted: a and b, kept before it, are still there.
    expect([read(kept, 'a', '').workedOut, read(kept, 'b', '').workedOut]).toEqual([false, false])
  })
})

describe('keptUntilWrite of a value worked out asynchronously', () => {
  it('answers a kept value without a promise, and keeps what a promise gave', async () => {
    const kept = keptUntilWrite<Buffer>(sqliteStore(db), 1024)
    expect((await kept.of('k', async () => Buffer.from('one'))).toString()).toBe('one')
    // Deliberately not awaited: the next line checks that the buffer itself comes back.
    const again = kept.of('k', async () => Buffer.from('other'))
    expect(again).toBeInstanceOf(Buffer)
    expect(again.toString()).toBe('one')
  })

  it('does not keep a value whose working out another request\'s write overtook, whoever read in between', async () => {
    const kept = keptUntilWrite<Buffer>(sqliteStore(db), 1024)
    // Replaced by the promise's resolver once the callback runs, which lets the test decide when
    // the slow work ends. The callback must have started before `finish` is called below.
    let finish = (): void => {}
    const slow = kept.of('k', () => new Promise<Buffer>((resolve) => {
      finish = () => resolve(Buffer.from('read before the write'))
    }))
    db.prepare('UPDATE a SET v = \'new\' WHERE id = 1').run()
    // Another request reads after the write, while the first is still out.
    expect(read(kept, 'l', 'after').workedOut).toBe(true)
    finish()
    // The caller who was already waiting gets the old value; it is just not kept for the next one.
    expect((await slow).toString()).toBe('read before the write')
    expect(read(kept, 'k', 'fresh')).toEqual({ text: 'fresh', workedOut: true })
  })

  it('keeps nothing on PostgreSQL, where another process\'s commit leaves no mark here', async () => {
    const kept = keptUntilWrite<Buffer>({ engine: 'postgres', sqlite: null } as Partial<Store> as Store, 1024)
    // Each working out gives a new number, so a kept value would show as a second "1".
    let calls = 0
    const workOut = async () => Buffer.from(String(++calls))
    expect((await kept.of('k', workOut)).toString()).toBe('1')
    expect((await kept.of('k', workOut)).toString()).toBe('2')
  })
})

describe('keptUntilWrite across connections', () => {
  it('drops what it kept when another connection or process commits a write to the same file, and only then', () => {
    // A real file is needed, because a plain `:memory:` database is private to its connection.
    const folder = mkdtempSync(join(tmpdir(), 'coach-until-write-'))
    const file = join(folder, 'coach.db')
    const mine = new Database(file)
    // With a write-ahead log, `mine` can go on reading while `theirs` holds a write transaction
    // open, as happens further down.
    mine.pragma('journal_mode = WAL')
    mine.exec('CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO a VALUES (1, \'x\')')
    const theirs = new Database(file)
    // Called before the cache is made on this connection.
    shareWithOtherProcesses(mine)
    try {
      const kept = keptUntilWrite<Buffer>(mine, 1024)
      expect(read(kept, 'k', 'one').workedOut).toBe(true)
      theirs.prepare('SELECT * FROM a').all()
      theirs.prepare('UPDATE a SET v = \'z\' WHERE id = 99').run()
      // Neither the other connection's read nor its update of no rows counts as a write.
      expect(read(kept, 'k', 'two')).toEqual({ text: 'one', workedOut: false })
      theirs.prepare('UPDATE a SET v = \'z\' WHERE id = 1').run()
      expect(read(kept, 'k', 'three')).toEqual({ text: 'three', workedOut: true })
      // A write still open in the other connection is not seen yet, nor does it drop anything.
      theirs.exec('BEGIN; UPDATE a SET v = \'w\' WHERE id = 1')
      // Until the commit, this connection still sees the old row, so the kept value still fits
      // what it would read.
      expect(read(kept, 'k', 'four')).toEqual({ text: 'three', workedOut: false })
      theirs.exec('COMMIT')
      expect(read(kept, 'k', 'five')).toEqual({ text: 'five', workedOut: true })
    }
    finally {
      // Both connections are closed before the folder that holds their file is removed.
      theirs.close()
      mine.close()
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
