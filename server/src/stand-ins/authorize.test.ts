import type { TestServer } from '../test-support'
import { findOperation, REFUSED } from '@coach/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { boardRepository } from '../db/board'
import { body, startTestServer } from '../test-support'
import { AUTH_CODE_LIFETIME_MS, WX_AUTHORIZE_PATH } from './authorize'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

/**
 * A path without a host is enough here: the route resolves it against the origin of the request
 * itself, so it counts as a way back to this server.
 */
const backTo = (id: string) => `/stand-ins/wx/redirect/pages/dataBoard/authorize?id=${id}`
/**
 * Overrides are spread last, so a test that replaces one field leaves the others valid and its
 * refusal can only come from that field.
 */
function asked(overrides: Record<string, string> = {}) {
  return {
    appid: server.keys.wxAppId,
    redirect_uri: backTo('abc'),
    response_type: 'code',
    scope: 'snsapi_base',
    state: '123',
    ...overrides,
  }
}

/** Opens the authorize page, allows, follows the stand-in's redirect page; answers the app page's address. */
async function authorize(cookie?: string): Promise<{ cookie: string, landing: URL }> {
  const query = new URLSearchParams(asked())
  const shown = await server.app.inject({ method: 'GET', url: `${WX_AUTHORIZE_PATH}?${query}`, headers: cookie ? { cookie } : {} })
  expect(shown.statusCode).toBe(200)
  expect(shown.body).toContain('允许')
  // The header reads `name=value; Path=…; …`, and a browser returns only the part before the first
  // semicolon. The POST must carry it, or the server would make a second account and the returned
  // cookie would not match the open id.
  const jar = cookie ?? String(shown.headers['set-cookie']).split(';')[0]
  const allowed = await server.app.inject({
    method: 'POST',
    url: WX_AUTHORIZE_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'cookie': jar },
    payload: new URLSearchParams({ ...asked(), decision: 'allow' }).toString(),
  })
  expect(allowed.statusCode).toBe(302)
  const forwarded = await server.app.inject({ method: 'GET', url: String(allowed.headers.location) })
  expect(forwarded.statusCode).toBe(302)
  // The redirect names only a path and query, so `URL` needs some base to parse it; the host given
  // here is never checked.
  return { cookie: jar, landing: new URL(String(forwarded.headers.location), 'http://app.test') }
}

async function exchange(code: string) {
  return body<string>(await server.call({ method: 'GET', url: `${findOperation('getWXOpenIdApi')!.path}?code=${encodeURIComponent(code)}` }))
}

describe('the authorization stand-in', () => {
  it('sends the browser back to the app page with a code that gives one stable open id, once', async () => {
    const first = await authorize()
    expect(first.landing.pathname).toBe('/pages/dataBoard/authorize')
    expect(first.landing.searchParams.get('id')).toBe('abc')
    expect(first.landing.searchParams.get('state')).toBe('123')
    const code = first.landing.searchParams.get('code')!
    const reply = await exchange(code)
    expect(reply.success).toBe(true)
    // The letter `o` plus 27 characters of a base64url hash makes 28.
    expect(reply.content).toMatch(/^[\w-]{28}$/)
    expect(await exchange(code)).toMatchObject({ success: false, msg: REFUSED.authCode })

    // The open id is a hash of the official account and the cookie's identity, so the same cookie
    // must give it again through a new code, while a visit without a cookie gets a new identity
    // and another id.
    const again = await authorize(first.cookie)
    expect((await exchange(again.landing.searchParams.get('code')!)).content).toBe(reply.content)
    const stranger = await authorize()
    expect((await exchange(stranger.landing.searchParams.get('code')!)).content).not.toBe(reply.content)
  })

  it('lets a code expire', async () => {
    const { landing } = await authorize()
    server.clock.advance(AUTH_CODE_LIFETIME_MS + 1)
    expect(await exchange(landing.searchParams.get('code')!)).toMatchObject({ success: false, msg: REFUSED.authCode })
  })

  it.each([
    ['another official account', { appid: 'wx0000000000000000' }],
    ['a way back to another site', { redirect_uri: 'https://elsewhere.example/pages/dataBoard/authorize?id=1' }],
    ['a protocol-relative way back', { redirect_uri: '//elsewhere.example/x' }],
    ['an unknown scope', { scope: 'snsapi_everything' }],
  ])('refuses %s and issues no code', async (_, overrides) => {
    const shown = await server.app.inject({ method: 'GET', url: `${WX_AUTHORIZE_PATH}?${new URLSearchParams(asked(overrides))}` })
    expect(shown.statusCode).toBe(400)
    // The form can be posted without opening the page first, so the POST has to repeat the checks.
    // With no `location` in the reply, no code can travel back.
    const posted = await server.app.inject({
      method: 'POST',
      url: WX_AUTHORIZE_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...asked(overrides), decision: 'allow' }).toString(),
    })
    expect(posted.statusCode).toBe(400)
    expect(posted.headers.location).toBeUndefined()
  })

  it('escapes what it shows of the request', async () => {
    // The state goes into a hidden input's quoted value, where a bare `">` would end the tag and
    // let the script through as markup.
    const shown = await server.app.inject({ method: 'GET', url: `${WX_AUTHORIZE_PATH}?${new URLSearchParams(asked({ state: '"><script>x</script>' }))}` })
    expect(shown.body).not.toContain('<script>x')
  })

  it('binds the authorized account to the manager of the link, end to end', async () => {
    const token = await boardRepository(server.store).issueInvitation(1, server.clock.now, 60_000)
    const { landing } = await authorize()
    const openId = (await exchange(landing.searchParams.get('code')!)).content
    const bound = await server.call({ method: 'POST', url: findOperation('addManageOpenidApi')!.path, form: { id: token, openId } })
    expect(body(bound).success).toBe(true)
    // The open id is the only identity passed here, so a school name in the reply shows that the
    // binding took effect.
    const name = await server.call({ method: 'GET', url: findOperation('schoolNameApi')!.path, headers: { openId } })
    expect(body(name).content).toBe('栗鸥驾校')
  })

  it('forwards only to app pages', async () => {
    // With the slashes encoded, the dots are not resolved away as path segments before routing.
    // The wildcard then holds something that does not begin with `pages/`, which the route
    // refuses.
    const forwarded = await server.app.inject({ method: 'GET', url: '/stand-ins/wx/redirect/..%2F..%2Fevil' })
    expect(forwarded.statusCode).toBe(400)
  })
})
