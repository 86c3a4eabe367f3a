import type { Store } from './engine'
import type { DemoAccount, DemoOptions } from './seed'
import { sql } from 'kysely'
import { copyIntoPostgres } from './copy'
import { openDatabase } from './index'
import { seedDemoData } from './seed'

/** Ids of the n-th copied school start this far above the first one's; a school's ids stay far below it. */
export const SCHOOL_ID_STRIDE = 10_000_000

/** Rows of a moment (sessions, codes, counters, bindings): only the first school keeps them. */
const TRANSIENT = new Set(['session', 'sms_code', 'throttle', 'demo_sms_inbox', 'manager_open_id', 'manager_invitation', 'wx_auth_code', 'upload_day'])
/** Text that must be unique across the platform, per table. */
const UNIQUE_TEXT: Record<string, readonly string[]> = { coach_user: ['user_no', 'mobile'], upload: ['path'], referral_code: ['code'], plan: ['make_up_token'] }

const isId = (column: string) => column === 'id' || column.endsWith('_id')

/**
 * A platform of `schools` schools, each a copy of the demo school at the data board's scale (50
 * coaches, 3,000 students, 150,000 bookings over a year), on PostgreSQL: the school is seeded once
 * into SQLite in memory and copied in `schools` times with COPY, every id of the n-th copy moved up by
 * n × `SCHOOL_ID_STRIDE` and its unique texts marked with n. The first copy is the demo itself: its
 * coaches sign in with the demo's accounts. For measurements of a platform's scale.
 */
export async function seedPlatform(store: Store, schools: number, options: DemoOptions): Promise<DemoAccount[]> {
  if (store.engine !== 'postgres')
    throw new Error('a platform of schools is seeded on PostgreSQL')
  const scratch = openDatabase(':memory:')
  try {
    const accounts = await seedDemoData(scratch, { ...options, boardScale: 1 })
    const tables = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_version'`.execute(store.db)
    await sql.raw(`TRUNCATE ${tables.rows.map(t => `"${t.name}"`).join(', ')} RESTART IDENTITY CASCADE`).execute(store.db)
    for (let n = 0; n < schools; n++) {
      await copyIntoPostgres(scratch, store.postgres!, n === 0
        ? undefined
        : (table, columns) => {
            if (TRANSIENT.has(table))
              return null
            const unique = UNIQUE_TEXT[table] ?? []
            const shift = n * SCHOOL_ID_STRIDE
            const changes = columns.map(column => isId(column)
              ? (value: unknown) => (typeof value === 'number' ? value + shift : value)
              : unique.includes(column)
                ? (value: unknown) => (typeof value === 'string' ? `${value}#${n}` : value)
                : null)
            return row => row.map((value, i) => changes[i]?.(value) ?? value)
          })
    }
    return accounts
  }
  finally {
    scratch.close()
  }
}
