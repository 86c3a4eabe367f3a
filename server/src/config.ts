import { existsSync } from 'node:fs'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** The repository root: the folder above `server/`. Relative settings resolve here, not against the cwd. */
export const repoRoot = resolve(serverDir, '..')

/** At most `max` within `windowMs`; reaching it pauses the key for another `windowMs`. */
export interface Window {
  max: number
  windowMs: number
}

const MINUTE = 60 * 1000

/** How much guessing and unauthenticated traffic the server takes before it pauses a caller. */
export interface Limits {
  /** Wrong entries of one SMS code before the code stops working. */
  codeTries: number
  /** Wrong SMS codes from one client address across numbers. */
  codeTriesPerAddress: Window
  /** Wrong passwords for one number from one client address, and from one client address across numbers. */
  passwordTriesPerPair: Window
  passwordTriesPerAddress: Window
  /**
   * Wrong passwords for one number from anywhere never refuse its owner: past `free` of them within
   * `windowMs`, every password check of the number waits, `firstMs` doubling with each further one up
   * to `maxMs`.
   */
  passwordDelayPerNumber: { free: number, windowMs: number, firstMs: number, maxMs: number }
  /** Sign-in, code and reset requests for one number from one client address. */
  accountRequestsPerPair: Window
  /** SMS codes sent for requests from one client address, and to one number. */
  smsPerAddress: Window
  smsPerNumber: Window
  /** Catalogue requests without a valid token from one client address (sign-in and code requests aside). */
  anonymousRequests: Window
  /**
   * Launch stamps not yet remembered, each an RSA decryption: per signed-in coach, the undecryptable ones
   * of a signed-in coach (reaching it refuses the coach's new stamps for the window), per client
   * address without a token, and how many this process decrypts per second without a token.
   */
  newStampsPerToken: Window
  badStampsPerToken: Window
  newStampsPerAddress: Window
  anonymousStampsPerSecond: number
  /** How long a request refused for a new stamp beyond the allowance is held before its answer. */
  busyHoldMs: number
  /** Sessions one coach keeps; a new sign-in ends the oldest beyond this. */
  sessionsPerCoach: number
  /** Launch stamps whose decryption is remembered. */
  rememberedStamps: number
  /** Files and bytes one coach may upload in a school day. */
  uploadsPerDay: { files: number, bytes: number }
  /**
   * Connections: the time allowed for a request's headers and for the whole request, a silent connection
   * and an idle kept-alive one; how often the headers and request time-outs are checked; open
   * connections per client address and in all.
   */
  connections: {
    headersTimeoutMs: number
    requestTimeoutMs: number
    silentTimeoutMs: number
    keepAliveTimeoutMs: number
    checkIntervalMs: number
    perAddress: number
    total: number
  }
}

const HOUR = 60 * MINUTE

// Generous enough that no coach, scenario or page flow meets them, and that 300 coaches behind one
// school address sign in together; tight enough that six digits or a password cannot be found by trying
// and that sending codes cannot run up a bill.
export const DEFAULT_LIMITS: Limits = {
  codeTries: 5,
  codeTriesPerAddress: { max: 30, windowMs: HOUR },
  passwordTriesPerPair: { max: 10, windowMs: 15 * MINUTE },
  passwordTriesPerAddress: { max: 50, windowMs: 15 * MINUTE },
  passwordDelayPerNumber: { free: 10, windowMs: 15 * MINUTE, firstMs: 1000, maxMs: 8000 },
  accountRequestsPerPair: { max: 20, windowMs: MINUTE },
  smsPerAddress: { max: 10, windowMs: HOUR },
  smsPerNumber: { max: 10, windowMs: 24 * HOUR },
  anonymousRequests: { max: 3000, windowMs: MINUTE },
  newStampsPerToken: { max: 20, windowMs: 10 * MINUTE },
  badStampsPerToken: { max: 5, windowMs: 10 * MINUTE },
  newStampsPerAddress: { max: 600, windowMs: MINUTE },
  anonymousStampsPerSecond: 10,
  busyHoldMs: 5000,
  sessionsPerCoach: 10,
  rememberedStamps: 10_000,
  uploadsPerDay: { files: 100, bytes: 200 * 1024 * 1024 },
  connections: {
    headersTimeoutMs: 10_000,
    // A 10 MB upload over a slow phone network takes minutes; a stalled one is cut by the silence.
    requestTimeoutMs: 300_000,
    silentTimeoutMs: 30_000,
    keepAliveTimeoutMs: 10_000,
    checkIntervalMs: 1000,
    perAddress: 600,
    total: 15_000,
  },
}

function countSetting(name: string, value: string | undefined, fallback: number): number {
  if (!value)
    return fallback
  const count = Number(value)
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`${name} must be a whole number above 0, not "${value}"`)
  return count
}

