import type { Worker } from 'node:cluster'
import type { Server } from 'node:http'
import type { Config } from './config'
import type { ServerKeys } from './crypto'
import type { Store } from './db/engine'
import type { DemoAccount } from './db/seed'
import cluster from 'node:cluster'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { build } from './app'
import { schoolClock } from './clock'
import { appIsBuilt, databaseLabel, loadConfig } from './config'
import { lockDataFolder } from './data-lock'
import { accountsOf } from './db/accounts'
import { boardRepository, INVITATION_LIFETIME_MS } from './db/board'
import { DEMO_MANAGER } from './db/seed-board'
import { seedPlatform } from './db/seed-platform'
import { holdsCoaches, seedDemoStore } from './db/seed-store'
import { shareWithOtherProcesses } from './db/until-write'
import { findRecognitionPackage, localRecognizer, recognitionBanner } from './recognition'
import { bindPort, ensureDataFolder, openData, StartupError } from './startup'

/** The host part of addresses made for other devices: a concrete address of this machine, never a wildcard. */
function reachableHost(host: string): string {
  // A concrete host is used as it stands, except that an IPv6 literal needs brackets before a port
  // can follow: `::1` becomes `[::1]`.
  if (host !== '0.0.0.0' && host !== '::')
    return host.includes(':') ? `[${host}]` : host
  const external = Object.values(networkInterfaces()).flat().find(net => net && net.family === 'IPv4' && !net.internal)
  // A machine without an outside IPv4 address falls back to loopback, which other devices cannot
  // reach.
  return external?.address ?? '127.0.0.1'
}

let listenOrigin = ''

/** What a real deployment's data holds, and how to add the first accounts when it holds none. */
function realDataBanner({ coaches, managers }: { coaches: number, managers: number }): string[] {
  return [
    `Data kept as it is (DEPLOYMENT=real): ${coaches} coaches, ${managers} school managers.`,
    ...(coaches ? [] : ['No coach can sign in yet: add one with `npm run -w server admin -- add-coach --mobile … --name … --school …` (see README, "Run it for real").']),
  ]
}

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>
  try {
    config = loadConfig()
  }
  catch (error) {
    throw new StartupError(error instanceof Error ? error.message : String(error))
  }
  // In this order: one server per data folder, then the port, and only then anything written inside.
  ensureDataFolder(config.dataDir)
  const lock = lockDataFolder(config.dataDir)
  const server = await bindPort(config.port, config.host, config.limits.connections)
  const keepDemo = config.demo && config.keepDemoData
  const { store, keys: stored } = await openData(config.dataDir, config.demo ? (keepDemo ? 'keep-demo' : 'rebuild-demo') : 'real', config.databaseUrl)
  const db = store.sqlite!
  // The board opened without an open id is the demo manager's, unless the setting says otherwise;
  // a real deployment binds no account it did not invite.
  const keys = { ...stored, defaultOpenId: config.demo ? config.defaultOpenId ?? stored.defaultOpenId : '' }
  // A real deployment never seeds: a new folder gets its tables, an existing one is left as it is.
  const keep = !config.demo || (keepDemo && await holdsCoaches(store))
  // A demo's clock may start elsewhere (DEMO_CLOCK_START) and run on from there, so the end-to-end
  // tests find the same school day whenever they run. Every server process runs on this one offset.
  const offset = config.clockStart === undefined ? 0 : config.clockStart - Date.now()
  const now = (): number => Date.now() + offset
  const uploadsDir = join(config.dataDir, 'uploads')
  const seedStart = performance.now()
  // Seeded before the app takes the requests, so the first request already finds today's demo day.
  const demo = {
    clock: schoolClock(config.timeZone, now),
    passwords: config.demoPasswords,
    uploadsDir,
    studentCount: config.demoStudentCount,
    boardScale: config.demoBoardScale,
  }
  const demoAccounts = keep
    ? []
    : config.demoPlatformSchools
      ? await seedPlatform(store, config.demoPlatformSchools, demo)
      : await seedDemoStore(store, demo)
  const seededInMs = Math.round(performance.now() - seedStart)
  const board = boardRepository(db)
  const hasManager = config.demo && await board.managerExists(DEMO_MANAGER.id)
  if (hasManager && keys.defaultOpenId)
    await board.bindOpenId(DEMO_MANAGER.id, keys.defaultOpenId, now())
  // A folder that once ran the demo keeps the binding of its published default open id: undone here.
  const accounts = accountsOf(store)
  if (!config.demo && stored.defaultOpenId)
    await accounts.unbindOpenId(stored.defaultOpenId)
  const bindingToken = hasManager ? await board.issueInvitation(DEMO_MANAGER.id, now(), INVITATION_LIFETIME_MS) : ''
  const counts = await accounts.counts()

  const recognition = findRecognitionPackage()

  if (config.workers > 1) {
    const address = server.address()
    const port = typeof address === 'object' && address ? address.port : config.port
    listenOrigin = `http://${reachableHost(config.host)}:${port}`
    const operations = await startWorkers(config, server, port, lock, offset)
    console.log(bannerOf({ config, port, counts, keep, demoAccounts, seededInMs, bindingToken, keys, recognition, operations }))
    await store.close()
    return
  }

  const app = await buildApp(config, store, keys, now, server)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => {
        // The app did not make the server, so closing the app leaves it to us.
        server.close()
        server.closeIdleConnections()
        void store.close().finally(() => {
          lock.release()
          process.exit(0)
        })
      })
    })
  }

  await app.ready()
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  listenOrigin = `http://${reachableHost(config.host)}:${port}`
  const { implemented, notImplemented } = app.catalogue
  console.log(bannerOf({ config, port, counts, keep, demoAccounts, seededInMs, bindingToken, keys, recognition, operations: { implemented: implemented.length, notImplemented } }))
}

