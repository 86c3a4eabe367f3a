import type { Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { dismissHomePrompts, homeTab, paths, signInToHome } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const NETWORK_TOAST = '网络异常，请稍后重试'

/** Whatever the shared loading indicator draws: its text, the kit's loading toast and its touch-blocking mask. */
async function loadingShown(page: Page): Promise<boolean> {
  // No named helpers inside: the function is sent to the page as text.
  return page.evaluate(() => [
    ...document.querySelectorAll('.van-toast--loading, .van-overlay'),
    ...[...document.querySelectorAll('body *')].filter(el => el.childElementCount === 0 && el.textContent?.includes('请求中')),
  ].some(el => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })))
}

/** Chromium's own line for a request that got no reply; the only console error these scenarios accept. */
function refusedRequest(reason: string) {
  return (problem: { kind: string, text: string }): boolean =>
    problem.kind === 'console' && problem.text.startsWith(`Failed to load resource: net::${reason}`)
}

/**
 * Pictures the cards ask for while the server goes down fail however the socket happens to end: refused,
 * not connected, or a 503 from a server that is closing. All of them are the network being gone.
 */
function serverGoingDown(problem: { kind: string, text: string }): boolean {
  return problem.kind === 'console' && (problem.text.startsWith('Failed to load resource: net::')
    || problem.text.startsWith('Failed to load resource: the server responded with a status of 503'))
}

describe('the network goes away mid-session', () => {
  // Runs first: it needs the server, the next scenario stops it.
  scenario('a list request that hangs and then drops shows the loading mask, then takes it down', async ({ page }) => {
    await dismissHomePrompts(page, await signInToHome(page, suite.server.coachA))
    await page.route(url => url.pathname.endsWith(paths.bookings), async (route) => {
      await new Promise(resolve => setTimeout(resolve, 1500))
      await route.abort('connectionfailed')
    })
    await homeTab(page, /^待签到/).tap()
    await page.getByText('请求中...').waitFor({ timeout: 1400 })
    await page.getByText(NETWORK_TOAST).waitFor()
    await page.waitForTimeout(1200)
    assert.equal(await loadingShown(page), false, 'the loading mask is still up after the request failed')
  }, { allowProblem: refusedRequest('ERR_CONNECTION_FAILED') })

  scenario('with the server stopped, changing tab leaves no loading mask and no uncaught error', async ({ page }) => {
    await dismissHomePrompts(page, await signInToHome(page, suite.server.coachA))
    await suite.server.stop()
    const failed = page.waitForEvent('requestfailed', request => request.url().includes(paths.bookings))
    // The coach must be told, even though nothing more can be fetched from the server now.
    const told = page.getByText(NETWORK_TOAST).waitFor({ timeout: 5000 }).then(() => true, () => false)
    await homeTab(page, /^待签到/).tap()
    await failed
    await page.waitForTimeout(1200)
    assert.equal(await loadingShown(page), false, 'the loading mask is still up after the request failed')
    assert.ok(await told, `no "${NETWORK_TOAST}" toast after the request failed`)
    // The coach can still move around: another tab answers the tap (and fails the same quiet way).
    const again = page.waitForEvent('requestfailed', request => request.url().includes(paths.bookings))
    await homeTab(page, /^已完成/).tap()
    await again
  }, { allowProblem: serverGoingDown })
})
