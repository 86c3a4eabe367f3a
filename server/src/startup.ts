import type { Server, ServerResponse } from 'node:http'
import type { Limits } from './config'
import type { ServerKeys } from './crypto'
import type { Db } from './db'
import type { Store } from './db/engine'
import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { join } from 'node:path'
import { databaseLabel } from './config'
import { createCredentialDecryptor, loadOrCreateKeys, publicKeyBase64 } from './crypto'
import { openDatabase } from './db'
import { migrateSqlite, postgresStore, sqliteStore } from './db/engine'
import { refuse } from './envelope'

/** A start-up failure the operator can fix: its message is one line naming the file and the fix. */
export class StartupError extends Error {}

export interface DataFolder {
  db: Db
  keys: ServerKeys
  dbFile: string
}

/** What start-up does with the data it finds: rebuild the demo, keep the demo, or keep a school's own data. */
export type DataUse = 'rebuild-demo' | 'keep-demo' | 'real'

/** Makes the data folder when it is missing and checks this user may write it; nothing inside is touched. */
export function ensureDataFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true })
    accessSync(dataDir, constants.W_OK | constants.R_OK)
  }
  catch {
    throw new StartupError(`The data folder ${dataDir} cannot be written: give this user write access to it, or set DATA_DIR to another folder.`)
  }
}

/** Answers while the data folder opens: the port is bound first, so a busy port stops the start before any write. */
function startingUp(_request: unknown, reply: ServerResponse): void {
  const body = JSON.stringify(refuse('服务器正在启动，请稍后再试'))
  reply.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '1', 'content-length': Buffer.byteLength(body) })
  reply.end(body)
}

/**
 * Binds the HTTP port before anything else is done, so a second start on a busy port stops here.
 * Until the app takes the server over, every request gets a 503 "starting" envelope.
 */
export function bindPort(port: number, host: string, connections?: Limits['connections']): Promise<Server> {
  // The checking interval of the headers and request time-outs is fixed when a server is made: the
  // app that takes this server over can set every other time-out, not that one.
  const server = createServer(connections ? { connectionsCheckingInterval: connections.checkIntervalMs, headersTimeout: connections.headersTimeoutMs, requestTimeout: connections.requestTimeoutMs } : {}, startingUp)
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      server.close()
      switch (error.code) {
        case 'EADDRINUSE':
          return reject(new StartupError(`端口 ${port} 已被占用：先停止占用它的程序（可能是已在运行的服务器），或用 PORT 换一个端口。`))
        case 'EACCES':
          return reject(new StartupError(`端口 ${port} 不允许本用户监听：用 PORT 换一个 1024 以上的端口。`))
        case 'EADDRNOTAVAIL':
        case 'ENOTFOUND':
          return reject(new StartupError(`HOST ${host} is not an address of this machine: set HOST to one of its addresses, or leave it unset to listen on all.`))
        default:
          return reject(error)
      }
    })
    server.listen({ port, host }, () => resolve(server))
  })
}

/** Reads or makes the server's keys in the data folder, and checks they work. */
function openKeys(dataDir: string): ServerKeys {
  ensureDataFolder(dataDir)
  const keysFile = join(dataDir, 'keys.json')
  let keys: ServerKeys
  try {
    keys = loadOrCreateKeys(dataDir)
  }
  catch {
    throw new StartupError(`${keysFile} cannot be read as the server's keys: delete it to generate new ones (apps then need a reload).`)
  }
  try {
    // A key that reads as JSON may still hold a broken PEM: found here, not by the first sign-in.
    createCredentialDecryptor(keys)
    publicKeyBase64(keys)
  }
  catch {
    throw new StartupError(`${keysFile} holds an RSA key that is not a readable PEM: restore the file from a backup, or delete it to generate new keys (apps then need a reload).`)
  }
  return keys
}

/**
 * Opens the data folder: checks it can be written, reads or makes the keys and checks they work,
 * opens the database (created readable by this user only) and, when it held data before, checks it
 * is whole. Each failure is one line naming the file and the fix.
 */
export function openDataFolder(dataDir: string, use: DataUse): DataFolder {
  const keys = openKeys(dataDir)
  const dbFile = join(dataDir, 'coach.sqlite')
  const fix = use === 'real'
    ? 'restore it (with its -wal file) from a backup'
    : 'delete it (and its -wal and -shm files) to start from a fresh demo, or restore it from a backup'
  const brokenDb = `${dbFile} is not a readable database: ${fix}.`
  const heldData = existsSync(dbFile) && statSync(dbFile).size > 0
  let db: Db
  try {
    if (!existsSync(dbFile))
      closeSync(openSync(dbFile, 'a', 0o600))
    chmodSync(dbFile, 0o600)
    db = openDatabase(dbFile)
  }
  catch (error) {
    if (error instanceof Error && /newer than this server/.test(error.message))
      throw new StartupError(`${dbFile}: ${error.message}.`)
    throw new StartupError(brokenDb)
  }
  // A file damaged in the middle still opens; the demo's rebuild or the first request would then fail
  // with a trace. Checked whenever the file held data, whatever is done with it next.
  if (heldData) {
    let verdict: unknown
    try {
      verdict = db.pragma('quick_check', { simple: true })
    }
    catch {
      verdict = 'unreadable'
    }
    if (verdict !== 'ok') {
      db.close()
      throw new StartupError(`${dbFile} fails its integrity check: ${use === 'keep-demo' ? `delete it (and its -wal and -shm files) and start without KEEP_DEMO_DATA=1 to rebuild the demo, or restore it from a backup` : fix}.`)
    }
  }
  return { db, keys, dbFile }
}

export interface OpenedData {
  store: Store
  keys: ServerKeys
}

/**
 * The data of a server: the keys from the data folder, and the database there (SQLite) or, with
 * `databaseUrl`, on PostgreSQL, brought up to date. Each failure is one line naming what to fix, and
 * never the address's password.
 */
export async function openData(dataDir: string, use: DataUse, databaseUrl?: string): Promise<OpenedData> {
  if (!databaseUrl) {
    const { db, keys } = openDataFolder(dataDir, use)
    const store = sqliteStore(db, true)
    try {
      await migrateSqlite(store)
    }
    catch (error) {
      await store.close()
      throw new StartupError(`${join(dataDir, 'coach.sqlite')}: ${error instanceof Error ? error.message : String(error)}.`)
    }
    return { store, keys }
  }
  const keys = openKeys(dataDir)
  const label = databaseLabel(databaseUrl)
  try {
    return { store: await postgresStore(databaseUrl), keys }
  }
  catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    if (/newer than this server/.test(message))
      throw new StartupError(`${label}: ${message}.`)
    const code = (error as { code?: string }).code
    const why = code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT'
      ? 'nothing answers there: start PostgreSQL, or correct DATABASE_URL'
      : code === '28P01' || code === '28000'
        ? 'it refuses the user or password of DATABASE_URL'
        : code === '3D000'
          ? 'that database does not exist: create it (createdb), or correct DATABASE_URL'
          : `it answers: ${message.replace(databaseUrl, label)}`
    throw new StartupError(`Cannot open the database ${label}: ${why}.`)
  }
}