/** The limits a deployment may set: the SMS caps, the anonymous allowance, new stamps, connections. */
function limitSettings(env: NodeJS.ProcessEnv): Limits {
  const d = DEFAULT_LIMITS
  return {
    ...d,
    anonymousRequests: anonymousLimitSetting(env.ANONYMOUS_REQUESTS_PER_MINUTE),
    uploadsPerDay: uploadQuotaSetting(env.UPLOADS_PER_DAY, env.UPLOAD_MB_PER_DAY),
    smsPerAddress: { ...d.smsPerAddress, max: countSetting('SMS_PER_ADDRESS_PER_HOUR', env.SMS_PER_ADDRESS_PER_HOUR, d.smsPerAddress.max) },
    smsPerNumber: { ...d.smsPerNumber, max: countSetting('SMS_PER_NUMBER_PER_DAY', env.SMS_PER_NUMBER_PER_DAY, d.smsPerNumber.max) },
    anonymousStampsPerSecond: countSetting('STAMP_DECRYPTS_PER_SECOND', env.STAMP_DECRYPTS_PER_SECOND, d.anonymousStampsPerSecond),
    connections: {
      ...d.connections,
      perAddress: countSetting('CONNECTIONS_PER_ADDRESS', env.CONNECTIONS_PER_ADDRESS, d.connections.perAddress),
    },
  }
}

