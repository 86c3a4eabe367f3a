import { readFileSync } from 'node:fs'
import Database from 'better-sqlite3'

export type Db = Database.Database

const schema = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8')

/**
 * Columns added to tables after their first release. `CREATE TABLE IF NOT EXISTS` leaves an older
 * table as it was, so a data folder kept from an earlier version gets them here before the schema runs
 * (its indexes may name them).
 */
const addedColumns: ReadonlyArray<readonly [table: string, column: string, definition: string]> = [
  ['plan', 'plan_type', 'INTEGER NOT NULL DEFAULT 1'],
  ['plan', 'vehicle_class', 'INTEGER NOT NULL DEFAULT 1'],
  ['plan', 'make_up_token', 'TEXT'],
  ['booking', 'book_type', 'INTEGER NOT NULL DEFAULT 1'],
  ['booking', 'made_up_at', 'TEXT'],
  ['booking', 'sign_time', 'TEXT'],
  ['booking', 'sign_address', 'TEXT'],
  ['booking', 'sign_out_time', 'TEXT'],
  ['booking', 'sign_out_address', 'TEXT'],
  ['training_item', 'process', 'INTEGER NOT NULL DEFAULT 2'],
]

function addMissingColumns(db: Db): void {
  const tableExists = db.prepare<[string], { name: string }>('SELECT name FROM sqlite_master WHERE type = \'table\' AND name = ?')
  for (const [table, column, definition] of addedColumns) {
    if (!tableExists.get(table))
      continue
    const columns = db.pragma(`table_info(${table})`) as Array<{ name: string }>
    if (!columns.some(c => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
  }
}

/** Opens (or creates) the database and brings its tables up to the schema. `:memory:` for tests. */
export function openDatabase(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  addMissingColumns(db)
  db.exec(schema)
  return db
}
