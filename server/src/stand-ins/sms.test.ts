/*
 * Sends a code through the app's own route and reads it back from the inbox, where the Accept
 * header picks between a page and the JSON envelope. Each test has its own server, and `inbox`
 * queries whichever one `beforeEach` started last.
 */
import type { TestServer } from '../test-support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { COACH_A, startTestServer } from '../test-support'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

const BROWSER = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'

/**
 * The route answers 404 to an address outside `loopback`, so the request names one. Encoding keeps
 * quotes and angle brackets in `mobile` intact in the query.
 */
function inbox(mobile: string, accept?: string) {
  return server.app.inject({ method: 'GET', url: `/dev/sms-inbox?mobile=${encodeURIComponent(mobile)}`, remoteAddress: '127.0.0.1', headers: accept ? { accept } : {} })
}

describe('GET /dev/sms-inbox', () => {
  it('shows a browser the latest code on a page, and a tool the envelope', async () => {
    await server.call({ method: 'POST', url: '/dt-common-service/sms/sendCode', form: { mobile: COACH_A.mobile, type: '2' } })
    // 75 seconds is past the one-minute switch from seconds to minutes: floor(75000 / 60000) gives
    // the 1 expected below.
    server.clock.advance(75_000)
    const json = await inbox(COACH_A.mobile)
    expect(json.headers['content-type']).toMatch(/^application\/json/)
    const { code } = json.json().content as { code: string }

    const page = await inbox(COACH_A.mobile, BROWSER)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.body).toContain(`<p class="code" data-code>${code}</p>`)
    expect(page.body).toContain('登录验证码 · 发往 13800000001')
    expect(page.body).toContain('1 分钟前')
    // A client that names JSON gets JSON, whatever else it accepts.
    expect((await inbox(COACH_A.mobile, 'application/json')).json()).toMatchObject({ success: true, content: { code } })
  })

  it.each([
    ['no number', '', '输入收到验证码的手机号'],
    ['a number without a code', '13900000009', '13900000009 还没有收到验证码'],
  ])('answers a browser with %s by a page that says so', async (_, mobile, says) => {
    const page = await inbox(mobile, BROWSER)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(says)
    expect(page.body).not.toMatch(/class="code"/)
  })

  // The number comes back in the form's input value and in the notice, so both places must escape
  // it.
  it('writes what the address carries as text, never as markup', async () => {
    const page = await inbox('"><script>alert(1)</script>', BROWSER)
    expect(page.body).not.toContain('<script>')
    expect(page.body).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;')
  })
})
