import type { Run } from './process-support'
import { closeSync, existsSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import { portOf, SLOW, useProcesses } from './process-support'

const { launch, dir: folder } = useProcesses()

/** A start that must fail: its exit code and what it printed. */
async function refusal(run: Run): Promise<{ code: number | null, lines: string[] }> {
  const code = await run.exit
  return { code, lines: run.output().trim().split('\n') }
}

async function settings(port: number): Promise<Record<string, unknown>> {
  return (await fetch(`http://127.0.0.1:${port}/app-settings.json`)).json() as Promise<Record<string, unknown>>
}

function rows(file: string, table: string): number {
  const db = new Database(file, { readonly: true })
  try {
    return db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number
  }
  finally {
    db.close()
  }
}

describe('one server per data folder', () => {
  it('refuses a second start on the same folder before it writes anything, in one line with the holder\'s pid', { timeout: SLOW }, async () => {
    const first = launch({})
    const port = await portOf(first)
    const dbFile = join(folder(), 'data', 'coach.sqlite')
    // A session the running server handed out: a re-seed would delete it.
    const db = new Database(dbFile)
    db.prepare('INSERT INTO session (token_digest, user_id, expires_at) VALUES (\'kept\', 1, ?)').run(Date.now() + 3600_000)
    db.close()

    // The same port too, as a second `npm start` would use: the folder is the first thing it meets.
    const second = await refusal(launch({ PORT: String(port) }))
    expect(second.code).toBe(1)
    expect(second.lines).toEqual([`Cannot start: ${join(folder(), 'data')} is used by the server with pid ${first.child.pid}: stop that server first, or set DATA_DIR to another folder.`])
    expect(new Database(dbFile, { readonly: true }).prepare('SELECT count(*) FROM session WHERE token_digest = \'kept\'').pluck().get()).toBe(1)
    expect((await settings(port)).RSA_PUBLIC_KEY).toBeTruthy()
  })

  it('gives the folder up on exit and after a crash', { timeout: SLOW }, async () => {
    const env = { DEPLOYMENT: 'real' }
    const stopped = launch(env)
    await portOf(stopped)
    stopped.child.kill('SIGTERM')
    expect(await stopped.exit).toBe(0)
    expect(existsSync(join(folder(), 'data', 'server.pid'))).toBe(false)

    const crashed = launch(env)
    await portOf(crashed)
    crashed.child.kill('SIGKILL')
    await crashed.exit
    // The dead server's pid is still written down; its lock went with it.
    expect(readFileSync(join(folder(), 'data', 'server.pid'), 'utf8').trim()).toBe(String(crashed.child.pid))

    const next = launch(env)
    const port = await portOf(next)
    expect((await settings(port)).RSA_PUBLIC_KEY).toBeTruthy()
    expect(readFileSync(join(folder(), 'data', 'server.pid'), 'utf8').trim()).toBe(String(next.child.pid))
  })

  it('stops on a busy port in one line, with nothing written to the data folder', { timeout: SLOW }, async () => {
    const busy = createServer()
    await new Promise<void>(resolve => busy.listen(0, '127.0.0.1', resolve))
    const port = (busy.address() as { port: number }).port
    try {
      const { code, lines } = await refusal(launch({ PORT: String(port) }))
      expect(code).toBe(1)
      expect(lines).toEqual([`Cannot start: 端口 ${port} 已被占用：先停止占用它的程序（可能是已在运行的服务器），或用 PORT 换一个端口。`])
      // Only the lock's own files: no database, no keys, no pictures.
      expect(readdirSync(join(folder(), 'data')).sort()).toEqual(['server.lock'])
    }
    finally {
      busy.close()
    }
  })
})

describe('start-up faults', () => {
  const spoilers: Array<[string, (data: string) => void, RegExp]> = [
    ['keys whose RSA key is not a PEM', (data) => {
      const keys = JSON.parse(readFileSync(join(data, 'keys.json'), 'utf8')) as Record<string, string>
      writeFileSync(join(data, 'keys.json'), JSON.stringify({ ...keys, rsaPrivateKeyPem: '-----BEGIN RSA PRIVATE KEY-----\nbm90IGEga2V5\n-----END RSA PRIVATE KEY-----\n' }))
    }, /keys\.json holds an RSA key that is not a readable PEM: restore the file from a backup, or delete it/],
    ['a database damaged in the middle', (data) => {
      const file = join(data, 'coach.sqlite')
      const db = new Database(file)
      const pageSize = db.pragma('page_size', { simple: true }) as number
      const root = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get('booking_plan_figures') as number
      db.pragma('wal_checkpoint(TRUNCATE)')
      db.close()
      const fd = openSync(file, 'r+')
      writeSync(fd, Buffer.alloc(pageSize, 0x2A), 0, pageSize, (root - 1) * pageSize)
      closeSync(fd)
    }, /coach\.sqlite fails its integrity check: delete it \(and its -wal and -shm files\) to start from a fresh demo, or restore it from a backup\./],
  ]

  it.each(spoilers)('stops on %s in one line naming the file and the fix, without a trace', { timeout: SLOW }, async (_, spoil, message) => {
    const data = join(folder(), 'data')
    const first = launch({})
    await portOf(first)
    first.child.kill('SIGTERM')
    await first.exit
    spoil(data)
    const { code, lines } = await refusal(launch({}))
    expect(code).toBe(1)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Cannot start: /)
    expect(lines[0]).toMatch(message)
  })
})

