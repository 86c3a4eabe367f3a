/*
 * Checks the shared picture-host lookup against a mock server: one request serves simultaneous and
 * later callers, an empty reply becomes an empty string, and a refusal or a sign-out makes the
 * next call ask again. The lookup remembers its promise in module state, so each test drops it
 * first and then counts only its own requests.
 */
import { operations } from '@coach/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorage, setStorage } from '@/device/store'
import { API_BASE, platform, requestsTo, seen, server, useMockServer } from '@/test-utils/server'
import { RefusedError } from '@/utils/request'
import { makeTestKeyPair, TEST_DES_KEY } from '@/utils/testing/keys'
import { API } from './api'
import { forgetResourcesHost, resourcesHost } from './resources'
import { clearSession } from './session'
import { applySettings } from './settings'

vi.mock('@/device/feedback', () => ({ toast: vi.fn(), modal: vi.fn(() => Promise.resolve(true)), showLoading: vi.fn(), hideLoading: vi.fn() }))

const HOST = operations.find(entry => entry.name === 'getImgHttp')!.path

useMockServer()
const keys = makeTestKeyPair()

beforeAll(async () => {
  applySettings({ baseUrl: API_BASE, MOBILE_DES_KEY: TEST_DES_KEY, RSA_PUBLIC_KEY: keys.publicKeyBase64 })
  // The first request of a run loads the crypto chunk for the launch stamp; pay for it here.
  server.use(platform('get', HOST, ''))
  // Goes to the API directly, not through `resourcesHost`, so this warm-up leaves no remembered
  // promise behind.
  await API.getImgHttp()
  server.resetHandlers()
  seen.length = 0
})
beforeEach(() => {
  clearStorage()
  setStorage('token', 'token-abc')
  forgetResourcesHost()
})
afterAll(() => keys.dispose())

describe('resourcesHost', () => {
  it('asks once for pages that want it at the same time and later', async () => {
    server.use(platform('get', HOST, 'http://res.test/'))
    // Both calls run before a reply can arrive, so the second gets the promise that the first one
    // stored.
    expect(await Promise.all([resourcesHost(), resourcesHost()])).toEqual(['http://res.test/', 'http://res.test/'])
    expect(await resourcesHost()).toBe('http://res.test/')
    expect(requestsTo(HOST)).toHaveLength(1)
  })

  it('reads an empty reply as no host', async () => {
    server.use(platform('get', HOST, null))
    expect(await resourcesHost()).toBe('')
  })

  it('asks again after a refusal instead of keeping it', async () => {
    server.use(platform('get', HOST, null, { refuse: '服务繁忙' }))
    await expect(resourcesHost()).rejects.toBeInstanceOf(RefusedError)
    server.use(platform('get', HOST, 'http://res.test/'))
    // The rejection cleared the remembered promise, so this call sends the second of the two
    // requests counted below.
    expect(await resourcesHost()).toBe('http://res.test/')
    expect(requestsTo(HOST)).toHaveLength(2)
  })

  it('asks again once the coach has signed out', async () => {
    let host = 'http://school-a.test/'
    // The reply reads `host` through a closure, so reassigning it later changes the next answer
    // without a new handler.
    server.use(platform('get', HOST, () => host))
    expect(await resourcesHost()).toBe('http://school-a.test/')
    clearSession()
    host = 'http://school-b.test/'
    expect(await resourcesHost()).toBe('http://school-b.test/')
  })
})
