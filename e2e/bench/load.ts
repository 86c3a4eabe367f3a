/**
 * The server under load, on loopback only, each operation as a share of a bare Fastify route's
 * throughput measured right before it in the same run (both saturated with pipelined requests), and
 * its p99 as 100 clients that each wait for their reply see it: the light unauthenticated operation
 * (the resource host), a one-row authenticated read (the coach's own record), the count of bookings
 * waiting for sign-out, a page of 10 students at the normal demo size and in a school ten times as
 * large; then the count while a second client, in a process of its own, floods the server with random
 * launch stamps. Each measurement lasts a few seconds.
 */
import type { ChildProcess } from 'node:child_process'
import type { RunningServer } from '../support/server'
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import autocannon from 'autocannon'
import forge from 'node-forge'
import { repoRoot, startServer } from '../support/server'

const CONNECTIONS = 100
const PIPELINING = 10
const SECONDS = 4
const FLOOD_CONNECTIONS = 50
const OPERATION = '/dt-school/officeCoach/auth/index/getSignOutNum'
const LIGHT_OPERATION = '/dt-common-service/upload/resourcesHost'
const STUDENT_PAGE = '/dt-school/officeCoach/auth/myStudent/student/page?subject=2&current=1&size=10'
/** Students in the listed stage (科二) of the normal demo, and the larger school's factor. */
const DEMO_SUBJECT2_STUDENTS = 23
export const LARGE_SCHOOL_FACTOR = 10
/** Under the flood the operation keeps at least this share of its throughput without it. */
export const FLOOD_BUDGET_SHARE = 0.5
/** Shares of the bare route's throughput, at least, and the page's p99 at most. */
export const USER_RECORD_BUDGET_SHARE = 0.6
export const STUDENT_PAGE_BUDGET_SHARE = 0.25
export const STUDENT_PAGE_BUDGET_P99_MS = 50
/** The page in the larger school costs at most this many times the page at the normal size. */
export const LARGE_SCHOOL_BUDGET_COST = 1.5

export interface Throughput {
  requestsPerSecond: number
  p99Ms: number
  non2xx: number
  errors: number
}

/** One operation against the bare route measured right before it. */
export interface Measured {
  name: string
  path: string
  bare: Throughput
  /** At saturation: 100 connections, 10 requests pipelined on each. */
  operation: Throughput
  /** As 100 phones load it: 100 connections, one request at a time on each (no browser pipelines). */
  clients: Throughput
  /** The operation's requests per second as a share of the bare route's. */
  share: number
  target: string
  pass: boolean
}

export interface LoadResult {
  rows: Measured[]
  /** The page in the larger school: its cost (inverse share) over the page's at the normal size. */
  largeSchoolCost: number
  bare: Throughput
  operation: Throughput
  flooded: Throughput
  flood: Throughput
  /** Bare route's requests per second over the operation's: how many times as costly a request is. */
  ratio: number
  floodedRatio: number
  /** The operation's throughput under the flood as a share of it without. */
  keptShare: number
  budgetShare: number
  pass: boolean
}

export function run(options: autocannon.Options): Promise<Throughput> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => {
      if (error)
        return reject(error)
      resolve({
        requestsPerSecond: result.requests.average,
        p99Ms: result.latency.p99,
        non2xx: result.non2xx,
        errors: result.errors,
      })
    })
  })
}

/**
 * A load client in a process of its own: two clients in one process share its event loop, so the
 * one would slow the other and the figures would measure the bench instead of the server.
 */
function runApart(options: autocannon.Options): Promise<Throughput> {
  const script = `
    import autocannon from 'autocannon'
    const result = await autocannon(JSON.parse(process.env.LOAD_OPTIONS))
    console.log('RESULT ' + JSON.stringify({ requestsPerSecond: result.requests.average, p99Ms: result.latency.p99, non2xx: result.non2xx, errors: result.errors }))
  `
  return resultOfChild<Throughput>('the load client', ['--input-type=module', '-e', script], { LOAD_OPTIONS: JSON.stringify(options) })
}

/**
 * A client in a Node process of its own, run from the e2e folder with `args`: resolves with what it
 * prints on its line `RESULT <json>`, and fails with the end of its output when it prints none.
 */
