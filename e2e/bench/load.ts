/**
 * The server under load, on loopback only: a one-row authenticated operation (the count of bookings
 * waiting for sign-out) at 100 connections, as a ratio to a bare Fastify route measured in the same
 * run, with p99; then the same operation while a second client floods the server with random launch
 * stamps. Each measurement lasts a few seconds.
 */
import type { ChildProcess } from 'node:child_process'
import type { RunningServer } from '../support/server'
import { spawn } from 'node:child_process'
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
/** Under the flood the operation keeps at least this share of its throughput without it. */
export const FLOOD_BUDGET_SHARE = 0.5

export interface Throughput {
  requestsPerSecond: number
  p99Ms: number
  non2xx: number
  errors: number
}

export interface LoadResult {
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

function run(options: autocannon.Options): Promise<Throughput> {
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

async function signedInHeaders(server: RunningServer): Promise<Record<string, string>> {
  const settings = await (await fetch(`${server.url}/app-settings.json`)).json() as { MOBILE_DES_KEY: string, RSA_PUBLIC_KEY: string }
  const encrypt = encrypter(settings)
  const timestamp = encrypt(String(Date.now()))
  const reply = await fetch(`${server.url}/dt-authority/officeCoach/passwordLogin`, {
    method: 'POST',
    headers: { 'timestamp': timestamp, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: server.coachA.mobile, password: encrypt(server.coachA.password) }).toString(),
  })
  const token = reply.headers.get('office-coach-token')
  if (!token)
    throw new Error(`sign-in for the load test failed: ${await reply.text()}`)
  return { 'timestamp': timestamp, 'office-coach-token': token }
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

export async function measureLoad(): Promise<LoadResult> {
  const bareServer = await startBare()
  const server = await startServer()
  try {
    const headers = await signedInHeaders(server)
    const probe = await (await fetch(`${server.url}${OPERATION}`, { headers })).json() as { success: boolean }
    if (!probe.success)
      throw new Error(`${OPERATION} refused the signed-in coach: ${JSON.stringify(probe)}`)
    const common = { connections: CONNECTIONS, pipelining: PIPELINING, duration: SECONDS }

    // A short warm-up of each, so neither is measured while the JIT settles.
    await run({ ...common, duration: 1, url: `${bareServer.url}/hello` })
    await run({ ...common, duration: 1, url: `${server.url}${OPERATION}`, headers })

    const bare = await run({ ...common, url: `${bareServer.url}/hello` })
    const operation = await run({ ...common, url: `${server.url}${OPERATION}`, headers })
    const [flooded, flood] = await Promise.all([
      run({ ...common, url: `${server.url}${OPERATION}`, headers }),
      run({ connections: FLOOD_CONNECTIONS, pipelining: 1, duration: SECONDS, url: server.url, requests: floodRequests() }),
    ])
    const ratio = bare.requestsPerSecond / operation.requestsPerSecond
    const floodedRatio = bare.requestsPerSecond / flooded.requestsPerSecond
    const keptShare = flooded.requestsPerSecond / operation.requestsPerSecond
    return {
      bare,
      operation,
      flooded,
      flood,
      ratio,
      floodedRatio,
      keptShare,
      budgetShare: FLOOD_BUDGET_SHARE,
      pass: keptShare >= FLOOD_BUDGET_SHARE && operation.non2xx === 0 && flooded.non2xx === 0,
    }
  }
  finally {
    await server.stop()
    bareServer.child.kill()
  }
}
