#!/usr/bin/env node
/**
 * Runs a command against a PostgreSQL server: the one `TEST_DATABASE_URL` names, or else a throwaway
 * cluster (`postgres-cluster.mjs`) removed afterwards. The command gets `TEST_DATABASE_URL`.
 *
 *   node scripts/with-postgres.mjs npx vitest run
 */
import { spawn } from 'node:child_process'
import process from 'node:process'
import { postgresBin, startCluster } from './postgres-cluster.mjs'

const command = process.argv.slice(2)
if (command.length === 0) {
  console.error('usage: with-postgres.mjs <command> [args…]')
  process.exit(2)
}

function run(url) {
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } })
  return new Promise(resolve => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))))
}

if (process.env.TEST_DATABASE_URL)
  process.exit(await run(process.env.TEST_DATABASE_URL))

if (!postgresBin()) {
  console.error('PostgreSQL was not found (Debian: apt-get install postgresql). Set TEST_DATABASE_URL to a server of your own, or run the SQLite half alone: npm run test:sqlite -w server')
  process.exit(1)
}
const cluster = await startCluster()
let code = 1
try {
  code = await run(cluster.url)
}
finally {
  cluster.stop()
}
process.exit(code)