export function resultOfChild<T>(what: string, args: string[], env: Record<string, string> = {}): Promise<T> {
  const child = spawn(process.execPath, args, {
    cwd: join(repoRoot, 'e2e'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
    })
    child.once('exit', (code) => {
      const match = /RESULT (.*)/.exec(out)
      if (code === 0 && match)
        resolve(JSON.parse(match[1]) as T)
      else
        reject(new Error(`${what} exited with ${code}: ${out.slice(-500)}`))
    })
  })
}

/** A bare Fastify route in a process of its own, as the server is. */
async function startBare(): Promise<{ url: string, child: ChildProcess }> {
  const script = `
    import Fastify from 'fastify'
    const app = Fastify()
    app.get('/hello', async () => ({ hello: 'world' }))
    await app.listen({ port: 0, host: '127.0.0.1' })
    console.log('PORT ' + app.server.address().port)
  `
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: join(repoRoot, 'e2e'), stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /PORT (\d+)/.exec(out)
      if (match)
        resolve(Number(match[1]))
    })
    child.once('exit', code => reject(new Error(`the bare server exited with ${code}`)))
  })
  return { url: `http://127.0.0.1:${port}`, child }
}

/** The app's credential encryption (DES-ECB under the settings' key, then RSA PKCS#1 v1.5, Base64). */
function encrypter(settings: { MOBILE_DES_KEY: string, RSA_PUBLIC_KEY: string }): (text: string) => string {
  const publicKey = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(settings.RSA_PUBLIC_KEY))) as forge.pki.rsa.PublicKey
  const desKey = forge.util.encodeUtf8(settings.MOBILE_DES_KEY).slice(0, 8)
  return (text) => {
    const des = forge.cipher.createCipher('DES-ECB', desKey)
    des.start()
    des.update(forge.util.createBuffer(forge.util.encodeUtf8(text)))
    des.finish()
    return forge.util.encode64(publicKey.encrypt(des.output.toHex(), 'RSAES-PKCS1-V1_5'))
  }
}

export async function signIn(server: RunningServer): Promise<{ headers: Record<string, string>, userId: string }> {
  const settings = await (await fetch(`${server.url}/app-settings.json`)).json() as { MOBILE_DES_KEY: string, RSA_PUBLIC_KEY: string }
  const encrypt = encrypter(settings)
  const timestamp = encrypt(String(Date.now()))
  const reply = await fetch(`${server.url}/dt-authority/officeCoach/passwordLogin`, {
    method: 'POST',
    headers: { 'timestamp': timestamp, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: server.coachA.mobile, password: encrypt(server.coachA.password) }).toString(),
  })
  const token = reply.headers.get('office-coach-token')
  const userId = reply.headers.get('userid')
  if (!token || !userId)
    throw new Error(`sign-in for the load test failed: ${await reply.text()}`)
  return { headers: { 'timestamp': timestamp, 'office-coach-token': token }, userId }
}

/**
 * Random stamps of a real stamp's size, half on the operation without a token, half on a public
 * operation that checks the stamp (the resource host).
 */
function floodRequests(): autocannon.Request[] {
  return Array.from({ length: 200 }, (_, i) => ({
    method: 'GET',
    path: i % 2 ? OPERATION : '/dt-common-service/upload/resourcesHost',
    headers: { timestamp: randomBytes(128).toString('base64') },
  }))
}

const clean = (t: Throughput): boolean => t.non2xx === 0 && t.errors === 0

