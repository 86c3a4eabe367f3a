import type { Db } from './index'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import pg from 'pg'
import { from as copyFrom } from 'pg-copy-streams'

/** Tables in an order where each comes after those it refers to. */
function tablesInOrder(source: Db): string[] {
  const names = (source.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`).all() as Array<{ name: string }>).map(t => t.name)
  const refers = new Map(names.map(name => [name, (source.pragma(`foreign_key_list(${name})`) as Array<{ table: string }>).map(f => f.table).filter(t => t !== name)]))
  const ordered: string[] = []
  const visit = (name: string) => {
    if (ordered.includes(name))
      return
    for (const target of refers.get(name) ?? [])
      visit(target)
    ordered.push(name)
  }
  names.forEach(visit)
  return ordered
}

// COPY's text format: tab between fields, \N for null, and backslash, tab and line ends escaped.
function field(value: unknown): string {
  if (value === null || value === undefined)
    return '\\N'
  if (typeof value === 'bigint' || typeof value === 'number')
    return String(value)
  return String(value).replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/\n/g, '\\n').replace(/\r/g, '\\r')
}

/** How a table's rows are copied: each row changed by the function, or the table left out (null). */
export type RowChange = (table: string, columns: string[]) => ((row: unknown[]) => unknown[]) | null

function* lines(source: Db, table: string, columns: string[], change: ((row: unknown[]) => unknown[]) | undefined): Generator<string> {
  const rows = source.prepare(`SELECT ${columns.map(c => `"${c}"`).join(', ')} FROM "${table}"`).raw(true).iterate() as IterableIterator<unknown[]>
  let chunk = ''
  for (const row of rows) {
    chunk += `${(change ? change(row) : row).map(field).join('\t')}\n`
    if (chunk.length > 1 << 16) {
      yield chunk
      chunk = ''
    }
  }
  if (chunk)
    yield chunk
}

/**
 * Copies every row of a SQLite database into an empty PostgreSQL database of the same schema version,
 * in one transaction: COPY per table, the count tables' triggers off (their rows are copied as they
 * are), and each id sequence moved past the copied ids. The demo is seeded once into SQLite in memory
 * and loaded this way, so both engines get the same demo from one seed.
 */
export async function copyIntoPostgres(source: Db, settings: pg.ClientConfig, change?: RowChange): Promise<void> {
  const client = new pg.Client(settings)
  await client.connect()
  try {
    await client.query('BEGIN')
    const tables = tablesInOrder(source)
    for (const table of tables)
      await client.query(`ALTER TABLE "${table}" DISABLE TRIGGER USER`)
    for (const table of tables) {
      const columns = (source.pragma(`table_info(${table})`) as Array<{ name: string }>).map(c => c.name)
      const changed = change?.(table, columns)
      if (changed === null)
        continue
      const copy = client.query(copyFrom(`COPY "${table}" (${columns.map(c => `"${c}"`).join(', ')}) FROM STDIN`))
      await pipeline(Readable.from(lines(source, table, columns, changed)), copy)
    }
    for (const table of tables)
      await client.query(`ALTER TABLE "${table}" ENABLE TRIGGER USER`)
    const identities = await client.query<{ table_name: string, column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    )
    for (const { table_name: table, column_name: column } of identities.rows) {
      await client.query(`SELECT setval(pg_get_serial_sequence('"${table}"', '${column}'), coalesce((SELECT max("${column}") FROM "${table}"), 0) + 1, false)`)
    }
    await client.query('COMMIT')
    // The planner has no figures for rows that arrived by COPY until autovacuum comes round (a minute
    // or more): without them a coach's students on the board took 160 ms instead of 5.
    await client.query(`ANALYZE ${tables.map(t => `"${t}"`).join(', ')}`)
  }
  catch (error) {
    await client.query('ROLLBACK').catch(() => {})
    throw error
  }
  finally {
    await client.end()
  }
}
