import type { Store } from './engine'
import type { DemoAccount, DemoOptions } from './seed'
import { sql } from 'kysely'
import { copyIntoPostgres } from './copy'
import { openDatabase } from './index'
import { seedDemoData } from './seed'

/** Whether the store holds the demo (or any coach): a kept demo is then not seeded again. */
export async function holdsCoaches(store: Store): Promise<boolean> {
  const row = await store.db.selectFrom('coach_user').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return row.n > 0
}

/**
 * Seeds the demo day into the store. On PostgreSQL the demo is seeded into SQLite in memory, as on
 * the embedded engine, and copied in whole (the tables emptied first), so both engines hold the same
 * demo from one seed, loaded with COPY rather than row by row.
 */
export async function seedDemoStore(store: Store, options: DemoOptions): Promise<DemoAccount[]> {
  if (store.sqlite)
    return seedDemoData(store.sqlite, options)
  const scratch = openDatabase(':memory:')
  try {
    const accounts = await seedDemoData(scratch, options)
    const tables = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_version'`.execute(store.db)
    await sql.raw(`TRUNCATE ${tables.rows.map(t => `"${t.name}"`).join(', ')} RESTART IDENTITY CASCADE`).execute(store.db)
    await copyIntoPostgres(scratch, store.postgres!)
    return accounts
  }
  finally {
    scratch.close()
  }
}