export async function measureLoad(): Promise<LoadResult> {
  const bareServer = await startBare()
  const server = await startServer()
  // The light operation has no token, so the unauthenticated allowance would refuse most of a load
  // run: a server of its own lifts it. The larger school is a third server.
  const openServer = await startServer({ ANONYMOUS_REQUESTS_PER_MINUTE: String(1_000_000_000) })
  const largeServer = await startServer({ DEMO_STUDENT_COUNT: String(DEMO_SUBJECT2_STUDENTS * LARGE_SCHOOL_FACTOR) })
  try {
    const { headers, userId } = await signIn(server)
    const largeHeaders = (await signIn(largeServer)).headers
    // A launch stamp of this server, and no token.
    const openStamp = { timestamp: (await signIn(openServer)).headers.timestamp }
    const userRecord = `/dt-authority/officeCoach/auth/coachUser/${userId}/info`
    for (const [base, path, h] of [[server.url, OPERATION, headers], [server.url, userRecord, headers], [server.url, STUDENT_PAGE, headers], [largeServer.url, STUDENT_PAGE, largeHeaders], [openServer.url, LIGHT_OPERATION, openStamp]] as const) {
      const probe = await (await fetch(`${base}${path}`, { headers: h })).json() as { success: boolean, content?: { total?: number } }
      if (!probe.success)
        throw new Error(`${path} refused the load test's request: ${JSON.stringify(probe).slice(0, 300)}`)
    }
    const common = { connections: CONNECTIONS, pipelining: PIPELINING, duration: SECONDS }
    const against = async (url: string, requestHeaders: Record<string, string>): Promise<{ bare: Throughput, operation: Throughput, clients: Throughput }> => {
      // A short warm-up of each right before its own run, so neither is measured while the JIT settles
      // or after sitting idle while the other ran (an idle process gives its heap back and pays for it
      // in collections when the load returns).
      await run({ ...common, duration: 1, url: `${bareServer.url}/hello` })
      const bare = await run({ ...common, url: `${bareServer.url}/hello` })
      await run({ ...common, duration: 1, url, headers: requestHeaders })
      const operation = await run({ ...common, url, headers: requestHeaders })
      return { bare, operation, clients: await run({ ...common, pipelining: 1, url, headers: requestHeaders }) }
    }
    const measured = async (name: string, base: string, path: string, requestHeaders: Record<string, string>, target: string, meets: (share: number, clients: Throughput) => boolean): Promise<Measured> => {
      const { bare, operation, clients } = await against(`${base}${path}`, requestHeaders)
      const share = operation.requestsPerSecond / bare.requestsPerSecond
      return { name, path, bare, operation, clients, share, target, pass: clean(operation) && clean(clients) && meets(share, clients) }
    }

    const light = await measured('resourcesHost (no token)', openServer.url, LIGHT_OPERATION, openStamp, 'no refusals', () => true)
    const user = await measured('grxxApi (signed in, one row)', server.url, userRecord, headers, `≥ ${USER_RECORD_BUDGET_SHARE}×`, share => share >= USER_RECORD_BUDGET_SHARE)
    const count = await measured('getSignOutNum (signed in)', server.url, OPERATION, headers, 'no refusals', () => true)
    const pageTarget = `≥ ${STUDENT_PAGE_BUDGET_SHARE}×, p99 ≤ ${STUDENT_PAGE_BUDGET_P99_MS} ms at 100 clients`
    const meetsPage = (share: number, clients: Throughput): boolean => share >= STUDENT_PAGE_BUDGET_SHARE && clients.p99Ms <= STUDENT_PAGE_BUDGET_P99_MS
    const page = await measured(`studentPage, 10 of ${DEMO_SUBJECT2_STUDENTS} in 科二`, server.url, STUDENT_PAGE, headers, pageTarget, meetsPage)
    const largePage = await measured(`studentPage, 10 of ${DEMO_SUBJECT2_STUDENTS * LARGE_SCHOOL_FACTOR} in 科二`, largeServer.url, STUDENT_PAGE, largeHeaders, `cost ≤ ${LARGE_SCHOOL_BUDGET_COST}× the normal page`, () => true)
    const largeSchoolCost = page.share / largePage.share
    largePage.pass = largePage.pass && largeSchoolCost <= LARGE_SCHOOL_BUDGET_COST

    const [flooded, flood] = await Promise.all([
      run({ ...common, url: `${server.url}${OPERATION}`, headers }),
      runApart({ connections: FLOOD_CONNECTIONS, pipelining: 1, duration: SECONDS, url: server.url, requests: floodRequests() }),
    ])
    const ratio = count.bare.requestsPerSecond / count.operation.requestsPerSecond
    const floodedRatio = count.bare.requestsPerSecond / flooded.requestsPerSecond
    const keptShare = flooded.requestsPerSecond / count.operation.requestsPerSecond
    return {
      rows: [light, user, count, page, largePage],
      largeSchoolCost,
      bare: count.bare,
      operation: count.operation,
      flooded,
      flood,
      ratio,
      floodedRatio,
      keptShare,
      budgetShare: FLOOD_BUDGET_SHARE,
      pass: keptShare >= FLOOD_BUDGET_SHARE && count.operation.non2xx === 0 && flooded.non2xx === 0,
    }
  }
  finally {
    await Promise.all([server.stop(), openServer.stop(), largeServer.stop()])
    bareServer.child.kill()
  }
}

