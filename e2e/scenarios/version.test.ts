/*
 * Checks how the app reacts when the server publishes a newer Android release: the update page
 * with its download, postponing for a day, and the same offer under "关于我们". All three scenarios
 * begin with launchIntoUpdatePage, as the check runs at launch and takes over the screen. Two go
 * on through postpone, which stores a time in localStorage that keeps later launches in that
 * browser quiet. Without that step the check would get in the way of signing in.
 */
import type { Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { dismissHomePrompts, openTab, signInToHome, waitForCall, waitForSplashGone } from '../support/app'
import { describe, useSuite } from '../support/suite'

// This file's server publishes a newer Android version than the build's 1.1.5.
const { suite, scenario } = useSuite({ serverEnv: { APP_ANDROID_VERSION: '1.1.6' } })

const VERSION_LIST = '/dt-platform/admin/auth/appVersion/coachList'
const updatePage = (page: Page) => page.getByText('新版本升级', { exact: true })
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** Launches the app and waits for the version check to move it to the update page. */
async function launchIntoUpdatePage(page: Page): Promise<void> {
  // Set up before the page loads, because the app asks for the list by itself during launch and
  // the reply could otherwise be missed.
  const list = waitForCall(page, VERSION_LIST)
  await page.goto('/')
  await waitForSplashGone(page)
  await list
  await page.waitForURL('**/pages/version/index?type=android')
  await updatePage(page).waitFor()
}

/** "今日暂不更新": the app starts again at its entry page, splash and all. */
async function postpone(page: Page): Promise<void> {
  await button(page, '今日暂不更新').tap()
  await page.waitForURL('**/pages/login/index')
  await waitForSplashGone(page)
}

describe('the version check', () => {
  scenario('a newer published version opens the update page, whose download runs to the end and is handed to the browser', async ({ page }) => {
    await launchIntoUpdatePage(page)
    assert.equal(await page.getByText('当前版本：1.1.5(110)').count(), 1)
    // The wait starts before the tap, since the browser may report the download while the dialog
    // is still being checked.
    const download = page.waitForEvent('download')
    await button(page, '马上更新').tap()
    await page.getByRole('dialog', { name: '正在下载新版安装包,请耐心等候' }).waitFor()
    const file = await download
    assert.equal(file.suggestedFilename(), 'coach-1.1.6.apk')
    await page.locator('[data-test=percent]').filter({ hasText: '100%' }).waitFor()
    await button(page, '关闭').tap()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
  })

  scenario('postponing restarts the app, and the next launch the same day shows no prompt', async ({ page }) => {
    await launchIntoUpdatePage(page)
    // Listening starts after the launch's own check has been answered, so only requests made after
    // postponing are collected, through both the restart and the reload.
    const asked: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === VERSION_LIST)
        asked.push(request.url())
    })
    await postpone(page)
    // A missing entry gives Number(null) = 0, which fails the lower bound below.
    const until = await page.evaluate(() => Number(localStorage.getItem('tip_version_update_time')))
    // The phone's clock is the server's, moved to the suite's moment.
    const now = suite.server.now().getTime()
    // 86,400,000 ms is 24 hours. The clock is read only after the restart, so the stored time lies
    // a little under a full day ahead: if 3000 ms went by, 86,397,000 remain. The lower bound
    // allows 400 seconds for a slow machine.
    assert.ok(until > now + 86_000_000 && until <= now + 86_400_000, `postponed until ${until}`)

    // The check runs right after the splash; give it the time a relaunch would take.
    await page.waitForTimeout(1500)
    // A prompt would have moved the app to the update page, so still being on the login page shows
    // that none came.
    assert.match(page.url(), /\/pages\/login\/index$/)
    // A reload keeps localStorage, so this launch finds the postponed time.
    await page.reload()
    await waitForSplashGone(page)
    await page.waitForTimeout(1500)
    assert.match(page.url(), /\/pages\/login\/index$/)
    assert.deepEqual(asked, [], 'a postponed check asks the server nothing')
  })

  scenario('"关于我们" shows the newer version, opens an information page and the update page', async ({ page, context }) => {
    await launchIntoUpdatePage(page)
    // Signing in loads the app anew, and the stored time keeps that launch from going to the
    // update page again.
    await postpone(page)
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    await openTab(page, '我的', 'me')

    const about = waitForCall(page, '/about/about')
    await button(page, '关于我们').tap()
    await page.waitForURL('**/pages/about-us/index')
    await about
    await page.getByText('Version: 1.1.5(110)').waitFor()
    const rows = page.locator('[data-test=info-row]')
    await rows.first().waitFor()
    // Compares the order as well as the labels; the tap on the third row below relies on it.
    assert.deepEqual(await rows.allTextContents(), ['公司简介', '平台介绍', '用户协议', '隐私政策'])
    await page.getByText('有新版本可用，点击更新').waitFor()

    // The information page opens as a separate page of the browser context, so the wait is on the
    // context and starts before the tap.
    const opened = context.waitForEvent('page')
    await rows.nth(2).tap()
    const info = await opened
    await info.waitForLoadState()
    assert.equal(await info.title(), '用户协议')
    assert.match(info.url(), /\/stand-ins\/about\/3$/)
    await info.close()

    // Postponing silences only the check at launch: asking for the update by hand must still open
    // its page.
    await page.locator('[data-test=check-update]').tap()
    await page.waitForURL('**/pages/version/index?type=android')
    await updatePage(page).waitFor()
  })
})
