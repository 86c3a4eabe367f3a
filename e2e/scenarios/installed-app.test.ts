import type { Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { dismissHomePrompts, loginForm, signInToHome, waitForSplashGone } from '../support/app'
import { chromeFlags, findChromium } from '../support/chromium'
import { phoneOptions } from '../support/phone'
import { describe, it, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

/** Resolves once the app's worker has kept everything and answers for this page. */
async function workerInCharge(page: Page): Promise<void> {
  // The controller is null until a worker takes over the page, and the optional chaining turns
  // that into another poll instead of an error. The undefined fills the argument slot so that the
  // timeout lands in the options.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 })
}

/** What Chromium logs for a request the offline phone could not send; nothing else may be logged. */
function offlineRequest(problem: { kind: string, text: string }): boolean {
  // The match is on one network error, so other failed loads and error statuses still count as
  // problems.
  return problem.kind === 'console' && problem.text.startsWith('Failed to load resource: net::ERR_INTERNET_DISCONNECTED')
}

describe('the installed app', () => {
  // Chromium never offers to install from an incognito profile, which every new context is: this one
  // check runs on a profile of its own on disk.
  it('chromium finds the app installable, with its own name, icons and start address', { timeout: 60_000 }, async () => {
    const profile = mkdtempSync(join(tmpdir(), 'coach-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      ...phoneOptions(suite.server.url, suite.browser.version()),
      serviceWorkers: 'allow',
      executablePath: findChromium(),
      headless: true,
      args: chromeFlags(),
    })
    try {
      const page = context.pages()[0] ?? await context.newPage()
      const logged: string[] = []
      page.on('console', message => void (message.type() === 'error' && logged.push(message.text())))
      page.on('pageerror', error => void logged.push(String(error)))
      await page.goto('/pages/login/index')
      await workerInCharge(page)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      assert.deepEqual(installabilityErrors, [])
      const { url, errors, data } = await cdp.send('Page.getAppManifest')
      assert.equal(new URL(url).pathname, '/manifest.webmanifest')
      assert.deepEqual(errors, [])
      const manifest = JSON.parse(data ?? '{}') as { name: string, start_url: string, display: string, icons: { sizes: string, purpose?: string }[] }
      assert.equal(manifest.name, '栗鸥教练端')
      assert.equal(manifest.display, 'standalone')
      assert.equal(manifest.start_url, '/pages/login/index')
      for (const [sizes, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]) {
        const icon = manifest.icons.find(i => i.sizes === sizes && (i.purpose ?? 'any') === purpose)
        assert.ok(icon, `no ${purpose} icon of ${sizes}`)
      }
      // The worker keeps the build (and the settings at most), never a platform operation.
      const kept = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname)
        }
        return urls
      })
      assert.ok(kept.some(path => /^\/assets\/schedule-[\w-]+\.js$/.test(path)), 'the schedule page is not kept')
      // A deep page waits until it is first opened: the install fetches the shell and the tabs only.
      assert.ok(!kept.some(path => /^\/assets\/dataBoard-[\w-]+\.js$/.test(path)), 'the data board is kept before it was opened')
      // The worker itself travels compressed, as every other text file of the build.
      const worker = await page.request.get('/sw.js', { headers: { 'accept-encoding': 'br, gzip' } })
      assert.equal(worker.headers()['content-encoding'], 'br')
      assert.deepEqual(kept.filter(path => /^\/(?:dt-|stand-ins|dev)|\.(?:gz|br)$/.test(path)), [])
      assert.deepEqual(logged, [])
    }
    finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  scenario('starts without a network, signed out and signed in, and opens a tab never opened before', async ({ context, page }) => {
    await page.goto('/pages/login/index')
    await waitForSplashGone(page)
    await workerInCharge(page)
    await context.setOffline(true)
    await page.reload()
    await waitForSplashGone(page)
    await loginForm.submit(page).waitFor()
    await context.setOffline(false)

    await dismissHomePrompts(page, await signInToHome(page, suite.server.coachA))
    await workerInCharge(page)
    await context.setOffline(true)
    await page.reload()
    await waitForSplashGone(page)
    await page.getByRole('tab', { name: '首页', exact: true }).waitFor()
    assert.equal(new URL(page.url()).pathname, '/pages/index/index')
    // "我的" was never opened in this run nor the last: its page comes from the phone.
    await page.getByRole('tab', { name: '我的', exact: true }).tap()
    await page.waitForURL('**/pages/me/index')
    await page.locator('[data-test=coach-card]').waitFor()
    await page.getByRole('tab', { name: '排班', exact: true }).tap()
    await page.waitForURL('**/pages/schedule/index')
    // A deep page never opened is not on the phone: the coach is told, and stays where they were.
    await page.getByRole('tab', { name: '我的', exact: true }).tap()
    await page.getByRole('button', { name: '车辆', exact: true }).tap()
    await page.getByText('网络异常，请稍后重试').waitFor()
    assert.equal(new URL(page.url()).pathname, '/pages/me/index')
  }, { installable: true, allowProblem: offlineRequest, timeout: 90_000 })
})
