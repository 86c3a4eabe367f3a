import type { Statement } from 'better-sqlite3'
import type { Compilable, DatabaseConnection, Transaction } from 'kysely'
import type { Db, SharedStep } from './index'
import type { Tables } from './tables'
import { readFileSync } from 'node:fs'
import { CompiledQuery, Kysely, PostgresDialect, sql, SqliteDialect, SqliteDriver } from 'kysely'
import pg from 'pg'
import { migrate, migrations, openDatabase, sharedSteps } from './index'
import { postgresAfterBase } from './postgres-base'

export { addToPostgresBase } from './postgres-base'

export type Engine = 'sqlite' | 'postgres'

/** The typed builder over the tables; a transaction's builder is one too. */
export type Builder = Kysely<Tables>
export type Executor = Kysely<Tables> | Transaction<Tables>

/**
 * The server's database on either engine. Every statement goes through `db`, the typed builder, so
 * one statement serves SQLite and PostgreSQL alike.
 */
export interface Store {
  readonly engine: Engine
  readonly db: Builder
  /** SQLite's own connection, for what only SQLite has (report threads, images, pragmas); null on PostgreSQL. */
  readonly sqlite: Db | null
  /** Connection settings of PostgreSQL (for a LISTEN connection of its own); null on SQLite. */
  readonly postgres: pg.PoolConfig | null
  close: () => Promise<void>
}

/**
 * better-sqlite3 prepares a statement anew on every call of `prepare`: a few microseconds that the
 * builder would pay on every query. Statements are kept by their text instead; the texts are the
 * builder's, so there are as many as there are distinct queries.
 */
function keepingStatements(raw: Db, owned: boolean) {
  const kept = new Map<string, Statement>()
  return {
    close: () => {
      if (owned)
        raw.close()
    },
    prepare: (text: string) => {
      let statement = kept.get(text)
      if (!statement) {
        if (kept.size >= 2000)
          kept.clear()
        statement = raw.prepare(text)
        kept.set(text, statement)
      }
      return statement
    },
  }
}

/**
 * A transaction on SQLite takes the write lock when it begins: one that reads and then writes
 * would otherwise fail at once, without waiting, when another server process wrote in between.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings)
  }

  override createDriver() {
    return new ImmediateSqliteDriver(this.settings)
  }
}

/** The store over an open SQLite connection; closing the store closes the connection only when `owned`. */
export function sqliteStore(raw: Db, owned = false): Store {
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: keepingStatements(raw, owned) }) })
  return { engine: 'sqlite', db, sqlite: raw, postgres: null, close: () => db.destroy() }
}

// Counts and sums come back as int8 and numeric; every number of these tables fits a double.
const NUMBER_TYPES = new Set([20, 1700])
const postgresTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/**
 * The pool's settings. JIT compilation is off for the server's connections: its statements are short,
 * and compiling one took longer than running it (about 30 ms of the board's year view of 150 ms).
 */
export function postgresSettings(url: string, max = 10): pg.PoolConfig {
  return { connectionString: url, max, types: postgresTypes, options: '-c jit=off' }
}

/** The store on a PostgreSQL database, its tables brought up to date. */
export async function postgresStore(url: string, options: { poolSize?: number } = {}): Promise<Store> {
  const settings = postgresSettings(url, options.poolSize)
  const pool = new pg.Pool(settings)
  // A connection that fails while idle must not take the process down; the next query gets a new one.
  pool.on('error', () => {})
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  const store: Store = { engine: 'postgres', db, sqlite: null, postgres: settings, close: () => db.destroy() }
  try {
    await migratePostgres(store)
  }
  catch (error) {
    await store.close()
    throw error
  }
  return store
}

/** `DATABASE_URL` when it names PostgreSQL, else the SQLite file: either engine's store, migrated. */
export async function openStore(target: { url?: string, file?: string }): Promise<Store> {
  if (target.url)
    return postgresStore(target.url)
  const store = sqliteStore(openDatabase(target.file ?? ':memory:'), true)
  await migrateSqlite(store)
  return store
}