/** Under each hostile client the coach keeps at least this share of his throughput alone. */
export const HOSTILE_BUDGET_SHARE = 0.7
/** A stalled connection is dropped within this: the headers time-out (10 s), checked every second, and the wait for the server to take a connection among thousands opened at once. */
export const STALLED_BUDGET_MS = 13_000
/** Coaches behind one address who sign in together, and the time they must all be in by. */
export const SCHOOL_COACHES = 300
export const SCHOOL_SIGN_IN_BUDGET_MS = 60_000
const HOSTILE_ADDRESSES = 2000
const STALLED_ADDRESSES = 25
const STALLED_PER_ADDRESS = 200
const STALL_SECONDS = 15

export interface HostileRow {
  name: string
  /** The coach's throughput under it as a share of the coach alone right before it. */
  share: number
  alone: Throughput
  coach: Throughput
  /** What the hostile client saw: requests and answers by status, or the stalled connections. */
  hostile: Record<string, unknown>
  pass: boolean
}

export interface LimitsResult {
  rows: HostileRow[]
  /** The longest a stalled connection stayed open. */
  stalledHeldMs: number
  school: { coaches: number, signedIn: number, refused: number, elapsedMs: number, pass: boolean }
}

/** A hostile client (`hostile-client.ts`) in a process of its own; resolves with its result. */
function hostile(options: Record<string, unknown>): Promise<Record<string, unknown>> {
  return resultOfChild('the hostile client', ['--import', 'tsx', 'bench/hostile-client.ts'], { HOSTILE_OPTIONS: JSON.stringify(options) })
}

const pause = (ms: number): Promise<void> => new Promise(resolve => setTimeout(resolve, ms))

/**
 * Adds `count` coaches to the server's school with coach A's password, straight into its database
 * (in the server's workspace, where the database driver lives); answers their numbers.
 */
function addCoaches(server: RunningServer, count: number): string[] {
  const mobiles = Array.from({ length: count }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
  const script = `
    const Database = require('better-sqlite3')
    const db = new Database(process.env.DB_FILE)
    db.pragma('busy_timeout = 5000')
    const add = db.prepare("INSERT INTO coach_user (user_no, name, mobile, password_hash, school_id) SELECT 'school-' || ?, '教练', ?, password_hash, school_id FROM coach_user WHERE mobile = ?")
    db.transaction(() => JSON.parse(process.env.MOBILES).forEach((mobile, i) => add.run(i, mobile, process.env.MODEL)))()
  `
  execFileSync(process.execPath, ['-e', script], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, DB_FILE: join(server.dataDir, 'coach.sqlite'), MOBILES: JSON.stringify(mobiles), MODEL: server.coachA.mobile },
  })
  return mobiles
}

/** 300 coaches behind one address at eight: each opens the app (a new stamp), reads, signs in and opens home. */
async function schoolSignIn(server: RunningServer): Promise<LimitsResult['school']> {
  const mobiles = addCoaches(server, SCHOOL_COACHES)
  const settings = await (await fetch(`${server.url}/app-settings.json`)).json() as { MOBILE_DES_KEY: string, RSA_PUBLIC_KEY: string }
  const encrypt = encrypter(settings)
  let signedIn = 0
  let refused = 0
  const start = performance.now()
  const queue = [...mobiles]
  await Promise.all(Array.from({ length: 20 }, async () => {
    for (let mobile = queue.shift(); mobile; mobile = queue.shift()) {
      const timestamp = encrypt(String(Date.now()))
      const host = await fetch(`${server.url}${LIGHT_OPERATION}`, { headers: { timestamp } })
      const reply = await fetch(`${server.url}/dt-authority/officeCoach/passwordLogin`, {
        method: 'POST',
        headers: { timestamp, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mobile, password: encrypt(server.coachA.password) }).toString(),
      })
      const token = reply.headers.get('office-coach-token')
      const home = token ? await fetch(`${server.url}${OPERATION}`, { headers: { timestamp, 'office-coach-token': token } }) : undefined
      const ok = [host, reply, home].every(r => r?.status === 200) && ((await reply.json()) as { success: boolean }).success
      if (ok)
        signedIn++
      else
        refused++
    }
  }))
  const elapsedMs = performance.now() - start
  return { coaches: mobiles.length, signedIn, refused, elapsedMs, pass: signedIn === mobiles.length && refused === 0 && elapsedMs <= SCHOOL_SIGN_IN_BUDGET_MS }
}