interface BannerFacts {
  config: Config
  port: number
  counts: { coaches: number, managers: number }
  keep: boolean
  demoAccounts: DemoAccount[]
  seededInMs: number
  bindingToken: string
  keys: { defaultOpenId?: string }
  recognition: ReturnType<typeof findRecognitionPackage>
  operations: { implemented: number, notImplemented: readonly string[] }
}

/** What a newcomer needs from the start: the address, the accounts, and what this server is. */
function bannerOf({ config, port, counts, keep, demoAccounts, seededInMs, bindingToken, keys, recognition, operations }: BannerFacts): string {
  const { implemented, notImplemented } = operations
  return [
    '',
    `Coach platform server: http://localhost:${port}`,
    appIsBuilt(config.appDist) ? `Serving the app from ${config.appDist}` : 'The app is not built yet: run `npm run build` to serve it here.',
    ...(!config.demo
      ? realDataBanner(counts)
      : keep
        ? ['Demo data kept from the last run (KEEP_DEMO_DATA=1).', 'Demo accounts: 13800000001 (has a signature), 13800000002 (no signature), with the passwords of the run that built the data.']
        : [`Demo data rebuilt for today (${config.timeZone}).`, ...demoAccounts.map(account =>
            `Demo account ${account.name}: mobile ${account.mobile}, password ${account.password} (${account.hasSignature ? 'has a signature' : 'no signature'})`)]),
    config.databaseUrl ? `Database: ${databaseLabel(config.databaseUrl)} (DATABASE_URL).` : `Database: SQLite in ${join(config.dataDir, 'coach.sqlite')}.`,
    ...(config.demoPlatformSchools && !keep ? [`Platform of ${config.demoPlatformSchools} schools like the board-scale demo school: ${(config.demoPlatformSchools * 150_000).toLocaleString('en')} bookings (demo seeded in ${seededInMs} ms).`] : []),
    ...(config.demoBoardScale && !config.demoPlatformSchools && !keep ? [`Data board scale: 50 coaches, 3,000 students, ${(config.demoBoardScale * 150_000).toLocaleString('en')} bookings over a year (demo seeded in ${seededInMs} ms).`] : []),
    ...(bindingToken
      ? [`Data board of ${DEMO_MANAGER.name}: http://localhost:${port}/pages/dataBoard/index${keys.defaultOpenId ? '' : ' (no default open id: bind a WeChat account first)'}`, `Binding link for ${DEMO_MANAGER.name} (one use, valid 7 days): http://localhost:${port}/pages/dataBoard/authorize?id=${bindingToken}`]
      : []),
    config.demo
      ? `Demo tools on (DEPLOYMENT=real turns them off): the SMS inbox at http://localhost:${port}/dev/sms-inbox?mobile=…, for this machine only.`
      : 'Real deployment (DEPLOYMENT=real): no demo tools are served.',
    `Links shared from the app start with ${config.publicUrl ?? `${listenOrigin} (set PUBLIC_URL to the address phones use)`}.`,
    recognitionBanner(recognition),
    `Operations implemented: ${implemented} of ${implemented + notImplemented.length}.`,
    ...(notImplemented.length ? [`Not implemented yet (${notImplemented.length}): ${notImplemented.join(', ')}`] : []),
    ...(config.workers > 1 ? [`Server processes: ${config.workers} on the one port (WORKERS), sharing the database.`] : []),
    '',
  ].join('\n')
}

type WorkerMessage = { kind: 'ready', implemented: number, notImplemented: string[] } | { kind: 'listening' }
interface PrimaryMessage { kind: 'listen', port: number }

/**
 * Starts `WORKERS` server processes on the port this one bound, after the demo was seeded once here.
 * Each builds its app over its own connection first; then this process lets the port go and every
 * worker takes it up at once (Node's cluster shares it among them), so the port is free for
 * milliseconds at most. Everything the processes share lives in the database. This process keeps the
 * data folder's lock and starts a worker anew when one ends; a stop stops them all.
 */
