import type { Store } from './engine'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import process from 'node:process'
import Database from 'better-sqlite3'
import pg from 'pg'
import { inject } from 'vitest'
import { copyIntoPostgres } from './copy'
import { openStore, postgresSettings, postgresStore, sqliteStore } from './engine'
import { openDatabase } from './index'

/** The engine of this test run: `TEST_ENGINE=postgres` (with `TEST_DATABASE_URL`), else SQLite. */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
}

function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL
  if (!url)
    throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL (npm test starts a throwaway cluster: scripts/with-postgres.mjs)')
  return url
}

/** The address of another database on the same server. */
export function databaseUrl(name: string): string {
  const url = new URL(serverUrl())
  url.pathname = `/${name}`
  return url.toString()
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl() })
  await client.connect()
  try {
    return await work(client)
  }
  finally {
    await client.end()
  }
}

/** Names of this run's databases start with it, so the run can drop them all at its end. */
export function runPrefix(): string {
  return `coach_test_${process.env.COACH_TEST_RUN ?? 'run'}`
}

/** A new empty database of this run, with the tables of this server. */
export async function newDatabase(tag: string): Promise<string> {
  const name = `${runPrefix()}_${tag}_${randomBytes(4).toString('hex')}`
  await onServer(client => client.query(`CREATE DATABASE "${name}"`))
  return name
}

/** Makes a database holding the rows of a SQLite image, to be copied by each test. */
export async function templateOf(image: Buffer, tag: string): Promise<string> {
  const name = await newDatabase(`tpl_${tag}`)
  const store = await postgresStore(databaseUrl(name), { poolSize: 1 })
  await store.close()
  const source = new Database(image, { readonly: true })
  try {
    await copyIntoPostgres(source, postgresSettings(databaseUrl(name)))
  }
  finally {
    source.close()
  }
  return name
}

const templates = new Map<number, Promise<string>>()

/**
 * A private copy of the demo world at `at` on PostgreSQL. The run's global set-up made the template
 * of the usual moment; any other moment gets its template once per test file.
 */
export async function postgresTestStore(at: number, image: Buffer): Promise<Store> {
  let template = templates.get(at)
  if (!template) {
    const shared = inject('postgresWorld')
    template = shared && shared.at === at ? Promise.resolve(shared.template) : templateOf(image, String(at))
    templates.set(at, template)
  }
  const name = `${runPrefix()}_${randomBytes(6).toString('hex')}`
  await onServer(async client => client.query(`CREATE DATABASE "${name}" TEMPLATE "${await template}"`))
  const store = await postgresStore(databaseUrl(name), { poolSize: 4 })
  return {
    ...store,
    close: async () => {
      await store.close()
      await dropDatabase(name)
    },
  }
}

export async function dropDatabase(name: string): Promise<void> {
  await onServer(client => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))
}

/** Drops every database this run made (a developer's own server keeps no leftovers). */
export async function dropRunDatabases(): Promise<void> {
  await onServer(async (client) => {
    const { rows } = await client.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [runPrefix()])
    for (const { datname } of rows)
      await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`)
  })
}

/**
 * An empty database of this run's engine, with the tables of this server, that several stores open
 * as several server processes would: a SQLite file in a folder of its own, or a PostgreSQL database.
 */
export async function emptyTestDatabase(tag: string): Promise<{ open: () => Promise<Store>, drop: () => Promise<void> }> {
  const opened: Store[] = []
  const closeAll = () => Promise.all(opened.splice(0).map(store => store.close()))
  if (testEngine() === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), `coach-${tag}-`))
    const file = join(folder, 'coach.sqlite')
    return {
      open: async () => {
        const store = await openStore({ file })
        opened.push(store)
        return store
      },
      drop: async () => {
        await closeAll()
        rmSync(folder, { recursive: true, force: true })
      },
    }
  }
  const name = await newDatabase(tag)
  return {
    open: async () => {
      const store = await postgresStore(databaseUrl(name), { poolSize: 4 })
      opened.push(store)
      return store
    },
    drop: async () => {
      await closeAll()
      await dropDatabase(name)
    },
  }
}

/**
 * A store of this run's engine with this server's tables and no rows: SQLite in memory, or a
 * database of its own on PostgreSQL. `drop` closes it and removes the database.
 */
export async function emptyTestStore(tag: string, poolSize = 2): Promise<{ store: Store, drop: () => Promise<void> }> {
  if (testEngine() === 'sqlite') {
    const store = sqliteStore(openDatabase(':memory:'), true)
    return { store, drop: () => store.close() }
  }
  const name = await newDatabase(tag)
  const store = await postgresStore(databaseUrl(name), { poolSize })
  return {
    store,
    drop: async () => {
      await store.close()
      await dropDatabase(name)
    },
  }
}