describe('a real deployment', () => {
  it('gives a new folder its tables and no demo, and keeps existing data as it is', { timeout: SLOW }, async () => {
    const dbFile = join(folder(), 'data', 'coach.sqlite')
    const fresh = launch({ DEPLOYMENT: 'real' })
    const port = await portOf(fresh)
    expect(fresh.output()).toContain('0 coaches, 0 school managers')
    expect((await settings(port)).defaultOpenId).toBe('')
    fresh.child.kill('SIGTERM')
    await fresh.exit
    for (const table of ['coach_user', 'school', 'plan', 'booking', 'student', 'school_manager', 'upload'])
      expect(rows(dbFile, table), table).toBe(0)

    // A school's own data: its school and one coach; a restart must keep them and add nothing.
    const db = openDatabase(dbFile)
    db.exec(`INSERT INTO school (id, name) VALUES (7, '城南驾校');
             INSERT INTO coach_user (id, user_no, name, mobile, password_hash, school_id) VALUES (1, 'JL1', '周教练', '13900000001', '!', 7)`)
    db.close()
    const again = launch({ DEPLOYMENT: 'real' })
    await portOf(again)
    expect(again.output()).toContain('1 coaches, 0 school managers')
    again.child.kill('SIGTERM')
    await again.exit
    expect(rows(dbFile, 'coach_user')).toBe(1)
    expect(rows(dbFile, 'plan')).toBe(0)
  })

  it('keeps a demo folder\'s data but unbinds and hides its default open id', { timeout: SLOW }, async () => {
    const data = join(folder(), 'data')
    const demo = launch({})
    const port = await portOf(demo)
    const openId = (await settings(port)).defaultOpenId as string
    expect(openId).toHaveLength(28)
    demo.child.kill('SIGTERM')
    await demo.exit
    const bookings = rows(join(data, 'coach.sqlite'), 'booking')

    const real = launch({ DEPLOYMENT: 'real' })
    const realPort = await portOf(real)
    expect((await settings(realPort)).defaultOpenId).toBe('')
    expect(real.output()).not.toMatch(/Binding link|Demo account/)
    real.child.kill('SIGTERM')
    await real.exit
    const db = new Database(join(data, 'coach.sqlite'), { readonly: true })
    expect(db.prepare('SELECT count(*) FROM manager_open_id WHERE open_id = ?').pluck().get(openId)).toBe(0)
    db.close()
    expect(rows(join(data, 'coach.sqlite'), 'booking')).toBe(bookings)
  })
})