async function startWorkers(config: Config, server: Server, port: number, lock: { release: () => void }, clockOffset: number) {
  let stopping = false
  const whenReady = (worker: Worker) => new Promise<Extract<WorkerMessage, { kind: 'ready' }>>((resolve, reject) => {
    worker.on('message', (message: WorkerMessage) => {
      if (message.kind === 'ready')
        resolve(message)
    })
    worker.once('exit', code => reject(new StartupError(`a server process stopped while starting (exit code ${code}): see its message above`)))
  })
  const whenListening = (worker: Worker) => new Promise<void>((resolve, reject) => {
    worker.on('message', (message: WorkerMessage) => {
      if (message.kind === 'listening')
        resolve()
    })
    worker.once('exit', code => reject(new StartupError(`a server process could not take port ${port} up (exit code ${code}): see its message above`)))
    worker.send({ kind: 'listen', port } satisfies PrimaryMessage)
  })
  const fork = () => cluster.fork({ COACH_LISTEN_ORIGIN: listenOrigin, COACH_CLOCK_OFFSET: String(clockOffset) })

  const workers = Array.from({ length: config.workers }, fork)
  const [first] = await Promise.all(workers.map(whenReady))
  await new Promise<void>(resolve => server.close(() => resolve()))
  await Promise.all(workers.map(whenListening))

  cluster.on('exit', (worker, code, signal) => {
    if (stopping)
      return
    console.error(`A server process stopped (${signal ?? `exit code ${code}`}); starting another.`)
    const replacement = fork()
    void whenReady(replacement).then(() => whenListening(replacement)).catch((error: unknown) => console.error(String(error)))
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      const running = Object.values(cluster.workers ?? {}).filter(w => w !== undefined)
      void Promise.all(running.map(w => new Promise((resolve) => {
        w.once('exit', resolve)
        w.process.kill('SIGTERM')
      }))).then(() => {
        lock.release()
        process.exit(0)
      })
    })
  }
  return { implemented: first.implemented, notImplemented: first.notImplemented }
}

/** One of the `WORKERS` processes: its own connection and app; it takes the port up when told to. */
async function serveAsWorker(): Promise<void> {
  const config = loadConfig()
  listenOrigin = process.env.COACH_LISTEN_ORIGIN ?? ''
  const { store, keys: stored } = await openData(config.dataDir, config.demo ? 'keep-demo' : 'real', config.databaseUrl)
  // PostgreSQL keeps nothing in a process that another one's write could leave stale.
  if (store.sqlite)
    shareWithOtherProcesses(store.sqlite)
  const keys = { ...stored, defaultOpenId: config.demo ? config.defaultOpenId ?? stored.defaultOpenId : '' }
  const offset = Number(process.env.COACH_CLOCK_OFFSET ?? 0)
  const app = await buildApp(config, store, keys, () => Date.now() + offset)
  await app.ready()
  process.on('message', (message: PrimaryMessage) => {
    if (message.kind !== 'listen')
      return
    app.listen({ port: message.port, host: config.host }).then(
      () => process.send!({ kind: 'listening' } satisfies WorkerMessage),
      (error: unknown) => {
        console.error(`Cannot start: port ${message.port}: ${error instanceof Error ? error.message : String(error)}`)
        process.exit(1)
      },
    )
  })
  process.once('SIGTERM', () => {
    void app.close().then(() => store.close()).then(() => process.exit(0))
  })
  const { implemented, notImplemented } = app.catalogue
  process.send!({ kind: 'ready', implemented: implemented.length, notImplemented } satisfies WorkerMessage)
}

/** The app of one server process, over its own connection (or pool) to the database. */
async function buildApp(config: Config, store: Store, keys: ServerKeys, now: () => number, server?: Server) {
  const recognizer = localRecognizer({
    onUnavailable: reason => console.log(`Receipt recognition unavailable (${reason}): recognition answers no lines.`),
    onLoaded: ms => console.log(`Receipt recognition model loaded in ${Math.round(ms)} ms.`),
  })
  return build({
    store,
    keys,
    uploadsDir: join(config.dataDir, 'uploads'),
    timeZone: config.timeZone,
    now,
    appDist: config.appDist,
    limits: config.limits,
    logger: { level: config.logLevel },
    release: config.release,
    demo: config.demo,
    publicUrl: config.publicUrl,
    listenOrigin: () => listenOrigin,
    recognizer,
    ...(server ? { server } : {}),
  })
}

(cluster.isWorker ? serveAsWorker() : main()).catch((error: unknown) => {
  // Settings and the data folder say what to fix in one line; anything else is a fault worth its stack.
  if (error instanceof StartupError)
    console.error(`Cannot start: ${error.message}`)
  else
    console.error(error)
  process.exit(1)
})
