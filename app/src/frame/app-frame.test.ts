/*
 * Starts the real frame with its real page registry and checks which page ends up on the stack for
 * a given address, with and without a stored token. Feedback is mocked so that toasts can be
 * counted instead of drawn. The frame and the registry are shared by all tests here, so each test
 * sets the address before `start`, and whatever it changes in storage or in a route has to be
 * undone. The last group checks how a failed download is told apart from a fault in a page's code.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { toast } from '@/device/feedback'
import { setStorage } from '@/device/store'
import { pageRoutes } from '@/pages'
import { NETWORK_FAILED_TOAST } from '@/utils/request'
import { appFrame, isFetchFailure } from './app-frame'

/**
 * Mocks are moved above the imports when the test runs, so the factory they use has to be loaded
 * in a hoisted block as well.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/device/feedback', mocks.feedback())

// The app's own frame over the real registry: the pages a coach reaches before or without signing in
// stay open, and every other one sends the app to the login page.
const openSignedOut = [
  '/pages/login/index',
  '/pages/query-code/index',
  '/pages/update/index',
  '/pages/authorizePage/index',
  '/pages/privacy/index',
  '/pages/version/index?type=android',
]
const needCoach = ['/pages/me/index', '/pages/student_info/index', '/pages/self-info/index', '/pages/index/index', '/pages/money-detail/index', '/pages/car/check-record']

afterEach(() => {
  // Removes the token a test may have stored, since the signed-out cases depend on there being
  // none.
  localStorage.clear()
  vi.mocked(toast).mockClear()
})

describe('the app\'s frame', () => {
  it.each([
    ...openSignedOut.map(address => [address, address.split('?')[0]] as const),
    ...needCoach.map(address => [address, '/pages/login/index'] as const),
  ])('signed out, %s opens %s', async (address, landed) => {
    window.history.replaceState(null, '', address)
    await appFrame.start()
    expect(appFrame.stack.map(entry => entry.path)).toEqual([landed])
  })

  it('with a coach signed in, opens the coach\'s page by its address', async () => {
    setStorage('token', 't-1')
    window.history.replaceState(null, '', '/pages/self-info/index')
    await appFrame.start()
    expect(appFrame.top?.path).toBe('/pages/self-info/index')
  })

  it('answers a page whose code cannot be fetched with the request layer\'s network toast', async () => {
    setStorage('token', 't-1')
    window.history.replaceState(null, '', '/pages/me/index')
    await appFrame.start()
    const route = pageRoutes.find(r => r.path === '/pages/evaluate/index')!
    const component = route.component
    // Swaps the loader on the shared route object for one that fails like a lost connection. The
    // `finally` below puts the real one back even when an expectation fails, so the page can still
    // be opened afterwards.
    route.component = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    try {
      await expect(appFrame.navigateTo('/pages/evaluate/index')).resolves.toBeUndefined()
      await flushPromises()
      expect(toast).toHaveBeenCalledWith(NETWORK_FAILED_TOAST)
      // The failed page leaves no entry behind: the coach stays on the page that was open.
      expect(appFrame.stack.map(entry => entry.path)).toEqual(['/pages/me/index'])
    }
    finally {
      route.component = component
    }
  })
})

describe('isFetchFailure', () => {
  // The error's class does not decide: TypeErrors appear on both sides and a plain Error counts as
  // a failed fetch, so the message matters. The last row has a matching message but is a bare
  // string, not an Error, and is refused.
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://a/assets/me-1.js'), true],
    [new TypeError('error loading dynamically imported module: http://a/assets/me-1.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/me-1.css'), true],
    // Faults of the page's own code: the console must hear of them.
    [new TypeError('Cannot read properties of undefined (reading \'list\')'), false],
    [new ReferenceError('settings is not defined'), false],
    ['Failed to fetch dynamically imported module', false],
  ])('%s → %s', (error, fetchFailure) => {
    expect(isFetchFailure(error)).toBe(fetchFailure)
  })
})
