import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { BuildOptions } from './app'
import type { ReleaseSettings } from './config'
import type { PasswordHasher, ServerKeys } from './crypto'
import type { Db } from './db'
import type { Store } from './db/engine'
import type { Recognizer } from './recognition'
import type { Pause } from './routes/account'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import forge from 'node-forge'
import { inject } from 'vitest'
import { build } from './app'
import { schoolClock } from './clock'
import { generateKeys, publicKeyBase64 } from './crypto'
import { openDatabase } from './db'
import { sqliteStore } from './db/engine'
import { DEMO_MOBILES, seedDemoData } from './db/seed'
import { postgresTestStore, testEngine } from './db/test-postgres'

/** 2026-03-05 10:30 in Asia/Shanghai: a Thursday morning inside a slot, with days of the month behind it. */
export const MORNING = Date.parse('2026-03-05T02:30:00Z')
export const PASSWORDS = { a: 'demo-pass-a', b: 'demo-pass-b' }
export const COACH_A = { id: 1, mobile: DEMO_MOBILES.a, password: PASSWORDS.a }
export const COACH_B = { id: 2, mobile: DEMO_MOBILES.b, password: PASSWORDS.b }

/** scrypt cost of the tests' password hashes: far below the default, which only production needs. */
export const TEST_PASSWORD_COST = 16
/** The address a test server says it listens at (its links carry it). */
export const TEST_ORIGIN = 'http://127.0.0.1:8080'

// One key pair for all tests of a file: generating is cheap, but the tests are about other things.
const sharedKeys = generateKeys()

/** The app's side of the credential encryption, written the way the app's own code does it. */
export function encryptCredential(text: string, keys: ServerKeys = sharedKeys): string {
  const des = forge.cipher.createCipher('DES-ECB', forge.util.encodeUtf8(keys.desKey).slice(0, 8))
  des.start()
  des.update(forge.util.createBuffer(forge.util.encodeUtf8(text)))
  des.finish()
  const publicKey = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(publicKeyBase64(keys))))
  return forge.util.encode64(publicKey.encrypt(des.output.toHex(), 'RSAES-PKCS1-V1_5'))
}

const worldImage = 'demo.sqlite'
const worldFiles = 'uploads'

/**
 * Seeds the demo day around `at` into a new folder: the database image and the demo pictures beside it.
 * Seeding draws and encodes every picture and hashes both passwords, far more than a test costs, so it
 * runs once and each test starts from a copy.
 */
export async function seedDemoWorld(at = MORNING): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'coach-demo-world-'))
  const db = openDatabase(':memory:')
  await seedDemoData(db, { clock: schoolClock('Asia/Shanghai', () => at), passwords: PASSWORDS, passwordCost: TEST_PASSWORD_COST, uploadsDir: join(folder, worldFiles) })
  writeFileSync(join(folder, worldImage), db.serialize())
  db.close()
  return folder
}

interface DemoWorld { image: Buffer, files: string }
const worlds = new Map<number, DemoWorld>()

async function demoWorld(at: number): Promise<DemoWorld> {
  let world = worlds.get(at)
  if (!world) {
    // The run's global set-up seeded `MORNING`; any other moment is seeded here, once per test file.
    const shared = at === MORNING ? inject('demoWorld') : undefined
    const folder = shared && existsSync(join(shared, worldImage)) ? shared : await seedDemoWorld(at)
    world = { image: readFileSync(join(folder, worldImage)), files: join(folder, worldFiles) }
    worlds.set(at, world)
  }
  return world
}

/** A private in-memory copy of the demo day, with the settings `openDatabase` gives a connection. */
function copyOfDemoDay(image: Buffer): Db {
  const db = new Database(image)
  db.pragma('foreign_keys = ON')
  return db
}

export interface TestServer {
  app: FastifyInstance
  /**
   * The store the server runs on: SQLite, or PostgreSQL when the run is on that engine
   * (`TEST_ENGINE=postgres`). Tests that look into the tables use it, so they hold on both.
   */
  store: Store
  keys: ServerKeys
  uploadsDir: string
  /** The clock every request sees; move it with `clock.set` / `clock.advance`. */
  clock: { now: number, set: (ms: number) => void, advance: (ms: number) => void }
  /** A valid launch stamp, as the app sends it with every request of one run. */
  stamp: string
  /** Signs in with a password and answers the token. */
  signIn: (who?: { mobile: string, password: string }) => Promise<string>
  /** A request of the main path: launch stamp, the token when given, and `form` as a form-encoded body. */
  call: (options: InjectOptions & { token?: string, form?: Record<string, string> }) => Promise<LightMyRequestResponse>
  close: () => Promise<void>
}

export async function startTestServer(options: { at?: number, appDist?: string | null, release?: ReleaseSettings, limits?: BuildOptions['limits'], passwords?: PasswordHasher, pause?: Pause, demo?: boolean, publicUrl?: string, recognizer?: Recognizer } = {}): Promise<TestServer> {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'coach-server-test-'))
  const clock = {
    now: options.at ?? MORNING,
    set(ms: number) { clock.now = ms },
    advance(ms: number) { clock.now += ms },
  }
  const world = await demoWorld(clock.now)
  cpSync(world.files, uploadsDir, { recursive: true })
  const store = testEngine() === 'postgres' ? await postgresTestStore(clock.now, world.image) : sqliteStore(copyOfDemoDay(world.image), true)
  const app = await build({
    store,
    keys: sharedKeys,
    uploadsDir,
    now: () => clock.now,
    appDist: options.appDist ?? null,
    passwordCost: TEST_PASSWORD_COST,
    passwords: options.passwords,
    // Refusals held a second would only slow the tests down.
    limits: { busyHoldMs: 0, ...options.limits },
    // A number's slowed-down password checks would otherwise wait on the real clock.
    pause: options.pause ?? (async () => {}),
    release: options.release,
    demo: options.demo,
    publicUrl: options.publicUrl,
    listenOrigin: () => TEST_ORIGIN,
    recognizer: options.recognizer,
  })
  const stamp = encryptCredential(String(MORNING))

  const call: TestServer['call'] = ({ token, form, headers, ...rest }) => app.inject({
    ...rest,
    ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
    headers: {
      timestamp: stamp,
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(token ? { 'office-coach-token': token } : {}),
      ...headers,
    },
  })

  const signIn: TestServer['signIn'] = async (who = COACH_A) => {
    const reply = await call({
      method: 'POST',
      url: '/dt-authority/officeCoach/passwordLogin',
      form: { mobile: who.mobile, password: encryptCredential(who.password) },
    })
    const token = reply.headers['office-coach-token']
    if (typeof token !== 'string')
      throw new Error(`sign-in failed: ${reply.body}`)
    return token
  }

  return {
    app,
    store,
    keys: sharedKeys,
    uploadsDir,
    clock,
    stamp,
    signIn,
    call,
    async close() {
      await app.close()
      await store.close()
      rmSync(uploadsDir, { recursive: true, force: true })
    },
  }
}

/** A multipart/form-data body with one file and some text fields. */
export function multipart(file: { field: string, name: string, type: string, bytes: Buffer } | null, fields: Record<string, string> = {}) {
  const boundary = `----coach${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="${file.name}"\r\ncontent-type: ${file.type}\r\n\r\n`))
    parts.push(file.bytes, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export function body<T = unknown>(reply: LightMyRequestResponse): { success: boolean, msg: string, content: T } {
  return reply.json()
}
