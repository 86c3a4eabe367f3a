import type { Component } from 'vue'
import type { MountedPage } from './mountPage'
import type { SuppliedSettings } from '@/common/settings'
import type { StoreValues } from '@/device/store'
import type { Query } from '@/frame/lifecycle'
import type { TestKeyPair } from '@/utils/testing/keys'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { applySettings } from '@/common/settings'
import { clearStorage, setStorage } from '@/device/store'
import { http } from '@/utils/request'
import { makeTestKeyPair, TEST_DES_KEY } from '@/utils/testing/keys'
import { credentials } from './memoryCredentials'
import { mountPage } from './mountPage'
import { quietReportedFailures } from './pageErrors'
import { API_BASE, GEOCODE_BASE, platform, seen, server, settle, useMockServer } from './server'

/** Settings that send reverse geocoding to the mock server's geocoding service. */
export const GEOCODE_SETTINGS: Partial<SuppliedSettings> = {
  geocodeBaseUrl: GEOCODE_BASE,
  geocodeKey: '0123456789abcdef0123456789abcdef',
}

export interface PageTestOptions {
  /** Laid over the test settings: the mock platform, the test DES key and this file's RSA key. */
  settings?: Partial<SuppliedSettings>
  /** What the store holds at the start of each test (it is emptied first). */
  storage?: Partial<StoreValues>
  /** Fixes the clock for each test; timers still run for real, so replies still arrive. */
  now?: Date
}

export interface PageTest {
  /** This file's RSA key pair; `openCredential` opens what the app sealed as the server would. */
  keys: TestKeyPair
  /** Mounts a page as the frame would, waits until it has gone quiet, and unmounts it after the test. */
  open: (component: Component, path: string, query?: Query) => Promise<MountedPage>
  /** Unloads and unmounts the pages opened so far, as leaving them would; the test goes on. */
  unmountAll: () => void
}

/**
 * Sets up a page-test file: the mock platform (unanswered requests fail), settings with a fresh key
 * pair, an empty store and credential store, cleared mocks and real timers before each test, and
 * every page opened through `open` unmounted after it. Call it once, at the top level of the file.
 */
export function setupPageTests({ settings = {}, storage = {}, now }: PageTestOptions = {}): PageTest {
  useMockServer()
  quietReportedFailures()
  const keys = makeTestKeyPair()
  const opened: MountedPage[] = []

  beforeAll(async () => {
    applySettings({ baseUrl: API_BASE, MOBILE_DES_KEY: TEST_DES_KEY, RSA_PUBLIC_KEY: keys.publicKeyBase64, ...settings })
    // The first request of a file loads the crypto chunk and makes the launch stamp; pay for it
    // here, so that the tests see their pages' requests go out back to back.
    server.use(platform('get', '/warm-up', null))
    await http.get('/warm-up')
    server.resetHandlers()
    seen.length = 0
  })
  beforeEach(() => {
    if (now) {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(now)
    }
    clearStorage()
    for (const [key, value] of Object.entries(storage))
      setStorage(key as keyof StoreValues, value as never)
    credentials.clear()
    vi.clearAllMocks()
  })
  afterEach(async () => {
    // Before settling: a test that faked every timer would otherwise keep settle() from ending.
    vi.useRealTimers()
    unmountAll()
    await settle()
  })
  afterAll(() => keys.dispose())

  async function open(component: Component, path: string, query: Query = {}): Promise<MountedPage> {
    const page = await mountPage(component, { path, query })
    opened.push(page)
    await settle()
    return page
  }

  function unmountAll(): void {
    while (opened.length)
      opened.pop()!.unmount()
  }

  return { keys, open, unmountAll }
}
