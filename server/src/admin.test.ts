/*
 * Runs the admin command in a child process against a temporary data folder, then checks its exit
 * code, its output and the rows it left behind. The tests share nothing but the `dataDir`
 * variable, which the hooks refill with a new folder and clear away again. A test runs the command
 * first and opens the database in this process afterwards, so it sees what really reached the
 * disk. Two tests go on from there and use the new account as the server would, by signing in or
 * by binding a manager.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build } from './app'
import { openDatabase } from './db'
import { boardRepository, digest } from './db/board'
import { sqliteStore } from './db/engine'
import { encryptCredential } from './test-support'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
/**
 * Milliseconds. Each run starts a new Node process that compiles TypeScript through tsx, and some
 * tests do that twice.
 */
const SLOW = 60_000

let dataDir: string
// A fresh folder makes the first coach, school and manager get id 1, which the expectations below
// rely on.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'coach-admin-'))
})
afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

/** The command as an operator runs it, with `input` on its standard input. */
function admin(args: string[], input = '', env: Record<string, string> = {}) {
  // These three are taken out of the inherited environment so that a developer's own settings
  // cannot change the links or the mode. A test that wants one passes it in `env`, which is spread
  // last and wins.
  const { PUBLIC_URL: _p, DEPLOYMENT: _d, DEFAULT_OPEN_ID: _o, ...inherited } = process.env
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverDir,
    input,
    encoding: 'utf8',
    env: { ...inherited, DATA_DIR: dataDir, ...env },
  })
  // `status` is null when a signal ended the child, which matches neither the 0 nor the 1 expected
  // below.
  return { code: run.status, out: run.stdout, err: run.stderr }
}

