import type { TestServer } from '../test-support'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-support'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

function regeo(query: Record<string, string>) {
  return server.app.inject({ method: 'GET', url: `/stand-ins/amap/v3/geocode/regeo?${new URLSearchParams({ output: 'JSON', ...query })}` })
}

describe('GET /stand-ins/amap/v3/geocode/regeo', () => {
  it('turns a position into an address that names it, the same each time', async () => {
    const reply = await regeo({ location: '119.296494,26.074508', key: server.keys.geocodeKey })
    expect(reply.headers['access-control-allow-origin']).toBe('*')
    const answer = reply.json<{ status: string, info: string, regeocode: { formatted_address: string } }>()
    expect(answer).toMatchObject({ status: '1', info: 'OK' })
    expect(answer.regeocode.formatted_address).toMatch(/^福建省福州市.+号/)
    // The address carries both numbers rounded to four decimals: 119.296494 becomes 119.2965 and
    // 26.074508 becomes 26.0745.
    expect(answer.regeocode.formatted_address).toContain('119.2965')
    expect(answer.regeocode.formatted_address).toContain('26.0745')
    const again = (await regeo({ location: '119.296494,26.074508', key: server.keys.geocodeKey })).json()
    expect(again).toEqual(answer)
  })

  // Returns a function because the table below is built before beforeAll has set the server. With
  // no argument the location key is left out altogether, not sent as undefined.
  const withKey = (location?: string) => () => ({ key: server.keys.geocodeKey, ...(location === undefined ? {} : { location }) })

  // The swapped pair already fails the pattern, which allows two whole digits for a latitude,
  // while 190.1 passes it and fails the 180 limit.
  it.each([
    ['a wrong key', () => ({ location: '119.3,26.08', key: '0'.repeat(32) }), 'INVALID_USER_KEY'],
    ['no key', () => ({ location: '119.3,26.08' }), 'INVALID_USER_KEY'],
    ['no location', withKey(), 'INVALID_PARAMS'],
    ['latitude first and out of range', withKey('26.08,119.3'), 'INVALID_PARAMS'],
    ['a longitude out of range', withKey('190.1,26.08'), 'INVALID_PARAMS'],
    ['text instead of numbers', withKey('here,there'), 'INVALID_PARAMS'],
    ['one number only', withKey('119.3'), 'INVALID_PARAMS'],
  ])('answers %s with status 0 and no regeocode', async (_, query, info) => {
    const reply = await regeo(query())
    const answer = reply.json<Record<string, unknown>>()
    expect(answer).toMatchObject({ status: '0', info })
    expect(answer).not.toHaveProperty('regeocode')
  })
})
