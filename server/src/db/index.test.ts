/*
 * Checks how a database file is opened and brought to the current schema. The file cases build an
 * old, a half-way and a too new database directly with better-sqlite3, close it, and then let
 * `openDatabase` upgrade or refuse it. They share one temporary folder but use different file
 * names, so none sees another's data. The last case hands `migrate` its own small steps on an
 * in-memory database, so it does not depend on the real schema.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { schoolClock } from '../clock'
import { migrate, openDatabase, schemaVersion } from './index'
import { seedDemoData } from './seed'

describe('openDatabase', () => {
  const dir = mkdtempSync(join(tmpdir(), 'coach-db-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('brings a data folder of the first release up to date, so the demo day can be seeded into it', async () => {
    const file = join(dir, 'coach.sqlite')
    // The plan and booking tables as the first release created them.
    const old = new Database(file)
    // Nothing sets `user_version` here, so it stays 0 and each step runs over these tables. The
    // one plan row shows what existing rows get in added columns.
    old.exec(`
      CREATE TABLE plan (id INTEGER PRIMARY KEY, coach_id INTEGER NOT NULL, plan_date TEXT NOT NULL, start_time TEXT NOT NULL,
        end_time TEXT NOT NULL, item_id INTEGER NOT NULL, vehicle_id INTEGER, total_num INTEGER NOT NULL);
      CREATE TABLE booking (id INTEGER PRIMARY KEY, plan_id INTEGER NOT NULL REFERENCES plan(id) ON DELETE CASCADE,
        student_id INTEGER NOT NULL, state INTEGER NOT NULL, is_pay_per_view INTEGER NOT NULL DEFAULT 0,
        fee REAL NOT NULL DEFAULT 0, confirm_time TEXT, confirm_address TEXT, confirm_location TEXT, confirm_signature TEXT);
      INSERT INTO plan VALUES (1, 1, '2026-03-01', '08:00', '10:00', 1, NULL, 6);`)
    old.close()

    const db = openDatabase(file)
    const columns = (table: string) => (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map(c => c.name)
    expect(columns('plan')).toEqual(expect.arrayContaining(['plan_type', 'vehicle_class', 'make_up_token']))
    expect(columns('booking')).toEqual(expect.arrayContaining(['book_type', 'made_up_at', 'sign_time', 'sign_out_address']))
    // The row was inserted before these columns existed, so both values come from the `DEFAULT 1`
    // of the added columns.
    expect(db.prepare('SELECT plan_type, vehicle_class FROM plan WHERE id = 1').get()).toEqual({ plan_type: 1, vehicle_class: 1 })

    // A fixed clock: 02:30 UTC is 10:30 on the same day in Shanghai.
    const clock = schoolClock('Asia/Shanghai', () => Date.parse('2026-03-05T02:30:00Z'))
    await seedDemoData(db, { clock, passwords: { a: 'a-secret', b: 'b-secret' }, uploadsDir: dir })
    // The old plan was given type 1 above, so a plan of type 2 can only come from the seeding.
    expect(db.prepare('SELECT count(*) FROM plan WHERE plan_type = 2').pluck().get()).toBeGreaterThan(0)
    db.close()
    // Opening it again changes nothing more.
    const again = openDatabase(file)
    expect(again.pragma('user_version', { simple: true })).toBe(schemaVersion)
    expect(again.prepare('SELECT count(*) FROM plan WHERE plan_type = 2').pluck().get()).toBeGreaterThan(0)
    again.close()
  })

  it('opens a folder that an unnumbered run had already given some of the later columns', () => {
    const file = join(dir, 'half-way.sqlite')
    const old = new Database(file)
    // `plan_type` exists although the version is still 0. SQLite refuses to add a column twice, so
    // step 2 must skip it; the row holds 2, not the default 1, to show that its value survives.
    old.exec(`
      CREATE TABLE plan (id INTEGER PRIMARY KEY, coach_id INTEGER NOT NULL, plan_date TEXT NOT NULL, start_time TEXT NOT NULL,
        end_time TEXT NOT NULL, item_id INTEGER NOT NULL, vehicle_id INTEGER, total_num INTEGER NOT NULL,
        plan_type INTEGER NOT NULL DEFAULT 1);
      INSERT INTO plan VALUES (1, 1, '2026-03-01', '08:00', '10:00', 1, NULL, 6, 2);`)
    old.close()

    const db = openDatabase(file)
    expect(db.prepare('SELECT plan_type, vehicle_class, make_up_token FROM plan').get()).toEqual({ plan_type: 2, vehicle_class: 1, make_up_token: null })
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion)
    db.close()
  })

  it('refuses a database made by a newer server instead of running on a schema it does not know', () => {
    const file = join(dir, 'newer.sqlite')
    const newer = new Database(file)
    // One above the last known step is enough: `migrate` compares the versions before it takes any
    // step.
    newer.pragma(`user_version = ${schemaVersion + 1}`)
    newer.close()
    expect(() => openDatabase(file)).toThrow(/newer than this server/)
  })

  it('takes only the steps not taken yet, and leaves a failed step undone with the version unchanged', () => {
    const db = new Database(':memory:')
    const taken: number[] = []
    // Each step only records its number, so a step taken twice would show up as a repeat in
    // `taken`.
    const step = (version: number) => ({ version, describe: `step ${version}`, up: () => void taken.push(version) })
    migrate(db, [step(1), step(2)])
    // This call starts at version 2; without the skip `taken` would be 1, 2, 1, 2, 3.
    migrate(db, [step(1), step(2), step(3)])
    expect(taken).toEqual([1, 2, 3])

    // Creates a table before it throws, so the rollback has something to undo.
    const broken = { version: 4, describe: 'broken', up: (d: typeof db) => {
      d.exec('CREATE TABLE half (id INTEGER)')
      throw new Error('broken step')
    } }
    expect(() => migrate(db, [step(1), step(2), step(3), broken])).toThrow('broken step')
    // The table and the version bump share the step's transaction, so the failure leaves version 3
    // and no `half` table.
    expect(db.pragma('user_version', { simple: true })).toBe(3)
    expect(db.prepare('SELECT count(*) FROM sqlite_master WHERE name = \'half\'').pluck().get()).toBe(0)
    db.close()
  })
})
