import type { ServerKeys } from './crypto'
import type { Store } from './db/engine'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { digest } from './crypto'
import { postgresStore, sqliteStore } from './db/engine'
import { databaseUrl, dropDatabase, newDatabase, testEngine } from './db/test-postgres'
import { portOf, SLOW, useProcesses } from './process-support'
import { encryptCredential } from './test-support'

const { launch, dir } = useProcesses()

/**
 * The database the processes share: SQLite in the data folder, or on a PostgreSQL run a database of
 * its own (`DATABASE_URL`). `outside` is another client of it, as an operator's tool would be.
 */
async function sharedDatabase(): Promise<{ env: Record<string, string>, outside: (work: (store: Store) => Promise<unknown>) => Promise<void>, drop: () => Promise<void> }> {
  if (testEngine() === 'sqlite') {
    return {
      env: {},
      outside: async (work: (store: Store) => Promise<unknown>) => {
        const store = sqliteStore(new Database(join(dir(), 'data', 'coach.sqlite')), true)
        try {
          await work(store)
        }
        finally {
          await store.close()
        }
      },
      drop: async () => {},
    }
  }
  const name = await newDatabase('processes')
  return {
    env: { DATABASE_URL: databaseUrl(name) },
    outside: async (work: (store: Store) => Promise<unknown>) => {
      const store = await postgresStore(databaseUrl(name), { poolSize: 1 })
      try {
        await work(store)
      }
      finally {
        await store.close()
      }
    },
    drop: () => dropDatabase(name),
  }
}

let drop = async () => {}
afterEach(() => drop())

describe(`several server processes (WORKERS) on ${testEngine()}`, () => {
  /** A request on a connection of its own: the processes take the port's connections in turn. */
  const call = async (port: number, path: string, init: RequestInit = {}) => {
    const reply = await fetch(`http://127.0.0.1:${port}${path}`, { ...init, headers: { ...init.headers, connection: 'close' } })
    return { reply, body: await reply.json() as { success: boolean, msg: string, content: { name?: string } | null } }
  }

  it('share one port and one database: seeded once, and a write is never followed by a stale read in another process', { timeout: SLOW }, async () => {
    const database = await sharedDatabase()
    drop = database.drop
    const run = launch({ WORKERS: '2', DEMO_PASSWORD_A: 'pass-a-123', ...database.env })
    const port = await portOf(run)
    expect(run.output()).toContain('Server processes: 2')
    expect(run.output().match(/Demo data rebuilt/g)).toHaveLength(1)
    expect(run.output()).toContain(testEngine() === 'postgres' ? 'Database: PostgreSQL' : 'Database: SQLite')
    const keys = JSON.parse(readFileSync(join(dir(), 'data', 'keys.json'), 'utf8')) as ServerKeys
    const timestamp = encryptCredential(String(Date.now()), keys)
    const { reply } = await call(port, '/dt-authority/officeCoach/passwordLogin', {
      method: 'POST',
      headers: { timestamp, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: '13800000001', password: encryptCredential('pass-a-123', keys) }).toString(),
    })
    const headers = { timestamp, 'office-coach-token': reply.headers.get('office-coach-token')! }
    const names = async () => Promise.all(Array.from({ length: 8 }, async () => (await call(port, '/dt-authority/officeCoach/auth/coachUser/1/info', { headers })).body.content?.name))
    // Every process has answered the coach's record by now (and, on SQLite, keeps the reply).
    expect(new Set(await names())).toEqual(new Set(['林志强']))

    // Another client writes to the database: no server process answers from what it kept.
    await database.outside(store => store.db.updateTable('coach_user').set({ name: '林志远' }).where('id', '=', 1).execute())
    expect(new Set(await names())).toEqual(new Set(['林志远']))

    // A session ended elsewhere (here: another client deleting it) is refused by every process at once.
    const other = await call(port, '/dt-authority/officeCoach/passwordLogin', {
      method: 'POST',
      headers: { timestamp, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: '13800000001', password: encryptCredential('pass-a-123', keys) }).toString(),
    })
    const otherToken = other.reply.headers.get('office-coach-token')!
    const statuses = async (token: string) => Promise.all(Array.from({ length: 8 }, async () =>
      (await call(port, '/dt-authority/officeCoach/auth/coachUser/1/info', { headers: { timestamp, 'office-coach-token': token } })).reply.status))
    expect(new Set(await statuses(otherToken))).toEqual(new Set([200]))
    await database.outside(store => store.db.deleteFrom('session').where('token_digest', '=', digest(otherToken)).execute())
    expect(new Set(await statuses(otherToken))).toEqual(new Set([401]))
    expect(new Set(await statuses(headers['office-coach-token']))).toEqual(new Set([200]))

    // The demo's inbox is one for all: a code sent through one process shows in every one.
    const sent = await call(port, '/dt-common-service/sms/sendCode', { method: 'POST', headers: { timestamp, 'content-type': 'application/x-www-form-urlencoded' }, body: 'mobile=13800000001&type=3' })
    expect(sent.body.success).toBe(true)
    const inbox = await Promise.all(Array.from({ length: 6 }, async () => (await call(port, '/dev/sms-inbox?mobile=13800000001')).body.content as { code?: string } | null))
    expect(inbox.every(message => /^\d{6}$/.test(message?.code ?? ''))).toBe(true)
    expect(new Set(inbox.map(message => message?.code)).size).toBe(1)

    // A stop stops them all, and gives the folder up; the next start keeps the data.
    run.child.kill('SIGTERM')
    expect(await run.exit).toBe(0)
    const again = launch({ KEEP_DEMO_DATA: '1', ...database.env })
    await portOf(again)
    expect(again.output()).toContain('Demo data kept')
  })
})