/** The first schema version on PostgreSQL: its tables are made in one step, as SQLite stood then. */
export const POSTGRES_BASE_VERSION = 14

const postgresBase = () => readFileSync(new URL('./migrations/postgres/014-schema.sql', import.meta.url), 'utf8')

// Any number will do, as long as no other part of the server takes the same lock.
const MIGRATION_LOCK = 7_340_221

/**
 * Brings a PostgreSQL database up to date in one transaction, under a lock, so that several server
 * processes starting together migrate it once. A database newer than this server is refused.
 */
export async function migratePostgres(store: Store, steps: readonly SharedStep[] = sharedSteps): Promise<void> {
  const latest = steps.length ? steps[steps.length - 1].version : POSTGRES_BASE_VERSION
  await store.db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(trx)
    const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)
    let current = row.rows[0]?.version ?? 0
    if (current > latest)
      throw new Error(`the database is at schema version ${current}, newer than this server (${latest}); use a newer server or a new database`)
    if (current < POSTGRES_BASE_VERSION) {
      await sql.raw(`${postgresBase()}\n${postgresAfterBase()}`).execute(trx)
      current = POSTGRES_BASE_VERSION
    }
    for (const step of steps) {
      if (step.version <= current)
        continue
      await step.up(trx)
      current = step.version
    }
    await sql`DELETE FROM schema_version`.execute(trx)
    await sql`INSERT INTO schema_version (version) VALUES (${current})`.execute(trx)
  })
}

/** The shared steps on SQLite, after the steps of the releases before the second engine. */
export async function migrateSqlite(store: Store, steps: readonly SharedStep[] = sharedSteps): Promise<void> {
  const raw = store.sqlite!
  migrate(raw, migrations, steps.length ? steps[steps.length - 1].version : migrations[migrations.length - 1].version)
  for (const step of steps) {
    const current = raw.pragma('user_version', { simple: true }) as number
    if (step.version <= current)
      continue
    await store.db.transaction().execute(async (trx) => {
      await step.up(trx)
      await sql.raw(`PRAGMA user_version = ${step.version}`).execute(trx)
    })
  }
}

const ARGUMENT = '\u0000argument:'

/** A statement built once, run with new values: no building or compiling on a hot path. */
export interface Prepared<A, R> {
  all: (args: A, on?: Executor) => Promise<R[]>
  first: (args: A, on?: Executor) => Promise<R | undefined>
  /** Rows the statement changed. */
  run: (args: A, on?: Executor) => Promise<number>
}

/**
 * Builds and compiles the statement once, with a stand-in for each argument, and fills the
 * arguments in on every run. `build` must only pass the arguments through as values (no branching
 * on them, no lists): each becomes one parameter of the statement.
 */
export function prepared<A extends Record<string, unknown>, R>(db: Builder, build: (args: A) => Compilable<R>): Prepared<A, R> {
  const stand = new Proxy({}, { get: (_, name) => `${ARGUMENT}${String(name)}` }) as A
  const compiled = build(stand).compile()
  const slots = compiled.parameters.map(p => (typeof p === 'string' && p.startsWith(ARGUMENT) ? p.slice(ARGUMENT.length) : null))
  const query = (args: A, on: Executor) => on.executeQuery<R>({
    ...compiled,
    parameters: compiled.parameters.map((p, i) => {
      const slot = slots[i]
      return slot === null ? p : (args[slot] ?? null)
    }),
  })
  return {
    all: async (args, on = db) => (await query(args, on)).rows,
    first: async (args, on = db) => (await query(args, on)).rows[0],
    run: async (args, on = db) => Number((await query(args, on)).numAffectedRows ?? 0n),
  }
}

/**
 * Holds the transaction's lock on `key` until it ends, so that two requests that check and then
 * write the same thing (a coach's leave, a code's use) run one after the other. SQLite's
 * transactions hold the whole database already.
 */
export async function lockWithin(trx: Transaction<Tables>, engine: Engine, key: string): Promise<void> {
  if (engine === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}
