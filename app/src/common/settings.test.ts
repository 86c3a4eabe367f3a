/*
 * Checks how the served settings file is read and laid over the build-time defaults, with a mock
 * server answering for the file. The settings module remembers both its values and its one load,
 * so each test imports a fresh copy and reads `settings` from that same copy. The failure cases
 * confirm that loading still resolves when the file cannot be used.
 */
import { HttpResponse, http as mock } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

// Served beside index.html; the test document lives at http://localhost:3000/.
const FILE = 'http://localhost:3000/app-settings.json'
const server = setupServer()

// A request to any other address fails. The loader catches that, so a wrong address shows up as
// default settings rather than as a rejection.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => server.resetHandlers())
afterAll(() => server.close())

/** The settings module as a fresh start of the app sees it. */
async function freshSettings() {
  // Without this, the import would return the cached module, with its load already done and
  // earlier values still in place.
  vi.resetModules()
  return import('./settings')
}

describe('loadSettings', () => {
  it('finds the file beside index.html when the app was opened by a deep address', async () => {
    history.replaceState(null, '', '/pages/login/index?x=1')
    server.use(mock.get(FILE, () => HttpResponse.json({ MOBILE_DES_KEY: 'abcdef0123456789ab' })))
    try {
      const { loadSettings, settings } = await freshSettings()
      await loadSettings()
      expect(settings.MOBILE_DES_KEY).toBe('abcdef0123456789ab')
    }
    finally {
      // The address is shared by the whole test file, so it is put back even when an expectation
      // fails.
      history.replaceState(null, '', '/')
    }
  })

  it('lays the served values over the defaults and derives the two prefixes', async () => {
    server.use(mock.get(FILE, () => HttpResponse.json({
      baseUrl: 'https://api.example.test/',
      MOBILE_DES_KEY: '0123456789abcdef01',
      aboutLinks: ['a', 'b', 'c', 'd'],
      geocodeKey: 42,
      unknownKey: 'ignored',
    })))
    const { loadSettings, settings } = await freshSettings()
    await loadSettings()

    // The trailing slash of `baseUrl` is cut before the prefixes are built, which is why neither
    // has a double slash after the host.
    expect(settings).toMatchObject({
      baseUrl: 'https://api.example.test',
      baseimgURL: 'https://api.example.test/dt-common-service/',
      UPLOAD_PREFIX: 'https://api.example.test/dt-common-service/upload',
      MOBILE_DES_KEY: '0123456789abcdef01',
      aboutLinks: ['a', 'b', 'c', 'd'],
      // A value of the wrong type is not taken.
      geocodeKey: '',
    })
    expect(settings).not.toHaveProperty('unknownKey')
  })

  it('reads the file once however often it is asked', async () => {
    const served = vi.fn(() => HttpResponse.json({ baseUrl: 'https://a.test' }))
    server.use(mock.get(FILE, served))
    const { loadSettings } = await freshSettings()
    // The second call starts while the first is still loading and shares its promise; the later
    // call gets the same settled one.
    await Promise.all([
      loadSettings(),
      loadSettings(),
    ])
    await loadSettings()
    expect(served).toHaveBeenCalledTimes(1)
  })

  // Each case leaves the loader at a different point: the status check, JSON parsing, the check
  // against lists, and the failed fetch itself.
  it.each([
    ['a missing file', () => new HttpResponse('Not Found', { status: 404 })],
    ['a file that is not JSON', () => new HttpResponse('{ baseUrl: ', { status: 200 })],
    ['a JSON list', () => HttpResponse.json(['https://a.test'])],
    ['no answer at all', () => HttpResponse.error()],
  ])('settles on the defaults for %s: same-origin addresses, no keys', async (_case, reply) => {
    server.use(mock.get(FILE, reply))
    const { loadSettings, settings } = await freshSettings()
    await expect(loadSettings()).resolves.toBeUndefined()
    expect(settings).toMatchObject({
      baseUrl: '',
      baseimgURL: '/dt-common-service/',
      UPLOAD_PREFIX: '/dt-common-service/upload',
      RSA_PUBLIC_KEY: '',
    })
  })
})
