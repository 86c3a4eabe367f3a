import type { Kysely } from 'kysely'
import { readFileSync } from 'node:fs'
import { CHECK_ITEMS } from '@coach/contract'
import Database from 'better-sqlite3'
import { PostgresAdapter, sql } from 'kysely'
import { pairEndsStep, PRESENCE_REBUILD_11, PRESENCE_SCHEMA_11, ROLLUP_REBUILD, ROLLUP_SCHEMA } from './rollup'

export type Db = Database.Database

/** One step of the schema; `PRAGMA user_version` holds the number of the last step a database has taken. */
export interface Migration {
  version: number
  describe: string
  up: (db: Db) => void
}

const sqlFile = (name: string) => readFileSync(new URL(`./migrations/${name}`, import.meta.url), 'utf8')

/** Adds a column unless the table has it already. */
function addColumn(db: Db, table: string, column: string, definition: string): void {
  const columns = db.pragma(`table_info(${table})`) as Array<{ name: string }>
  if (!columns.some(c => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
}

/**
 * In order; a new schema change is a new entry at the end, never an edit of one that has shipped.
 * Data folders from before the steps were numbered stand at version 0 with any of the tables and
 * columns of those days, so the first two steps take whatever is already there.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    describe: 'the tables of the first release',
    up: db => db.exec(sqlFile('001-tables.sql')),
  },
  {
    version: 2,
    describe: 'plan types and make-up codes, sign-in and sign-out of bookings, the progress an item is booked at',
    up: (db) => {
      // 1 driving lesson, 2 assessment
      addColumn(db, 'plan', 'plan_type', 'INTEGER NOT NULL DEFAULT 1')
      addColumn(db, 'plan', 'vehicle_class', 'INTEGER NOT NULL DEFAULT 1')
      // random text behind the plan's make-up QR code; made on first request
      addColumn(db, 'plan', 'make_up_token', 'TEXT')
      db.exec('CREATE UNIQUE INDEX IF NOT EXISTS plan_make_up_token ON plan(make_up_token)')
      // 1 booked ahead, 2 made up on site with the plan's QR code (made_up_at says when)
      addColumn(db, 'booking', 'book_type', 'INTEGER NOT NULL DEFAULT 1')
      addColumn(db, 'booking', 'made_up_at', 'TEXT')
      addColumn(db, 'booking', 'sign_time', 'TEXT')
      addColumn(db, 'booking', 'sign_address', 'TEXT')
      addColumn(db, 'booking', 'sign_out_time', 'TEXT')
      addColumn(db, 'booking', 'sign_out_address', 'TEXT')
      // the learning progress (2 or 3) whose students may book the item
      addColumn(db, 'training_item', 'process', 'INTEGER NOT NULL DEFAULT 2')
    },
  },
  {
    version: 3,
    describe: 'the coaches\' leave requests',
    up: db => db.exec(sqlFile('003-leave.sql')),
  },
  {
    version: 4,
    describe: 'students\' evaluations of bookings, referral records and the coaches\' referral codes',
    up: db => db.exec(sqlFile('004-evaluations-referrals.sql')),
  },
  {
    version: 6,
    describe: 'the data board: school managers and their invitations, referrers, the authorization stand-in\'s codes, range indexes',
    up: (db) => {
      db.exec(sqlFile('006-board.sql'))
      // null for a student who came without a referrer
      addColumn(db, 'student_file', 'referer_id', 'INTEGER REFERENCES referer(id) ON DELETE SET NULL')
      db.exec('CREATE INDEX IF NOT EXISTS student_file_registered ON student_file(actual_register_date)')
      db.exec('CREATE INDEX IF NOT EXISTS student_file_referer ON student_file(referer_id, actual_register_date)')
      // the subject (2 or 3) a coach teaches, shown with the coach on the board's details
      addColumn(db, 'coach_user', 'teaching_subject', 'INTEGER NOT NULL DEFAULT 2')
    },
  },
  {
    version: 8,
    describe: 'vehicles\' classes, subjects and holders, maintenance requests, the items of routine checks, the coach of an upload',
    up: (db) => {
      db.exec(sqlFile('008-vehicles.sql'))
      // licence class code (1 C1, 2 C2, …) and the subject (2 or 3) that sets how often the check is due
      addColumn(db, 'vehicle', 'vehicle_class', 'INTEGER NOT NULL DEFAULT 1')
      addColumn(db, 'vehicle', 'subject', 'INTEGER NOT NULL DEFAULT 2 CHECK (subject IN (2, 3))')
      // the vehicles of older data folders stay with the coach they were registered to
      db.exec(`INSERT INTO vehicle_holding (vehicle_id, coach_id, taken_at)
               SELECT id, coach_id, strftime('%Y-%m-%d %H:%M:%S', 'now') FROM vehicle
               WHERE NOT EXISTS (SELECT 1 FROM vehicle_holding h WHERE h.vehicle_id = vehicle.id)`)
      // each item's result (1 normal, -1 abnormal) and description, and how many were abnormal
      for (const item of CHECK_ITEMS) {
        addColumn(db, 'vehicle_check', `${item}_state`, `INTEGER NOT NULL DEFAULT 1 CHECK (${item}_state IN (-1, 1))`)
        addColumn(db, 'vehicle_check', `${item}_description`, 'TEXT NOT NULL DEFAULT \'\'')
      }
      addColumn(db, 'vehicle_check', 'exception_num', 'INTEGER NOT NULL DEFAULT 0')
      // who stored a file; null for files stored before uploads needed a signed-in coach
      addColumn(db, 'upload', 'coach_id', 'INTEGER REFERENCES coach_user(id) ON DELETE SET NULL')
    },
  },
  {
    version: 9,
    describe: 'the students list\'s order in an index: coach, stage, sign-up day, id',
    up: db => db.exec(sqlFile('009-student-list.sql')),
  },
  {
    version: 10,
    describe: 'the data board\'s booking counts per coach, day and item, kept by triggers',
    up: db => db.exec(ROLLUP_SCHEMA + ROLLUP_REBUILD),
  },
  {
    version: 11,
    describe: 'the days each student was on site with a coach and item, kept by triggers, for the board\'s students counted once',
    up: db => db.exec(PRESENCE_SCHEMA_11 + PRESENCE_REBUILD_11),
  },
  {
    version: 12,
    describe: 'the limits\' counters with their expiry, shared by every server process on the database',
    up: db => db.exec(sqlFile('012-throttle.sql')),
  },
  {
    version: 13,
    describe: 'each coach\'s uploads of a school day, shared by every server process',
    up: db => db.exec(sqlFile('013-upload-day.sql')),
  },
  {
    version: 14,
    describe: 'the demo\'s SMS inbox, one for every server process',
    up: db => db.exec(sqlFile('014-demo-sms-inbox.sql')),
  },
]

/** One step of the schema from the second engine on, written once with the builder for both engines. */
export interface SharedStep {
  version: number
  describe: string
  up: (db: Kysely<any>) => Promise<void>
  /**
   * The same step on SQLite's own connection, so that a database opened without the builder
   * (`openDatabase`, the tests' and the seed's databases in memory) takes it too.
   */
  sqlite?: (db: Db) => void
}

/** A step of statements rendered for each engine, run one at a time through the builder or SQLite's connection. */
function statementsStep(version: number, describe: string, statements: (engine: 'sqlite' | 'postgres') => string[]): SharedStep {
  return {
    version,
    describe,
    async up(db) {
      const engine = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
      for (const statement of statements(engine))
        await sql.raw(statement).execute(db)
    },
    sqlite: (db) => {
      for (const statement of statements('sqlite'))
        db.exec(statement)
    },
  }
}

/**
 * The steps after version 14, the first on PostgreSQL, in order; they run on both engines
 * (`db/engine.ts`). A new schema change is a new entry at the end, never an edit of one that has shipped.
 */
export const sharedSteps: readonly SharedStep[] = [
  statementsStep(15, 'the first and last day each student was on site or made a booking up with a coach and item, for the board\'s year to probe only the pairs that straddle its ends', pairEndsStep),
]

export const schemaVersion = sharedSteps.length ? sharedSteps[sharedSteps.length - 1].version : migrations[migrations.length - 1].version

/**
 * Takes the SQLite-only steps the database has not taken yet, each with its version bump in one
 * transaction, then the shared steps that have a form for SQLite's connection (`shared`), up to the
 * first without one. A database past `latest` (the last step of either kind) is refused.
 */
export function migrate(db: Db, steps: readonly Migration[] = migrations, latest = steps === migrations ? schemaVersion : (steps.length ? steps[steps.length - 1].version : 0), shared: readonly SharedStep[] = steps === migrations ? sharedSteps : []): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > latest)
    throw new Error(`the database is at schema version ${current}, newer than this server (${latest}); use a newer server or a new data folder`)
  const reached = shared.filter(step => step.version <= latest)
  const own = reached.findIndex(step => !step.sqlite)
  const synchronous: readonly Migration[] = reached.slice(0, own === -1 ? reached.length : own).map(step => ({ version: step.version, describe: step.describe, up: step.sqlite! }))
  for (const step of [...steps, ...synchronous]) {
    if (step.version <= current)
      continue
    db.transaction(() => {
      step.up(db)
      db.pragma(`user_version = ${step.version}`)
    })()
  }
}

/** Opens (or creates) the database and brings its tables up to date. `:memory:` for tests. */
export function openDatabase(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}