export interface Config {
  port: number
  host: string
  dataDir: string
  timeZone: string
  keepDemoData: boolean
  appDist: string
  demoPasswords: { a: string, b: string }
  /** Coach A's 科二 stage is filled up to this many students (load measurements); unset keeps the normal demo. */
  demoStudentCount?: number
  /** Fills the demo school to a year of the data board's scale. */
  /**
   * The demo school at the data board's scale: 50 coaches, 3,000 students and this many times 150,000
   * bookings over a year (`DEMO_BOARD_SCALE`, 1 to 10); 0 keeps the normal demo.
   */
  demoBoardScale: number
  /**
   * The open id the data board uses when opened without one (`defaultOpenId` of the app's settings).
   * Undefined: the demo manager's; empty: none, as a real deployment has it.
   */
  defaultOpenId?: string
  release: ReleaseSettings
  limits: Limits
  /** A real deployment (`DEPLOYMENT=real`) serves none of the demo tools, such as the SMS inbox. */
  demo: boolean
  /** The origin phones reach the server at; unset, the listening address. */
  publicUrl?: string
  /** The server log's level: `warn` keeps every request's lines out of it, `info` logs each request. */
  logLevel: LogLevel
  /** Server processes answering on the one port (`WORKERS`); 1 is the one process of a school's server. */
  workers: number
  /**
   * A PostgreSQL database to keep the data in (`DATABASE_URL`, postgres://…); unset, SQLite in the
   * data folder. It may hold a password: never shown, only `databaseLabel` of it.
   */
  databaseUrl?: string
  /**
   * On PostgreSQL, the demo as a platform of this many schools, each like the demo school at the
   * board's scale (`DEMO_PLATFORM_SCHOOLS`, load measurements); unset, the one demo school.
   */
  demoPlatformSchools?: number
  /**
   * Where a demo's clock starts (`DEMO_CLOCK_START`, epoch milliseconds); it runs on from there at the
   * machine's pace. Unset, the machine's clock.
   */
  clockStart?: number
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = typeof LOG_LEVELS[number]

function logLevelSetting(value: string | undefined): LogLevel {
  if (!value)
    return 'warn'
  const level = LOG_LEVELS.find(known => known === value)
  if (!level)
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`)
  return level
}

/** What the platform publishes for one phone platform: the version name and where to get it. */
export interface PublishedApp {
  version: string
  url: string
}

/** The coach app as the platform publishes it, and the captions of the about screen's rows. */
export interface ReleaseSettings {
  android: PublishedApp
  ios: PublishedApp
  aboutRows: string[]
}

/** The demo package file the reference server makes and serves (the Android default). */
export const DEMO_PACKAGE_PATH = '/stand-ins/download/coach.apk'
/** The store page stand-in (the iOS default). */
export const STORE_PAGE_PATH = '/stand-ins/app-store/coach'
/** The build's own version: by default the platform publishes exactly it, so no prompt appears. */
const BUILT_VERSION = '1.1.5'
const DEFAULT_ABOUT_ROWS = ['公司简介', '平台介绍', '用户协议', '隐私政策']

function versionSetting(name: string, value: string | undefined): string {
  if (!value)
    return BUILT_VERSION
  if (!/^[\w.-]{1,32}$/.test(value))
    throw new Error(`${name} must be a version name such as 1.1.6 (letters, digits, ".", "-"), not "${value}"`)
  return value
}

function addressSetting(name: string, value: string | undefined, fallback: string): string {
  if (!value)
    return fallback
  // A page address of this server or a web address: never a javascript: or data: address the app would open.
  if (!/^(?:\/(?!\/)|https?:\/\/)/.test(value))
    throw new Error(`${name} must start with "/" or http(s)://, not "${value}"`)
  return value
}

/** Reads the published versions and the about captions; every one has a demo default. */
export function releaseSettings(env: NodeJS.ProcessEnv = process.env): ReleaseSettings {
  const rows = (env.ABOUT_ROWS ?? '').split(',').map(row => row.trim()).filter(Boolean)
  return {
    android: {
      version: versionSetting('APP_ANDROID_VERSION', env.APP_ANDROID_VERSION),
      url: addressSetting('APP_ANDROID_URL', env.APP_ANDROID_URL, DEMO_PACKAGE_PATH),
    },
    ios: {
      version: versionSetting('APP_IOS_VERSION', env.APP_IOS_VERSION),
      url: addressSetting('APP_IOS_URL', env.APP_IOS_URL, STORE_PAGE_PATH),
    },
    aboutRows: rows.length ? rows : DEFAULT_ABOUT_ROWS,
  }
}

function pathSetting(value: string | undefined, fallback: string, base: string): string {
  if (!value)
    return fallback
  return isAbsolute(value) ? value : resolve(base, value)
}

function portSetting(value: string | undefined): number {
  if (!value)
    return 8080
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`)
  return port
}

function workersSetting(value: string | undefined): number {
  if (!value)
    return 1
  const workers = Number(value)
  if (!Number.isInteger(workers) || workers < 1 || workers > 64)
    throw new Error(`WORKERS must be a whole number from 1 to 64, not "${value}"`)
  return workers
}

function timeZoneSetting(value: string | undefined): string {
  const zone = value || 'Asia/Shanghai'
  try {
    // Throws RangeError for names the runtime does not know, which dayjs would silently treat as UTC.
    Intl.DateTimeFormat('en-US', { timeZone: zone })
  }
  catch {
    throw new Error(`SCHOOL_TIME_ZONE "${zone}" is not a known IANA time zone`)
  }
  return zone
}

const MAX_DEMO_STUDENTS = 100_000

function studentCountSetting(value: string | undefined): number | undefined {
  if (!value)
    return undefined
  const count = Number(value)
  if (!Number.isInteger(count) || count < 0 || count > MAX_DEMO_STUDENTS)
    throw new Error(`DEMO_STUDENT_COUNT must be a whole number from 0 to ${MAX_DEMO_STUDENTS}, not "${value}"`)
  return count
}

function anonymousLimitSetting(value: string | undefined): Limits['anonymousRequests'] {
  if (!value)
    return DEFAULT_LIMITS.anonymousRequests
  const max = Number(value)
  if (!Number.isInteger(max) || max < 1)
    throw new Error(`ANONYMOUS_REQUESTS_PER_MINUTE must be a whole number above 0, not "${value}"`)
  return { max, windowMs: MINUTE }
}

function uploadQuotaSetting(files: string | undefined, megabytes: string | undefined): Limits['uploadsPerDay'] {
  const quota = { ...DEFAULT_LIMITS.uploadsPerDay }
  for (const [name, value, unit, key] of [['UPLOADS_PER_DAY', files, 1, 'files'], ['UPLOAD_MB_PER_DAY', megabytes, 1024 * 1024, 'bytes']] as const) {
    if (!value)
      continue
    const count = Number(value)
    if (!Number.isInteger(count) || count < 1)
      throw new Error(`${name} must be a whole number above 0, not "${value}"`)
    quota[key] = count * unit
  }
  return quota
}

function deploymentSetting(value: string | undefined): boolean {
  if (!value || value === 'demo')
    return true
  if (value === 'real')
    return false
  throw new Error(`DEPLOYMENT must be "demo" or "real", not "${value}"`)
}

function clockStartSetting(value: string | undefined, demo: boolean): number | undefined {
  if (!value)
    return undefined
  // A moment without its zone would be read in the machine's zone: the same setting would start the
  // school day at another hour on another machine.
  const at = /(?:Z|[+-]\d{2}:\d{2})$/.test(value) ? Date.parse(value) : Number.NaN
  if (Number.isNaN(at))
    throw new Error(`DEMO_CLOCK_START must be a moment with its zone, such as 2026-03-05T10:30:00+08:00, not "${value}"`)
  if (!demo)
    throw new Error('DEMO_CLOCK_START moves the clock of a demo only: a real deployment (DEPLOYMENT=real) keeps the machine\'s clock')
  return at
}

/** The setting as an address, or undefined when unset; `refusal` is the message when it is none. */
function urlOf(value: string | undefined, refusal: string): URL | undefined {
  if (!value)
    return undefined
  try {
    return new URL(value)
  }
  catch {
    throw new Error(refusal)
  }
}

function publicUrlSetting(value: string | undefined): string | undefined {
  const url = urlOf(value, `PUBLIC_URL must be an address such as https://coach.school.example, not "${value}"`)
  if (!url)
    return undefined
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash || url.pathname !== '/')
    throw new Error(`PUBLIC_URL must be an origin such as https://coach.school.example (no path, query or credentials), not "${value}"`)
  return url.origin
}

