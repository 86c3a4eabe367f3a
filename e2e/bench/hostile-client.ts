/**
 * A hostile client in a process of its own (so it does not share the bench's event loop), told what to
 * do by HOSTILE_OPTIONS; prints one line `RESULT {...}` when done.
 *
 *   stamps: `connections` connections, spread over `addresses` loopback addresses (127.1.x.y), each
 *           sending one request after another with a new random launch stamp each time;
 *   stall:  `perAddress` connections from each of `addresses` loopback addresses that send part of their
 *           headers and then nothing, each opened again as soon as the server closes it.
 */
import type { Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import { Agent, request } from 'node:http'
import { connect } from 'node:net'

interface StampsOptions {
  mode: 'stamps'
  port: number
  method: string
  path: string
  headers: Record<string, string>
  /** A form body; `{mobile}` becomes a random unregistered number. */
  body?: string
  connections: number
  addresses: number
  seconds: number
}

interface StallOptions {
  mode: 'stall'
  port: number
  addresses: number
  perAddress: number
  seconds: number
}

const options = JSON.parse(process.env.HOSTILE_OPTIONS ?? '{}') as StampsOptions | StallOptions

/** The n-th loopback address of the client, never 127.0.0.1 (the coach's). */
const address = (n: number): string => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`

async function stamps(o: StampsOptions): Promise<void> {
  const end = Date.now() + o.seconds * 1000
  const byStatus: Record<string, number> = {}
  let requests = 0
  const one = (agent: Agent): Promise<void> => new Promise((resolve) => {
    const body = o.body?.replace('{mobile}', `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`)
    const req = request({ host: '127.0.0.1', port: o.port, method: o.method, path: o.path, agent, headers: {
      ...o.headers,
      timestamp: randomBytes(128).toString('base64'),
      ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) } : {}),
    } }, (res) => {
      res.resume()
      res.once('end', () => {
        byStatus[res.statusCode ?? 0] = (byStatus[res.statusCode ?? 0] ?? 0) + 1
        resolve()
      })
    })
    req.once('error', () => {
      byStatus.error = (byStatus.error ?? 0) + 1
      resolve()
    })
    req.end(body)
  })
  await Promise.all(Array.from({ length: o.connections }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address(i % o.addresses) })
    while (Date.now() < end) {
      await one(agent)
      requests++
    }
    agent.destroy()
  }))
  console.log(`RESULT ${JSON.stringify({ requests, perSecond: requests / o.seconds, byStatus })}`)
}

async function stall(o: StallOptions): Promise<void> {
  const end = Date.now() + o.seconds * 1000
  let opened = 0
  let closedByServer = 0
  let longestHeldMs = 0
  const open = new Set<{ socket: Socket, at: number }>()
  const hold = (from: string): void => {
    if (Date.now() >= end)
      return
    const entry = { socket: connect({ host: '127.0.0.1', port: o.port, localAddress: from }), at: Date.now() }
    opened++
    open.add(entry)
    entry.socket.once('connect', () => entry.socket.write('GET / HTTP/1.1\r\nHost: x\r\nx-wait: '))
    entry.socket.on('data', () => {})
    entry.socket.once('error', () => {})
    entry.socket.once('close', () => {
      open.delete(entry)
      if (Date.now() < end) {
        closedByServer++
        longestHeldMs = Math.max(longestHeldMs, Date.now() - entry.at)
        // Back at once, as an attacker would be; a short pause keeps a refused connection from spinning.
        setTimeout(() => hold(from), 50)
      }
    })
  }
  for (let a = 0; a < o.addresses; a++) {
    for (let i = 0; i < o.perAddress; i++)
      hold(address(a))
  }
  await new Promise(resolve => setTimeout(resolve, o.seconds * 1000))
  const now = Date.now()
  for (const entry of open) {
    longestHeldMs = Math.max(longestHeldMs, now - entry.at)
    entry.socket.destroy()
  }
  console.log(`RESULT ${JSON.stringify({ opened, closedByServer, longestHeldMs })}`)
}

void (options.mode === 'stamps' ? stamps(options) : stall(options)).then(() => process.exit(0))
