/*
 * Exercises whole server instances and checks what a client sees of them: refusals in the usual
 * envelope, browser security headers, which demo tools answer, and what changes under an HTTPS
 * public address. One demo server, started over a throwaway app folder, is shared by the tests
 * that can live with its settings. Tests that need other settings or a listening socket start
 * their own and close it in a finally block, so a failed expectation leaves no server behind.
 * Requests are injected in process, except where the HTTP parser itself has to refuse them.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { TestServer } from './test-support'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from './test-support'

let server: TestServer
let appDist: string
beforeAll(async () => {
  // A one-page app in a temporary folder spares the tests a real build. It is written before the
  // server is started with it.
  appDist = mkdtempSync(join(tmpdir(), 'coach-headers-app-'))
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>app</title>')
  server = await startTestServer({ appDist, publicUrl: 'https://files.school.example' })
})
afterAll(async () => {
  // The server closes first, so it never runs on a folder that is already gone.
  await server.close()
  rmSync(appDist, { recursive: true, force: true })
})

/** Sends bytes over a real socket, past the in-process injection, and answers status, headers and body. */
async function overTheWire(app: FastifyInstance, path: string, headers: Record<string, string> = {}) {
  // Port 0 lets the system choose a free port, so the number can be read only after listening. The
  // caller closes the app.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return new Promise<{ status: number, headers: Record<string, unknown>, body: string }>((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, path, headers }, (reply) => {
      let body = ''
      reply.on('data', (chunk: Buffer) => body += chunk.toString())
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body }))
    })
    // Without this, a refused or broken connection would leave the promise pending until the test
    // times out.
    sent.on('error', reject)
    sent.end()
  })
}

describe('input the framework would answer itself', () => {
  // Neither path can be decoded: the first ends in `%A`, an escape with one digit instead of two,
  // and `zz` is not hexadecimal.
  it.each([
    ['a bad escape in the path', '/dt-authority/officeCoach/%E0%A4%A'],
    ['a bad escape under the stored files', '/dt-common-service/files/%zz.png'],
  ])('answers %s with a 400 envelope that neither codes nor echoes', async (_, url) => {
    const reply = await server.call({ method: 'GET', url })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ success: false, msg: '请求内容格式有误', content: null })
    // `FST_` starts the framework's own error codes; the other two pieces would show that the path
    // was echoed.
    expect(reply.body).not.toMatch(/FST_|%E0|%zz/)
  })

  it('answers an over-long path piece with a 4xx envelope', async () => {
    const reply = await server.call({ method: 'GET', url: `/dt-school/officeCoach/auth/plan/${'9'.repeat(5000)}/base` })
    // Any status from 400 to 499 passes, so the test does not depend on which refusal the router
    // picks.
    expect(reply.statusCode).toBeGreaterThanOrEqual(400)
    expect(reply.statusCode).toBeLessThan(500)
    expect(reply.json()).toMatchObject({ success: false, content: null })
    expect(reply.body).not.toMatch(/FST_|9999/)
  })

  it('answers over-long headers with a 431 envelope', async () => {
    // A server of its own, because the helper makes it listen while the shared one is only
    // injected into.
    const own = await startTestServer()
    try {
      // 40,000 characters exceed Node's default header limit of 16 KiB, so the parser refuses the
      // request before any route runs.
      const reply = await overTheWire(own.app, '/app-settings.json', { 'x-filler': 'a'.repeat(40_000) })
      expect(reply.status).toBe(431)
      expect(JSON.parse(reply.body)).toEqual({ success: false, msg: '请求头过大', content: null })
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
    }
    finally {
      await own.close()
    }
  })
})