function databaseUrlSetting(value: string | undefined): string | undefined {
  // Never the value in the message: it may hold a password.
  const url = urlOf(value, 'DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/coach')
  if (!url)
    return undefined
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error(`DATABASE_URL must be a PostgreSQL address (postgres://…), not one of ${url.protocol}; unset it to keep the data in SQLite in the data folder`)
  return value
}

function boardScaleSetting(value: string | undefined): number {
  if (!value || value === '0')
    return 0
  const scale = Number(value)
  if (!Number.isInteger(scale) || scale < 1 || scale > 10)
    throw new Error(`DEMO_BOARD_SCALE must be a whole number from 1 to 10 (times 150,000 bookings), not "${value}"`)
  return scale
}

function platformSchoolsSetting(value: string | undefined, databaseUrl: string | undefined, demo: boolean): number | undefined {
  if (!value)
    return undefined
  const schools = Number(value)
  if (!Number.isInteger(schools) || schools < 1 || schools > 100)
    throw new Error(`DEMO_PLATFORM_SCHOOLS must be a whole number from 1 to 100, not "${value}"`)
  if (!databaseUrl || !demo)
    throw new Error('DEMO_PLATFORM_SCHOOLS seeds a demo on PostgreSQL: set DATABASE_URL, and leave DEPLOYMENT unset')
  return schools
}

/** The database as the banner and messages name it: host, port and name, without user or password. */
export function databaseLabel(databaseUrl: string): string {
  const url = new URL(databaseUrl)
  return `PostgreSQL ${url.hostname || 'localhost'}${url.port ? `:${url.port}` : ''}${url.pathname}`
}

/** Reads the start-up settings from the environment. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const demo = deploymentSetting(env.DEPLOYMENT)
  // The default open id opens a manager's board to anyone who reads the app's settings.
  if (!demo && env.DEFAULT_OPEN_ID)
    throw new Error('DEFAULT_OPEN_ID is a demo setting: a real deployment binds each manager with their own link (npm run -w server admin -- bind-link …); unset it')
  return {
    port: portSetting(env.PORT),
    host: env.HOST || '0.0.0.0',
    dataDir: pathSetting(env.DATA_DIR, resolve(repoRoot, 'data'), repoRoot),
    timeZone: timeZoneSetting(env.SCHOOL_TIME_ZONE),
    keepDemoData: env.KEEP_DEMO_DATA === '1',
    appDist: pathSetting(env.APP_DIST, resolve(serverDir, '../app/dist'), serverDir),
    // Demo data, not secrets: the two seeded coaches sign in with these unless the environment says otherwise.
    demoPasswords: {
      a: env.DEMO_PASSWORD_A || 'coach123456',
      b: env.DEMO_PASSWORD_B || 'coach654321',
    },
    demoStudentCount: studentCountSetting(env.DEMO_STUDENT_COUNT),
    demoBoardScale: boardScaleSetting(env.DEMO_BOARD_SCALE),
    defaultOpenId: env.DEFAULT_OPEN_ID,
    release: releaseSettings(env),
    limits: limitSettings(env),
    demo,
    publicUrl: publicUrlSetting(env.PUBLIC_URL),
    logLevel: logLevelSetting(env.LOG_LEVEL),
    workers: workersSetting(env.WORKERS),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    demoPlatformSchools: platformSchoolsSetting(env.DEMO_PLATFORM_SCHOOLS, databaseUrlSetting(env.DATABASE_URL), demo),
    clockStart: clockStartSetting(env.DEMO_CLOCK_START, deploymentSetting(env.DEPLOYMENT)),
  }
}

/** Whether phones reach the server over HTTPS (`PUBLIC_URL`): its cookies are then Secure and browsers get HSTS. */
export function isHttps(publicUrl: string | undefined): boolean {
  return Boolean(publicUrl?.startsWith('https:'))
}

export function appIsBuilt(appDist: string): boolean {
  return existsSync(resolve(appDist, 'index.html'))
}
