#!/usr/bin/env node
/**
 * Runs a command against a PostgreSQL server: the one `TEST_DATABASE_URL` names, or else a throwaway
 * cluster started here in a temporary folder (as the `postgres` user when run as root: the server
 * refuses to run as root) and removed afterwards. The command gets `TEST_DATABASE_URL`.
 *
 *   node scripts/with-postgres.mjs npx vitest run
 */
import { execFileSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import process from 'node:process'

const command = process.argv.slice(2)
if (command.length === 0) {
  console.error('usage: with-postgres.mjs <command> [args…]')
  process.exit(2)
}

function run(url) {
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } })
  return new Promise(resolve => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))))
}

function postgresBin() {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter(v => existsSync(join(root, v, 'bin', 'initdb'))) : []
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

if (process.env.TEST_DATABASE_URL) {
  process.exit(await run(process.env.TEST_DATABASE_URL))
}

const bin = postgresBin()
if (!bin) {
  console.error('PostgreSQL was not found (Debian: apt-get install postgresql). Set TEST_DATABASE_URL to a server of your own, or run the SQLite half alone: npm run test:sqlite -w server')
  process.exit(1)
}

const asRoot = process.getuid?.() === 0
const folder = mkdtempSync(join(tmpdir(), 'coach-pg-'))
chmodSync(folder, 0o777)
const data = join(folder, 'data')
const port = await freePort()
const asUser = (file, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args])
function exec(file, args) {
  const [f, a] = asUser(file, args)
  execFileSync(f, a, { stdio: ['ignore', 'ignore', 'inherit'] })
}

let code = 1
try {
  exec(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
  // Durability is of no use to a cluster thrown away after the run, and the tests run faster without it.
  exec(join(bin, 'pg_ctl'), ['-D', data, '-l', join(folder, 'log'), '-w', '-o', `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`, 'start'])
  code = await run(`postgres://postgres@127.0.0.1:${port}/postgres`)
}
finally {
  try {
    exec(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
  }
  catch {}
  rmSync(folder, { recursive: true, force: true })
}
process.exit(code)
