/**
 * A throwaway PostgreSQL cluster in a temporary folder, for tests and benchmarks: started from
 * Debian's server binaries (as the `postgres` user when run as root: the server refuses to run as
 * root), listening on 127.0.0.1 at a free port, and removed when stopped.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import process from 'node:process'

/** The newest installed server's binaries, or null. */
export function postgresBin() {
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

/**
 * Starts a cluster; answers its address (the `postgres` database, user `postgres`, no password:
 * only this machine's loopback reaches it) and how to stop it.
 * @param {{ settings?: Record<string, string | number> }} [options] server settings beyond the defaults
 * @returns {Promise<{ url: string, stop: () => void }>} the address and the stop
 */
export async function startCluster(options = {}) {
  const bin = postgresBin()
  if (!bin)
    throw new Error('PostgreSQL was not found (Debian: apt-get install postgresql)')
  const asRoot = process.getuid?.() === 0
  const folder = mkdtempSync(join(tmpdir(), 'coach-pg-'))
  chmodSync(folder, 0o777)
  const data = join(folder, 'data')
  const port = await freePort()
  const exec = (file, args) => {
    const [f, a] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
    execFileSync(f, a, { stdio: ['ignore', 'ignore', 'inherit'] })
  }
  // Durability is of no use to a cluster thrown away after the run, and everything runs faster without it.
  const settings = { listen_addresses: '127.0.0.1', fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off', max_connections: 300, ...options.settings }
  const flags = [`-p ${port}`, `-k ${folder}`, ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)].join(' ')
  try {
    exec(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
    exec(join(bin, 'pg_ctl'), ['-D', data, '-l', join(folder, 'log'), '-w', '-o', flags, 'start'])
  }
  catch (error) {
    rmSync(folder, { recursive: true, force: true })
    throw error
  }
  let stopped = false
  const stop = () => {
    if (stopped)
      return
    stopped = true
    try {
      exec(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
    }
    catch {}
    rmSync(folder, { recursive: true, force: true })
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop }
}
