import type { Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { loginForm, waitForSplashGone } from '../support/app'
import { appDist } from '../support/server'
import { describe, useSuite } from '../support/suite'

// A copy of the build of this file's own, so that a new build can be published under the running server.
const dist = mkdtempSync(join(tmpdir(), 'coach-e2e-dist-'))
cpSync(appDist, dist, { recursive: true })
process.once('exit', () => rmSync(dist, { recursive: true, force: true }))

const { scenario } = useSuite({ serverEnv: { APP_DIST: dist } })

const UPDATE_NOTICE = '发现新版本，点击刷新'

/** The script address of the worker in charge of the page and of one waiting behind it, if any. */
function workers(page: Page): Promise<{ active?: string, waiting?: string }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    return { active: registration?.active?.scriptURL, waiting: registration?.waiting?.scriptURL }
  })
}

describe('a new build', () => {
  scenario('is offered once it waits, quietly, and a tap reloads the app into it', async ({ page }) => {
    await page.goto('/pages/login/index')
    await waitForSplashGone(page)
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 })
    assert.equal(await page.getByText(UPDATE_NOTICE).count(), 0, 'the first install offered itself as a new build')

    // A new build is published: its worker differs from the one the phone has.
    // A build writes its compressed copies too, which the server sends first.
    const worker = join(dist, 'sw.js')
    appendFileSync(worker, '\n// the next build\n')
    writeFileSync(`${worker}.gz`, gzipSync(readFileSync(worker)))
    writeFileSync(`${worker}.br`, brotliCompressSync(readFileSync(worker)))
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update()
    })
    await page.getByText(UPDATE_NOTICE).waitFor({ timeout: 30_000 })
    assert.ok((await workers(page)).waiting, 'no worker waits although the offer is up')
    // The offer asks for nothing: the login form stays usable under it.
    await loginForm.mobile(page).fill('13800000001')

    const reloaded = page.waitForEvent('load')
    await page.getByText(UPDATE_NOTICE).tap()
    await reloaded
    await waitForSplashGone(page)
    await loginForm.submit(page).waitFor()
    const after = await workers(page)
    assert.equal(after.waiting, undefined, 'the new build still waits after the reload')
    assert.ok(after.active, 'no worker is in charge after the reload')
    assert.equal(await page.getByText(UPDATE_NOTICE).count(), 0)
    assert.ok(await page.evaluate(async () => (await (await fetch('/sw.js')).text()).includes('the next build')))
  }, { installable: true, timeout: 90_000 })
})
