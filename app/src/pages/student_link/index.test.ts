/*
 * Checks how the sign-up address is built from a configured base, and that the page puts that
 * address into a web view. The address is a setting shared by the whole module: a test that needs
 * one applies it before opening the page, and the hook after each test blanks it again, which the
 * last test relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { applySettings } from '@/common/settings'
import { stopPullDownRefresh } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import SignUpPage from './index.vue'
import { signUpAddress } from './signUp'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())

const { open } = setupPageTests()
afterEach(() => {
  applySettings({ signUpUrl: '' })
})

describe('the sign-up address', () => {
  // A trailing slash is cut before the suffix is added, so the second row gives no "//m/login". A
  // base with its own path keeps that path, and an empty base stays empty instead of becoming a
  // bare "/m/login?s=2".
  it.each([
    ['https://traffic.example', 'https://traffic.example/m/login?s=2'],
    ['https://traffic.example/', 'https://traffic.example/m/login?s=2'],
    ['/stand-ins/traffic/sign-in', '/stand-ins/traffic/sign-in/m/login?s=2'],
    ['', ''],
  ])('under %j is %j', (base, address) => {
    expect(signUpAddress(base)).toBe(address)
  })
})

describe('the sign-up page', () => {
  it('shows the configured service\'s sign-in page in a web view and only lets a pull-down go', async () => {
    applySettings({ signUpUrl: 'https://traffic.example' })
    const page = await open(SignUpPage, '/pages/student_link/index')
    const view = page.wrapper.get('[data-test=web-view]')
    expect(view.element.tagName).toBe('IFRAME')
    expect(view.attributes('src')).toBe('https://traffic.example/m/login?s=2')

    await page.pullDown()
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
    // This compares element identity: a re-created iframe with the same src would pass the next
    // check but would load its page afresh.
    expect(page.wrapper.get('[data-test=web-view]').element).toBe(view.element)
    expect(view.attributes('src')).toBe('https://traffic.example/m/login?s=2')
  })

  it('opens nothing when no service address is configured', async () => {
    const page = await open(SignUpPage, '/pages/student_link/index')
    expect(page.wrapper.find('[data-test=web-view]').exists()).toBe(false)
  })
})
