/*
 * Checks over raw TCP sockets how a running test server treats clients that stall and one address
 * that opens too many connections. One server with short limits is shared by every test and
 * listens on a free port of loopback. `open` collects what a socket receives until it closes, and
 * `served` builds on it to prove that a normal request still gets its answer. The tests use
 * different loopback addresses, so that the cap of three per address is not reached by accident.
 */
import type { Socket } from 'node:net'
import type { TestServer } from './test-support'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from './test-support'

// Short time-outs, so a stalled connection ends within the test; the figures at the real settings
// are the bench's.
let server: TestServer
let port: number
beforeAll(async () => {
  server = await startTestServer({
    limits: { connections: { headersTimeoutMs: 300, requestTimeoutMs: 800, silentTimeoutMs: 500, keepAliveTimeoutMs: 200, checkIntervalMs: 50, perAddress: 3 } },
  })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  // Port 0 above lets the system choose; the real number is known only once `listen` has resolved.
  port = typeof address === 'object' && address ? address.port : 0
})
afterAll(() => server.close())

/** A raw connection from `from` (any loopback address) and everything the server sends on it until it closes. */
function open(from = '127.0.0.1'): Promise<{ socket: Socket, closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from })
    let received = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      received += chunk
    })
    const closed = new Promise<string>(done => socket.once('close', () => done(received)))
    socket.once('error', () => {})
    socket.once('connect', () => resolve({ socket, closed }))
    // Once connected, the promise is settled and a later reset changes nothing here; `closed`
    // still yields whatever arrived before it.
    socket.once('error', reject)
  })
}

const hostUrl = '/dt-common-service/upload/resourcesHost'

async function served(from: string): Promise<boolean> {
  const { socket, closed } = await open(from)
  // `Connection: close` has the server end the socket after its reply; `closed` waits for exactly
  // that.
  socket.write(`GET ${hostUrl} HTTP/1.1\r\nHost: x\r\ntimestamp: ${server.stamp}\r\nConnection: close\r\n\r\n`)
  return /^HTTP\/1\.1 200 [\s\S]*"success":true/.test(await closed)
}

describe('a client that stalls', () => {
  it('is cut off when its headers do not end, even while it trickles them, and others are served meanwhile', async () => {
    const { socket, closed } = await open('127.0.0.3')
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n')
    // A line every 100 ms never leaves 500 ms of silence, so the cut has to come from the 300 ms
    // allowed for the whole headers.
    const trickle = setInterval(() => socket.writable && socket.write('x-a: b\r\n'), 100)
    expect(await served('127.0.0.4')).toBe(true)
    const received = await closed
    clearInterval(trickle)
    expect(received).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('is cut off when its body stops coming', async () => {
    const { socket, closed } = await open('127.0.0.3')
    // The body promises 100 bytes and brings 8, so the request stays unfinished.
    socket.write('POST /dt-authority/officeCoach/passwordLogin HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 100\r\n\r\nmobile=1')
    expect(await served('127.0.0.4')).toBe(true)
    await closed
    expect(socket.destroyed).toBe(true)
  })

  it('is cut off when it keeps an answered connection idle', async () => {
    const { socket, closed } = await open('127.0.0.3')
    // Without `Connection: close`, HTTP/1.1 keeps the socket open after the reply, so `closed`
    // resolves only when the server drops the idle connection.
    socket.write(`GET ${hostUrl} HTTP/1.1\r\nHost: x\r\ntimestamp: ${server.stamp}\r\n\r\n`)
    expect(await closed).toMatch(/^HTTP\/1\.1 200 [\s\S]*"success":true/)
  })
})

describe('connections per address', () => {
  it('closes one more than the cap from one address at once, serves other addresses, and takes it again once one ends', async () => {
    const held = await Promise.all([open('127.0.0.5'), open('127.0.0.5'), open('127.0.0.5')])
    for (const { socket } of held)
      socket.write('GET / HTTP/1.1\r\n')
    const extra = await open('127.0.0.5')
    // The connect succeeds at TCP level before the server drops it, so the refusal shows as a
    // close without a single byte, not as an HTTP status.
    expect(await extra.closed).toBe('')
    expect(await served('127.0.0.6')).toBe(true)
    held[0].socket.destroy()
    await held[0].closed
    expect(await served('127.0.0.5')).toBe(true)
    for (const { socket } of held)
      socket.destroy()
  })
})