describe('browser security headers', () => {
  // Splits the policy into directive names and their sources: `img-src 'self' data:` becomes
  // `img-src` with `'self'` and `data:`. Keywords keep their quotes, hence the escaped quotes in
  // the expectations. A missing header yields no known directive, so the checks fail.
  const policyOf = (headers: Record<string, unknown>) => new Map(String(headers['content-security-policy']).split(';').map(part => part.trim().split(/\s+/)).map(([name, ...values]): [string, string[]] => [name, values]))

  it.each([
    ['the app', { url: '/pages/home/index', headers: { accept: 'text/html' } }],
    ['an operation', { url: '/dt-common-service/upload/resourcesHost' }],
    ['the settings', { url: '/app-settings.json' }],
    ['an unknown path', { url: '/dt-nothing/here' }],
    ['a refused upload', { url: '/dt-common-service/upload', method: 'POST' as const }],
  ])('sends the policy, nosniff and the referrer policy with %s', async (_, options) => {
    // The options are spread last, so the upload case replaces GET with its POST.
    const reply = await server.call({ method: 'GET', ...options })
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('same-origin')
    const policy = policyOf(reply.headers)
    expect(policy.get('frame-ancestors')).toEqual(['\'none\''])
    expect(policy.get('default-src')).toEqual(['\'self\''])
    expect(policy.get('script-src')).toEqual(['\'self\''])
    expect(policy.get('object-src')).toEqual(['\'none\''])
    expect(policy.get('worker-src')).toEqual(['\'self\''])
    expect(policy.get('manifest-src')).toEqual(['\'self\''])
    // Further sources may stand beside these; the directives compared with `toEqual` alone must
    // match exactly. The files host comes from the public URL given in `beforeAll`.
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(['\'self\'', 'data:', 'https://files.school.example']))
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(['\'self\'', 'https://files.school.example']))
    expect([...policy.values()].flat()).not.toContain('\'unsafe-eval\'')
    expect(policy.get('script-src')).not.toContain('\'unsafe-inline\'')
  })

  it('lets the app frame the sign-up stand-in, and nothing else frame it', async () => {
    const reply = await server.call({ method: 'GET', url: '/stand-ins/traffic/sign-in/m/login?s=2' })
    expect(reply.statusCode).toBe(200)
    expect(policyOf(reply.headers).get('frame-ancestors')).toEqual(['\'self\''])
  })
})

describe('the demo tools', () => {
  // Each answers the loopback client in the demo with its own reply; a real deployment has no such route.
  const tools: Array<[InjectOptions['method'], string, string]> = [
    ['GET', '/dev/sms-inbox?mobile=13800000001', '该号码没有收到验证码'],
    ['POST', '/dev/leave/999999/approve', '请假申请不存在'],
    ['POST', '/dev/maintenance/999999/refuse', '维保记录不存在'],
    ['GET', '/dev/make-up/not-a-code', '补号二维码无效'],
  ]

  it.each(tools)('%s %s is served by the demo and not by a real deployment, even to this machine', async (method, url, demoMsg) => {
    const real = await startTestServer({ demo: false })
    try {
      // The loopback address is set for both servers, so a 404 from the real one cannot be put
      // down to a remote client.
      const ask = (on: TestServer) => on.app.inject({ method, url, remoteAddress: '127.0.0.1' })
      expect((await ask(server)).json()).toMatchObject({ success: false, msg: demoMsg })
      const refused = await ask(real)
      expect(refused.statusCode).toBe(404)
      expect(refused.json()).toEqual({ success: false, msg: '请求的接口不存在', content: null })
    }
    finally {
      await real.close()
    }
  })

  it('publishes the default open id in the demo only', async () => {
    const real = await startTestServer({ demo: false })
    try {
      const defaultOpenId = async (on: TestServer) => (await on.app.inject({ method: 'GET', url: '/app-settings.json' })).json().defaultOpenId
      expect(await defaultOpenId(server)).toHaveLength(28)
      expect(await defaultOpenId(real)).toBe('')
    }
    finally {
      await real.close()
    }
  })
})

describe('an HTTPS deployment', () => {
  const authorizePage = (on: TestServer) => on.app.inject({
    method: 'GET',
    url: `/stand-ins/wx/connect/oauth2/authorize?${new URLSearchParams({ appid: on.keys.wxAppId, redirect_uri: '/stand-ins/wx/redirect/pages/dataBoard/authorize?id=x', response_type: 'code', scope: 'snsapi_base', state: '123' })}`,
  })

  it.each([
    ['https://coach.school.example', true],
    ['http://coach.school.example', false],
    [undefined, false],
  ])('with PUBLIC_URL %s sends HSTS and Secure cookies: %s', async (publicUrl, https) => {
    const own = await startTestServer({ publicUrl })
    try {
      for (const url of ['/app-settings.json', '/dt-authority/officeCoach/passwordLogin', '/no-such-path']) {
        const reply = await own.call({ method: 'GET', url })
        // `undefined` means the header must be absent. The path is passed along so that a failure
        // names it.
        expect(reply.headers['strict-transport-security'], url).toBe(https ? 'max-age=31536000' : undefined)
      }
      const cookie = String((await authorizePage(own)).headers['set-cookie'])
      expect(cookie).toMatch(/^wx_stand_in=[\w-]+; .*HttpOnly/)
      // Compared as a whole attribute, so the letters inside another part of the cookie do not
      // count.
      expect(cookie.split('; ').includes('Secure')).toBe(https)
    }
    finally {
      await own.close()
    }
  })
})
