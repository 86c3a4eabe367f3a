/*
 * Checks launch and password sign-in from the outside: the splash, the delayed move to home, a
 * relaunch, a change of coach and refused logins. The form is used only after the splash has gone,
 * since until then it lies covered. Timing is judged on the page's own clock, partly from values
 * gathered on `window` while the page runs. The scenario with two coaches also records outgoing
 * requests, so that what was asked, and with whose token, can be compared with what home shows.
 */
import type { BookingGroup } from '@coach/contract'
import type { Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { content, dialogWith, dismissHomePrompts, isHome, loginForm, openTab, paths, refusalDialog, signIn, signInToHome, splash, submitPasswordLogin, waitForCall, waitForSplashGone } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

/** Milliseconds since the page's navigation started, on the page's own clock. */
const pageTime = (page: Page): Promise<number> => page.evaluate(() => performance.now())

/** Everything the app keeps in localStorage, as one text, to look for what must not be there. */
const storedText = (page: Page): Promise<string> => page.evaluate(() => JSON.stringify({ ...localStorage }))

describe('launch and password sign-in', () => {
  scenario('the splash covers the first 3000 ms while the login page loads behind it', async ({ page }) => {
    await page.goto('/pages/login/index')
    await page.waitForFunction(() => performance.now() >= 2700)
    // Launch is after navigation start, so at 2700 ms the splash must still be on top of everything.
    const onTop = await page.evaluate(() => {
      // Asks which element is topmost at the centre of the window and whether it belongs to the
      // splash. No element there counts as not covered, and the check fails.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
      return Boolean(hit?.closest('#splash'))
    })
    assert.ok(onTop, 'the splash no longer covers the middle of the screen at 2700 ms')
    // Counts the field instead of testing whether it can be seen: it has to exist in the page
    // while the splash still lies over it.
    assert.equal(await loginForm.password(page).count(), 1, 'the login page has not loaded behind the splash')

    await waitForSplashGone(page)
    const closedAt = await pageTime(page)
    // The limit is twice the nominal 3000 ms, which leaves room for a slow start but still catches
    // a splash that lingers.
    assert.ok(closedAt < 6000, `the splash closed only ${Math.round(closedAt)} ms after navigation`)
    await loginForm.submit(page).waitFor({ state: 'visible' })
    assert.equal(await splash(page).isVisible(), false)
  })

  scenario('with "记住账号" ticked, the home page follows the sign-in reply about 700 ms later', async ({ page }) => {
    const coach = suite.server.coachA
    await page.goto('/pages/login/index')
    await waitForSplashGone(page)
    const reply = await submitPasswordLogin(page, coach, { remember: true })
    const body = await reply.json() as { success: boolean }
    assert.equal(body.success, true)

    // 300 ms is well short of the expected 700, so a page that has already moved on here did not
    // wait.
    await page.waitForTimeout(300)
    assert.match(page.url(), /\/pages\/login\/index$/, 'the home page opened at once instead of ~700 ms later')
    assert.equal(await isHome(page), false)

    await page.waitForURL('**/pages/index/index', { timeout: 5000 })
    await page.getByText('当前班次：').waitFor()
    // Measures the delay inside the page, from the end of the login reply to the recorded change
    // of address, which keeps the test's own round trips out of it. A reply ending at 4200 and a
    // change at 4905 give 705. If either record is absent the result is NaN, which fails both
    // comparisons below.
    const delay = await page.evaluate((path) => {
      const entry = performance.getEntriesByType('resource').find(e => e.name.includes(path)) as PerformanceResourceTiming | undefined
      const switched = (window as unknown as { __urlChanges: { t: number, url: string }[] }).__urlChanges.find(change => change.url.includes('/pages/index/index'))
      return entry && switched ? switched.t - entry.responseEnd : Number.NaN
    }, paths.passwordLogin)
    assert.ok(delay >= 690 && delay < 2000, `home opened ${Math.round(delay)} ms after the reply, expected about 700`)

    const stored = await storedText(page)
    assert.ok(stored.includes(coach.mobile), 'the remembered mobile number is not stored')
    assert.ok(!stored.includes(coach.password), 'the password is stored in clear text in localStorage')
  })

  scenario('a relaunch with the login flag lands on home without showing the form', async ({ page, context }) => {
    await signIn(page, suite.server.coachA)
    await page.close()

    // A new page in the same context shares its localStorage, so this acts as a relaunch with the
    // login state kept. A new context would start signed out.
    const relaunched = await context.newPage()
    await relaunched.goto('/pages/login/index')
    await waitForSplashGone(relaunched)
    // The flag catches a form that flashed up briefly and went away, which the visibility check at
    // the end would miss.
    const seen = await relaunched.evaluate(() => (window as unknown as { __formSeenAfterSplash: boolean }).__formSeenAfterSplash)
    assert.equal(seen, false, 'the login form was visible after the splash closed')
    assert.match(relaunched.url(), /\/pages\/index\/index$/)
    await relaunched.getByText('当前班次：').waitFor()
    assert.equal(await loginForm.password(relaunched).isVisible(), false)
  })
})

describe('another coach on the same phone', () => {
  /** The reads of the home tab's first load, by how their addresses end. */
  const homeReads = [/\/coachUser\/\d+\/info$/, /\/index\/statistics$/, /\/index\/getSignOutNum$/, /\/index\/needCheckVehicle$/, /\/index\/notice$/, /\/index\/getTodayPlanList$/, /\/index\/bookStateCount$/, /\/index\/book$/]

  scenario('signed out and in again as coach B, home reads and shows coach B\'s day only, each read asked once', async ({ page }) => {
    const { coachA, coachB } = suite.server
    // Collects path and token of requests under `/auth/` from before the first sign-in, so it
    // holds coach A's reads followed by coach B's. Paths are kept without their query, which lets
    // the patterns in `homeReads` match at the end.
    const sent: { path: string, token: string }[] = []
    page.on('request', (request) => {
      const { pathname } = new URL(request.url())
      if (pathname.includes('/auth/'))
        sent.push({ path: pathname, token: request.headers()['office-coach-token'] ?? '' })
    })
    // Starts listening before coach A signs in and is awaited much later, when the two tokens are
    // compared.
    const tokenA = waitForCall(page, paths.passwordLogin).then(reply => reply.headers()['office-coach-token'])
    await dismissHomePrompts(page, await signInToHome(page, coachA))
    await openTab(page, '我的', 'me')
    await page.locator('[data-test=coach-card]').tap()
    await page.waitForURL('**/pages/self-info/index')
    await page.getByRole('button', { name: '退出登录' }).tap()
    await dialogWith(page, '退出后不会删除任何历史数据，下次登录依然可以使用本账号').getByRole('button', { name: '退出' }).tap()
    await page.waitForURL('**/pages/login/index')

    // No reload in between: whatever the app holds in memory from coach A is still there.
    const fromB = sent.length
    // Home loads its bookings by itself after sign-in, so this wait has to exist before the form
    // is sent.
    const page1 = waitForCall(page, paths.bookings, url => url.searchParams.get('current') === '1')
    const tokenB = (await submitPasswordLogin(page, coachB)).headers()['office-coach-token']
    await page.waitForURL('**/pages/index/index', { timeout: 10_000 })
    const groups = (await content<BookingGroup[] | null>(await page1)) ?? []
    const heads = groups.map(group => `${group.itemName}（名额${group.reservationNum}/${group.totalNum}）`)
    // Compares the joined headings as one text, such as "X（名额3/8）|Y（名额0/4）". A group left over
    // from coach A, a missing one or a different order therefore keeps the wait from ending.
    await page.waitForFunction(expected => [...document.querySelectorAll('.booking-groups__head')].map(head => head.textContent?.trim()).join('|') === expected, heads.join('|'))

    assert.ok(tokenB && tokenB !== await tokenA, 'coach B signed in with coach A\'s token')
    const forB = sent.slice(fromB)
    // A request sent without the header was recorded with an empty token, so it shows up here just
    // like one carrying coach A's token.
    assert.deepEqual(forB.filter(read => read.token !== tokenB), [], 'a read after coach B signed in went out without coach B\'s token')
    // Exactly one is required: zero means home skipped a read, two means it loaded twice. The
    // count covers just the requests after `fromB`.
    for (const read of homeReads)
      assert.equal(forB.filter(({ path }) => read.test(path)).length, 1, `coach B's home asked ${read} other than once`)
  })
})

describe('refused sign-in', () => {
  // `account` is a function so that `suite.server` is read when a scenario runs, not while the
  // cases are being listed.
  const cases = [
    { name: 'a wrong password', account: () => ({ mobile: suite.server.coachA.mobile, password: 'not-the-password' }) },
    { name: 'an unregistered number', account: () => ({ mobile: '13900000000', password: 'whatever-1' }) },
  ]
  for (const { name, account } of cases) {
    scenario(`${name} shows the server's message under "提示" and stays on login`, async ({ page }) => {
      await page.goto('/pages/login/index')
      await waitForSplashGone(page)
      const reply = await submitPasswordLogin(page, account())
      const body = await reply.json() as { success: boolean, msg: string }
      assert.equal(body.success, false)
      assert.ok(body.msg, 'the server refused without a message')

      const dialog = refusalDialog(page)
      await dialog.waitFor()
      await dialog.getByText('提示', { exact: true }).waitFor()
      await dialog.getByText(body.msg, { exact: true }).waitFor()
      assert.equal(await dialog.getByRole('button', { name: '取消' }).count(), 0, 'a refusal offers only "确定"')
      await dialog.getByRole('button', { name: '确定' }).tap()
      await dialog.waitFor({ state: 'hidden' })

      // Nothing was stored and the form is still there, as typed.
      await page.waitForTimeout(1000)
      // The second's wait is longer than the 700 ms a successful sign-in takes to open home, so a
      // wrongly scheduled move would have happened by now.
      assert.match(page.url(), /\/pages\/login\/index$/)
      assert.equal(await loginForm.mobile(page).inputValue(), account().mobile)
      // Searches key names and values alike, since the stored entries are turned into one JSON
      // text.
      assert.doesNotMatch(await storedText(page), /token|hasLogin|userid/)
    })
  }
})