/**
 * The coach's throughput (the count of bookings waiting for sign-out, 100 connections × 10 pipelined)
 * alone, then under each hostile client in turn, in one run against one server: random launch stamps
 * with a valid token of another coach, random stamps on `sendCode` from 2,000 addresses, and
 * connections that send part of their headers and stall; then 300 coaches behind one address signing in.
 */
export async function measureLimits(): Promise<LimitsResult> {
  const server = await startServer()
  try {
    const { headers } = await signIn(server)
    const attacker = await signIn({ ...server, coachA: server.coachB })
    const common = { connections: CONNECTIONS, pipelining: PIPELINING, duration: SECONDS, url: `${server.url}${OPERATION}`, headers }
    await run({ ...common, duration: 1 })
    // First, while nothing has drained the allowance of new stamps, the school at eight.
    const school = await schoolSignIn(server)
    // The coach alone right before each hostile client, so both figures of a ratio see the same machine.
    // The client runs two seconds before the coach is measured and stops after: the coach meets the flood
    // going, after the burst of new stamps the server decrypts before its rate applies.
    const under = async (name: string, options: Record<string, unknown>, seconds = SECONDS + 3): Promise<HostileRow> => {
      const alone = await run(common)
      const client = hostile({ ...options, port: server.port, seconds })
      await pause(2000)
      const coach = await run(common)
      const result = await client
      const share = coach.requestsPerSecond / alone.requestsPerSecond
      return { name, share, alone, coach, hostile: result, pass: share >= HOSTILE_BUDGET_SHARE && clean(coach) }
    }
    const tokenFlood = await under('random stamps with a valid token (50 connections)', {
      mode: 'stamps',
      method: 'GET',
      path: OPERATION,
      headers: { 'office-coach-token': attacker.headers['office-coach-token'] },
      connections: FLOOD_CONNECTIONS,
      addresses: 1,
    })
    const codeFlood = await under(`random stamps on sendCode from ${HOSTILE_ADDRESSES} addresses`, {
      mode: 'stamps',
      method: 'POST',
      path: '/dt-common-service/sms/sendCode',
      headers: {},
      body: 'mobile={mobile}&type=2',
      connections: HOSTILE_ADDRESSES,
      addresses: HOSTILE_ADDRESSES,
    })
    // Long enough that every stalled connection outlives the headers time-out unless the server drops it.
    const stalledAlone = await run(common)
    const client = hostile({ mode: 'stall', port: server.port, addresses: STALLED_ADDRESSES, perAddress: STALLED_PER_ADDRESS, seconds: STALL_SECONDS })
    await pause(STALL_SECONDS * 1000 - (SECONDS + 3) * 1000)
    const stalledCoach = await run(common)
    const stall = await client
    const stalledHeldMs = Number(stall.longestHeldMs)
    const stallShare = stalledCoach.requestsPerSecond / stalledAlone.requestsPerSecond
    const stalled: HostileRow = {
      name: `${STALLED_ADDRESSES * STALLED_PER_ADDRESS} connections stalled in their headers`,
      share: stallShare,
      alone: stalledAlone,
      coach: stalledCoach,
      hostile: stall,
      pass: stallShare >= HOSTILE_BUDGET_SHARE && clean(stalledCoach) && stalledHeldMs <= STALLED_BUDGET_MS,
    }
    return { rows: [tokenFlood, codeFlood, stalled], stalledHeldMs, school }
  }
  finally {
    await server.stop()
  }
}
