import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { build } from './app'
import { schoolClock } from './clock'
import { appIsBuilt, loadConfig } from './config'
import { boardRepository, INVITATION_LIFETIME_MS } from './db/board'
import { hasDemoData, seedDemoData } from './db/seed'
import { DEMO_MANAGER } from './db/seed-board'
import { findRecognitionPackage, localRecognizer, recognitionBanner } from './recognition'
import { openDataFolder, StartupError } from './startup'

/** The host part of addresses made for other devices: a concrete address of this machine, never a wildcard. */
function reachableHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::')
    return host.includes(':') ? `[${host}]` : host
  const external = Object.values(networkInterfaces()).flat().find(net => net && net.family === 'IPv4' && !net.internal)
  return external?.address ?? '127.0.0.1'
}

let listenOrigin = ''

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>
  try {
    config = loadConfig()
  }
  catch (error) {
    throw new StartupError(error instanceof Error ? error.message : String(error))
  }
  const { db, keys: stored } = openDataFolder(config.dataDir, config.keepDemoData)
  // The board opened without an open id is the demo manager's, unless the setting says otherwise.
  const keys = { ...stored, defaultOpenId: config.defaultOpenId ?? stored.defaultOpenId }
  // A demo's clock may start elsewhere (DEMO_CLOCK_START) and run on from there, so the end-to-end
  // tests find the same school day whenever they run.
  const offset = config.clockStart === undefined ? 0 : config.clockStart - Date.now()
  const now = (): number => Date.now() + offset
  const keep = config.keepDemoData && hasDemoData(db)
  const uploadsDir = join(config.dataDir, 'uploads')
  const seedStart = performance.now()
  // Seeded before the server is built, so the first request already finds today's demo day.
  const demoAccounts = keep
    ? []
    : await seedDemoData(db, {
        clock: schoolClock(config.timeZone, now),
        passwords: config.demoPasswords,
        uploadsDir,
        studentCount: config.demoStudentCount,
        boardScale: config.demoBoardScale,
      })
  const seededInMs = Math.round(performance.now() - seedStart)
  const board = boardRepository(db)
  const hasManager = board.managerExists(DEMO_MANAGER.id)
  if (hasManager && keys.defaultOpenId)
    board.bindOpenId(DEMO_MANAGER.id, keys.defaultOpenId, now())
  const bindingToken = hasManager ? board.issueInvitation(DEMO_MANAGER.id, now(), INVITATION_LIFETIME_MS) : ''

  const recognition = findRecognitionPackage()
  const recognizer = localRecognizer({
    onUnavailable: reason => console.log(`Receipt recognition unavailable (${reason}): recognition answers no lines.`),
    onLoaded: ms => console.log(`Receipt recognition model loaded in ${Math.round(ms)} ms.`),
  })

  const app = await build({
    db,
    keys,
    uploadsDir,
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
  })

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => {
        db.close()
        process.exit(0)
      })
    })
  }

  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  listenOrigin = `http://${reachableHost(config.host)}:${port}`
  const { implemented, notImplemented } = app.catalogue

  console.log([
    '',
    `Coach platform server: http://localhost:${port}`,
    appIsBuilt(config.appDist) ? `Serving the app from ${config.appDist}` : 'The app is not built yet: run `npm run build` to serve it here.',
    keep ? 'Demo data kept from the last run (KEEP_DEMO_DATA=1).' : `Demo data rebuilt for today (${config.timeZone}).`,
    ...(keep
      ? ['Demo accounts: 13800000001 (has a signature), 13800000002 (no signature), with the passwords of the run that built the data.']
      : demoAccounts.map(account =>
          `Demo account ${account.name}: mobile ${account.mobile}, password ${account.password} (${account.hasSignature ? 'has a signature' : 'no signature'})`)),
    ...(config.demoBoardScale && !keep ? [`Data board scale: 50 coaches, 3,000 students, 150,000 bookings over a year (demo seeded in ${seededInMs} ms).`] : []),
    ...(bindingToken
      ? [`Data board of ${DEMO_MANAGER.name}: http://localhost:${port}/pages/dataBoard/index${keys.defaultOpenId ? '' : ' (no default open id: bind a WeChat account first)'}`, `Binding link for ${DEMO_MANAGER.name} (one use, valid 7 days): http://localhost:${port}/pages/dataBoard/authorize?id=${bindingToken}`]
      : []),
    config.demo
      ? `Demo tools on (DEPLOYMENT=real turns them off): the SMS inbox at http://localhost:${port}/dev/sms-inbox?mobile=…, for this machine only.`
      : 'Real deployment (DEPLOYMENT=real): no demo tools are served.',
    `Links shared from the app start with ${config.publicUrl ?? `${listenOrigin} (set PUBLIC_URL to the address phones use)`}.`,
    recognitionBanner(recognition),
    `Operations implemented: ${implemented.length} of ${implemented.length + notImplemented.length}.`,
    ...(notImplemented.length ? [`Not implemented yet (${notImplemented.length}): ${notImplemented.join(', ')}`] : []),
    '',
  ].join('\n'))
}

main().catch((error: unknown) => {
  // Settings and the data folder say what to fix in one line; anything else is a fault worth its stack.
  if (error instanceof StartupError)
    console.error(`Cannot start: ${error.message}`)
  else
    console.error(error)
  process.exit(1)
})
