/*
 * Drives a phone browser through the moments when no coach is signed in or a page's code cannot be
 * fetched. Typed addresses and back steps after a sign-out both end in onLoginPage, which checks
 * the address and the drawn text together. The last scenario cuts off one script, taps its tab,
 * then restores the network and taps again. Scenarios share the suite's server, while the page is
 * handed to each one.
 */
import type { Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { dialogWith, dismissHomePrompts, isHome, loginForm, signInToHome, waitForSplashGone } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const NETWORK_TOAST = '网络异常，请稍后重试'

/** The login page is the one on screen, with its address, and nothing of a coach's pages is drawn. */
async function onLoginPage(page: Page, what: string): Promise<void> {
  // This wait has to come first: the address and the visibility checks after it are read once,
  // without retrying.
  await loginForm.submit(page).waitFor({ timeout: 15_000 })
  assert.equal(new URL(page.url()).pathname, '/pages/login/index', `${what}: the address is ${page.url()}`)
  for (const coachOnly of ['当前班次：', '退出登录', '学员信息'])
    assert.equal(await page.getByText(coachOnly).first().isVisible(), false, `${what}: "${coachOnly}" is drawn`)
}

/**
 * Starts from the coach card, so "我的" must already be on screen. It returns once the sign-out
 * button is drawn, ready for the caller to tap.
 */
async function openSelfInfo(page: Page): Promise<void> {
  await page.locator('[data-test=coach-card]').tap()
  await page.waitForURL('**/pages/self-info/index')
  await page.getByRole('button', { name: '退出登录' }).waitFor()
}

describe('pages that need a signed-in coach', () => {
  scenario('opened by address with nobody signed in, a coach\'s page shows the login page instead', async ({ page }) => {
    for (const address of ['/pages/me/index', '/pages/student_info/index', '/pages/self-info/index', '/pages/index/index']) {
      await page.goto(address)
      await waitForSplashGone(page)
      await onLoginPage(page, address)
    }
  })

  scenario('after sign-out, the browser\'s back button leads into none of the coach\'s pages', async ({ page }) => {
    await dismissHomePrompts(page, await signInToHome(page, suite.server.coachA))
    await page.getByRole('tab', { name: '我的', exact: true }).tap()
    await openSelfInfo(page)
    // A deep address typed in: the pages of the first visit stay behind it in the browser's history.
    await page.goto('/pages/me/index')
    await waitForSplashGone(page)
    await openSelfInfo(page)
    await page.getByRole('button', { name: '退出登录' }).tap()
    await dialogWith(page, '退出后不会删除任何历史数据，下次登录依然可以使用本账号').getByRole('button', { name: '退出' }).tap()
    await onLoginPage(page, 'after sign-out')

    // Back, as far as the history goes inside the app: every step lands on the login page or leaves.
    for (let step = 1; step <= 3; step++) {
      const left = await page.goBack({ waitUntil: 'load' })
      // goBack gives null when the history holds nothing earlier, and an address outside the
      // server means the app was left. Both end the walk without a login check.
      if (!left || !page.url().startsWith(suite.server.url))
        break
      await waitForSplashGone(page)
      await onLoginPage(page, `back step ${step}`)
      assert.equal(await isHome(page), false)
    }
  })
})

describe('a tap always answers', () => {
  scenario('a tab whose code cannot be fetched tells the coach and stays on the page; the next tap opens it', async ({ page }) => {
    await dismissHomePrompts(page, await signInToHome(page, suite.server.coachA))
    // Matches a built script such as /assets/schedule-a1_B.js. The function is kept in a constant
    // because unroute removes a handler by the same matcher that route was given.
    const schedule = (url: URL): boolean => /\/assets\/schedule-[\w-]+\.js$/.test(url.pathname)
    // This abort code makes the browser log net::ERR_INTERNET_DISCONNECTED, the one console error
    // that allowProblem lets through for this scenario.
    await page.route(schedule, route => route.abort('internetdisconnected'))
    await page.getByRole('tab', { name: '排班', exact: true }).tap()
    await page.getByText(NETWORK_TOAST).waitFor()
    assert.equal(new URL(page.url()).pathname, '/pages/index/index')
    assert.equal(await isHome(page), true, 'the home tab is no longer what the coach sees')
    // Nothing half-opened: one page shell is on screen, the home tab's.
    assert.equal(await page.locator('.page-shell:visible').count(), 1)

    await page.unroute(schedule)
    // The first toast is waited out so that the second tap starts from a clear screen.
    await page.getByText(NETWORK_TOAST).waitFor({ state: 'hidden' })
    await page.getByRole('tab', { name: '排班', exact: true }).tap()
    await page.waitForURL('**/pages/schedule/index')
  }, { allowProblem: problem => problem.kind === 'console' && problem.text.startsWith('Failed to load resource: net::ERR_INTERNET_DISCONNECTED') })
})
