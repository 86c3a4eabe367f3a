/*
 * Injects requests into one server that the whole file shares, started before the first test and
 * closed after the last. The tests can run in any order because the sign-in routes keep nothing
 * between requests.
 */
import type { TestServer } from '../test-support'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-support'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('GET /stand-ins/traffic/sign-in/m/login', () => {
  it('shows the Chinese sign-in page', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/stand-ins/traffic/sign-in/m/login?s=2' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html; charset=utf-8/)
    expect(reply.body).toContain('身份证明号码')
    expect(reply.body).not.toContain('演示环境：报名服务未接入')
  })

  it('answers a sign-in with the demo notice and never echoes what was sent', async () => {
    // `sent=1` is the hidden field the page's own form submits, and it alone selects the notice.
    // The markup is percent-encoded so that it arrives as one `idNo` value; an unescaped echo
    // would then appear literally in the body.
    const reply = await server.app.inject({ method: 'GET', url: `/stand-ins/traffic/sign-in/m/login?s=2&sent=1&idNo=${encodeURIComponent('<script>x</script>')}&password=secret-word` })
    expect(reply.body).toContain('演示环境：报名服务未接入')
    expect(reply.body).not.toContain('<script>x')
    expect(reply.body).not.toContain('secret-word')
  })

  it('sends the service\'s base address on to its sign-in page', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/stand-ins/traffic/sign-in' })
    expect(reply.statusCode).toBe(302)
    expect(reply.headers.location).toBe('/stand-ins/traffic/sign-in/m/login?s=2')
  })
})
