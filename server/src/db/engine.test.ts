import type { Store } from './engine'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migratePostgres, migrateSqlite, prepared } from './engine'
import { schemaVersion } from './index'
import { emptyTestStore, testEngine } from './test-postgres'

describe(`the store on ${testEngine()}`, () => {
  let store: Store
  let drop: () => Promise<void>
  beforeEach(async () => {
    ({ store, drop } = await emptyTestStore('engine'))
    await store.db.insertInto('school').values({ name: '一校' }).execute()
  })
  afterEach(() => drop())

  it('gives each new row the next id, and counts as numbers', async () => {
    const { id } = await store.db.insertInto('school').values({ name: '二校' }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBe(2)
    const counted = await store.db.selectFrom('school').select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('id').as('total')]).executeTakeFirstOrThrow()
    expect(counted).toEqual({ n: 2, total: 3 })
  })

  it('runs a prepared statement with new values each time, in or out of a transaction', async () => {
    const named = prepared(store.db, (a: { id: number }) => store.db.selectFrom('school').select(['id', 'name']).where('id', '=', a.id))
    const rename = prepared(store.db, (a: { id: number, name: string }) => store.db.updateTable('school').set({ name: a.name }).where('id', '=', a.id))
    expect(await named.first({ id: 1 })).toEqual({ id: 1, name: '一校' })
    expect(await named.first({ id: 9 })).toBeUndefined()
    await store.db.transaction().execute(async (trx) => {
      expect(await rename.run({ id: 1, name: '改名' }, trx)).toBe(1)
      expect(await rename.run({ id: 9, name: '无' }, trx)).toBe(0)
    })
    expect(await named.all({ id: 1 })).toEqual([{ id: 1, name: '改名' }])
  })

  it('undoes a transaction that throws', async () => {
    await expect(store.db.transaction().execute(async (trx) => {
      await trx.updateTable('school').set({ name: '半途' }).where('id', '=', 1).execute()
      throw new Error('stop')
    })).rejects.toThrow('stop')
    expect((await store.db.selectFrom('school').select('name').executeTakeFirstOrThrow()).name).toBe('一校')
  })

  it('takes a later step once, on either engine, and refuses a database newer than the server', async () => {
    const step = { version: schemaVersion + 1, describe: 'a column for the test', up: (db: typeof store.db) => db.schema.alterTable('school').addColumn('motto', 'text', c => c.notNull().defaultTo('')).execute() }
    const migrateWith = (steps: typeof step[]) => store.engine === 'sqlite' ? migrateSqlite(store, steps) : migratePostgres(store, steps)
    await migrateWith([step])
    await migrateWith([step])
    const row = await sql<{ motto: string }>`SELECT motto FROM school WHERE id = 1`.execute(store.db)
    expect(row.rows).toEqual([{ motto: '' }])
    await expect(migrateWith([])).rejects.toThrow(/newer than this server/)
  })
})