describe('the admin command', () => {
  it('adds a coach who then signs in with the password given, which it never prints', { timeout: SLOW }, async () => {
    const password = 'Ab-secret-7788'
    // The child's standard input is a pipe and not a terminal, so the command reads the password
    // from its first line and asks for no repetition.
    const added = admin(['add-coach', '--mobile', '13912345678', '--name', '周建国', '--school', '城南驾校', '--province', '350000'], `${password}\n`)
    expect(added).toMatchObject({ code: 0, err: '' })
    expect(added.out).toContain('Coach 周建国 added (id 1)')
    expect(added.out + added.err).not.toContain(password)

    const db = openDatabase(join(dataDir, 'coach.sqlite'))
    // The credentials below are encrypted with the keys the command left in the folder, and the
    // app must decrypt with the same ones.
    const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8'))
    const app = await build({ db, keys, uploadsDir: join(dataDir, 'uploads'), demo: false })
    try {
      const signIn = (secret: string) => app.inject({
        method: 'POST',
        url: '/dt-authority/officeCoach/passwordLogin',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'timestamp': encryptCredential(String(Date.now()), keys) },
        payload: new URLSearchParams({ mobile: '13912345678', password: encryptCredential(secret, keys) }).toString(),
      })
      const reply = await signIn(password)
      expect(reply.json()).toMatchObject({ success: true, content: { name: '周建国', mobile: '13912345678' } })
      expect(typeof reply.headers['office-coach-token']).toBe('string')
      // One digit differs from the real password, so the success above was not owed to the mobile
      // number alone.
      expect((await signIn('Ab-secret-7789')).json()).toMatchObject({ success: false })
      // The hash is the server's own scheme, never the password itself.
      const stored = db.prepare('SELECT password_hash FROM coach_user WHERE mobile = ?').pluck().get('13912345678') as string
      expect(stored).not.toContain(password)
    }
    finally {
      // `build` closes only a database it opened itself. This one was passed in, so the test
      // closes it, after the app that uses it.
      await app.close()
      db.close()
    }
  })

  it('adds a manager with a binding link that binds once, and prints a new link on request', { timeout: SLOW }, async () => {
    // This run also creates the school, which gives the next command exactly one to choose.
    expect(admin(['add-coach', '--mobile', '13912345678', '--name', '周建国', '--school', '城南驾校'], 'Ab-secret-7788\n').code).toBe(0)
    // The only school is taken when none is named.
    const added = admin(['add-manager', '--name', '王校长'], '', { PUBLIC_URL: 'https://coach.school.example' })
    expect(added.code).toBe(0)
    // With the `m` flag `$` demands that the line ends after the token, so no note about
    // `PUBLIC_URL` may follow when it is set.
    const link = /https:\/\/coach\.school\.example\/pages\/dataBoard\/authorize\?id=([\w-]+)$/m.exec(added.out)
    expect(link, added.out).not.toBeNull()
    const again = admin(['bind-link', '--manager', '1'])
    const second = /http:\/\/localhost:8080\/pages\/dataBoard\/authorize\?id=([\w-]+) \(set PUBLIC_URL/.exec(again.out)
    expect(second, again.out).not.toBeNull()

    const db = openDatabase(join(dataDir, 'coach.sqlite'))
    try {
      expect(db.prepare('SELECT school_id FROM school_manager WHERE id = 1').pluck().get()).toBe(1)
      // Only the digest is stored; the link's secret binds one account, once.
      expect(db.prepare('SELECT count(*) FROM manager_invitation WHERE token_digest = ?').pluck().get(digest(link![1]))).toBe(1)
      const board = boardRepository(sqliteStore(db))
      // A newer link was issued above, and the earlier one still binds.
      expect(await board.acceptInvitation(link![1], 'open-id-of-the-manager-000001', Date.now())).toBe(true)
      expect(await board.acceptInvitation(link![1], 'open-id-of-someone-else-0002', Date.now())).toBe(false)
      expect(await board.managerOf('open-id-of-the-manager-000001')).toEqual({ id: 1, schoolId: 1 })
    }
    finally {
      db.close()
    }
  })

  // Each row holds the case, the arguments, the standard input and the expected message. Nineteen
  // of the three-byte characters make 57 bytes, over the limit of 55 though well above 6
  // characters.
  it.each<[string, string[], string, RegExp]>([
    ['no password at all', ['add-coach', '--mobile', '13912345678', '--name', '周建国', '--school', '城南驾校'], '', /the password needs at least 6 characters/],
    ['a short password', ['add-coach', '--mobile', '13912345678', '--name', '周建国', '--school', '城南驾校'], 'abc\n', /the password needs at least 6 characters/],
    ['a password the app cannot encrypt', ['add-coach', '--mobile', '13912345678', '--name', '周建国', '--school', '城南驾校'], `${'密'.repeat(19)}\n`, /at most 55 bytes/],
    ['a bad mobile number', ['add-coach', '--mobile', '1391234', '--name', '周建国', '--school', '城南驾校'], 'Ab-secret-7788\n', /--mobile must be a mobile number of 11 digits/],
    ['no school in the data', ['add-coach', '--mobile', '13912345678', '--name', '周建国'], 'Ab-secret-7788\n', /the data holds no school yet: name it with --school/],
    ['an unknown manager', ['bind-link', '--manager', '9'], '', /--manager must be the id of a school manager, not "9"/],
    ['an unknown command', ['add-student'], '', /unknown command "add-student"/],
    ['an unknown option', ['add-coach', '--password', 'x'], '', /Unknown option '--password'/],
  ])('refuses %s in one line and adds nothing', { timeout: SLOW }, (_, args, input, message) => {
    const { code, out, err } = admin(args, input)
    expect(code).toBe(1)
    expect(out).toBe('')
    // A single line shows that the error was taken as a refusal; a fault would print its stack.
    expect(err.trim().split('\n')).toHaveLength(1)
    expect(err).toMatch(message)
    // An unknown option is refused before the data is opened, so in that row this call is what
    // creates the tables.
    const db = openDatabase(join(dataDir, 'coach.sqlite'))
    expect(db.prepare('SELECT count(*) FROM coach_user').pluck().get()).toBe(0)
    db.close()
  })

  it('refuses a second coach with the same mobile number', { timeout: SLOW }, () => {
    const args = ['add-coach', '--mobile', '13912345678', '--name', '周建国', '--school', '城南驾校']
    expect(admin(args, 'Ab-secret-7788\n').code).toBe(0)
    const twice = admin(args, 'Other-pass-99\n')
    expect(twice.code).toBe(1)
    expect(twice.err).toMatch(/a coach with mobile 13912345678 exists already/)
  })
})
