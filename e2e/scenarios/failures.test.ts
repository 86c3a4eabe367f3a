import type { Page, Route } from 'playwright-core'
import type { PageProblem } from '../support/phone'
import assert from 'node:assert/strict'
import { callsSettled, dismissHomePrompts, homeTab, openTab, paths, signInToHome, submitPasswordLogin, waitForCall, waitForSplashGone } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

// How the addresses of the reads these scenarios break end.
const STUDENTS = /\/myStudent\/student\/page$/
const STUDENT_COUNTS = /\/myStudent\/coach\/myStudent\/count$/
const PLANS = /\/officeCoach\/auth\/plan\/$/
const INCOME = /\/index\/thisMonthDetail$/
const FIGURES = /\/index\/statistics$/

const FAILED = '加载失败，点击重试'
const NETWORK_TOAST = '网络异常，请稍后重试'
const SERVER_ERROR = '服务器内部错误'
const EMPTY_TEXTS = ['没有预约信息', '没有更多学员', '没有更多内容']

type Kind = 'abort' | 'envelope' | 'html'

/** Answers a request the way one kind of failure does. */
async function fail(route: Route, kind: Kind): Promise<void> {
  if (kind === 'abort')
    return route.abort('failed')
  if (kind === 'envelope')
    return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, msg: SERVER_ERROR, content: null }) })
  return route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' })
}

/** Breaks every request whose path matches `pattern` until the returned function is called. */
async function breakCalls(page: Page, pattern: RegExp, kind: Kind): Promise<() => Promise<void>> {
  const handler = (route: Route) => fail(route, kind)
  const matcher = (url: URL) => pattern.test(url.pathname)
  await page.route(matcher, handler)
  return () => page.unroute(matcher, handler)
}

/** The lines Chromium logs itself for a request that failed or got an error status: the only ones accepted. */
function failedRequests(problem: PageProblem): boolean {
  return problem.kind === 'console' && (problem.text.startsWith('Failed to load resource: net::')
    || problem.text.startsWith('Failed to load resource: the server responded with a status of 500'))
}

const failureState = (page: Page) => page.locator('[data-test=load-failure]').filter({ visible: true })
// Only what is drawn counts: tab pages kept alive behind the shown one hold their own placeholders.
// eslint-disable-next-line unicorn/prefer-dom-node-text-content
const visibleText = (page: Page) => page.evaluate(() => document.body.innerText)

/** The coach is told: a modal for a refusal with a message, the network toast for the rest. */
async function toldOf(page: Page, kind: Kind): Promise<void> {
  if (kind === 'envelope') {
    const dialog = page.getByRole('dialog').filter({ hasText: SERVER_ERROR })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await dialog.waitFor({ state: 'hidden' })
  }
  else {
    await page.getByText(NETWORK_TOAST).first().waitFor()
  }
}

async function assertNoEmptyPlaceholder(page: Page, where: string): Promise<void> {
  const shown = await visibleText(page)
  for (const empty of EMPTY_TEXTS)
    assert.ok(!shown.includes(empty), `${where} shows "${empty}" after a failed load`)
}

/**
 * Opens a tab whose first read fails: the coach is told, the failure is drawn in words (never an empty
 * placeholder), and once the read works again the retry loads it (`loaded` says it has).
 */
async function failsThenRetries(page: Page, kind: Kind, read: RegExp, [label, folder, where]: [string, string, string], loaded: () => Promise<unknown>): Promise<void> {
  const mend = await breakCalls(page, read, kind)
  await openTab(page, label, folder)
  await toldOf(page, kind)
  await failureState(page).getByText(FAILED).waitFor()
  await assertNoEmptyPlaceholder(page, where)
  await mend()
  const reply = waitForCall(page, read)
  await failureState(page).getByRole('button', { name: FAILED }).tap()
  await reply
  await loaded()
}

async function signedIn(page: Page): Promise<void> {
  await dismissHomePrompts(page, await signInToHome(page, suite.server.coachA))
}

describe('a failed load is told as a failure, not as no data', () => {
  for (const kind of ['abort', 'envelope', 'html'] as const) {
    scenario(`${kind}: students, schedule, income and home show the failure with a retry, and keep what they showed`, async ({ page }) => {
      await signedIn(page)
      await callsSettled(page, paths.bookings)
      const homeHeads = await page.locator('.booking-groups__head').allTextContents()
      const figures = await page.locator('.home-header__value').allTextContents()

      // Students: nothing shown yet, so the failure in words; the retry then loads the list.
      await failsThenRetries(page, kind, STUDENTS, ['学员', 'student', 'the students tab'], () => page.locator('[data-test=student-card]').first().waitFor())
      // Schedule: the same, and a retry that works shows the day.
      await failsThenRetries(page, kind, PLANS, ['排班', 'schedule', 'the schedule'], () => failureState(page).waitFor({ state: 'detached' }))

      // Home, shown again with its reads failing: figures and bookings stay as they were.
      const mendFigures = await breakCalls(page, FIGURES, kind)
      const mendBookings = await breakCalls(page, new RegExp(`${paths.bookings}$`), kind)
      await openTab(page, '首页', 'index')
      await toldOf(page, kind)
      await page.waitForTimeout(600)
      assert.deepEqual(await page.locator('.home-header__value').allTextContents(), figures, 'the figures changed after a failed reload')
      assert.deepEqual(await page.locator('.booking-groups__head').allTextContents(), homeHeads, 'the bookings changed after a failed reload')
      assert.equal(await failureState(page).count(), 0)
      await mendFigures()
      await mendBookings()

      // Income: opened from home; its total is not "元" alone and its list is no "没有更多内容".
      const mend = await breakCalls(page, INCOME, kind)
      await page.locator('[data-test=income]').tap()
      await page.waitForURL('**/pages/money-detail/index')
      await toldOf(page, kind)
      await failureState(page).getByText(FAILED).waitFor()
      await assertNoEmptyPlaceholder(page, 'the income page')
      assert.equal((await page.locator('[data-test=total]').textContent())?.trim(), '--')
      await mend()
      const income = waitForCall(page, INCOME)
      await failureState(page).getByRole('button', { name: FAILED }).tap()
      await income
      assert.match((await page.locator('[data-test=total]').textContent()) ?? '', /\d.*元$/)
    }, { allowProblem: failedRequests, timeout: 90_000 })
  }

  scenario('a first home load that fails says so, and its retry loads the day', async ({ page }) => {
    await signedIn(page)
    const mend = await breakCalls(page, /\/index\/getTodayPlanList$/, 'envelope')
    await page.reload()
    await waitForSplashGone(page)
    await toldOf(page, 'envelope')
    await failureState(page).getByText(FAILED).waitFor()
    await assertNoEmptyPlaceholder(page, 'home')
    await mend()
    const bookings = waitForCall(page, paths.bookings)
    await failureState(page).getByRole('button', { name: FAILED }).tap()
    await bookings
    await failureState(page).waitFor({ state: 'detached' })
  }, { allowProblem: failedRequests })
})

describe('a first load that fails right at sign-in', () => {
  for (const kind of ['abort', 'envelope', 'html'] as const) {
    scenario(`${kind}: nothing is told during the pause on the login page; home tells it once and shows the failure with a retry`, async ({ page }) => {
      await breakCalls(page, new RegExp(`${paths.bookings}$`), kind)
      await page.goto('/pages/login/index')
      await waitForSplashGone(page)
      await submitPasswordLogin(page, suite.server.coachA)
      // Well inside the pause before home takes over.
      await page.waitForTimeout(400)
      assert.match(page.url(), /\/pages\/login\/index$/)
      assert.equal(await page.getByRole('dialog').filter({ hasText: SERVER_ERROR }).filter({ visible: true }).count(), 0, 'a refusal was told on the login page')
      assert.equal(await page.getByText(NETWORK_TOAST).filter({ visible: true }).count(), 0, 'a network failure was told on the login page')

      await page.waitForURL('**/pages/index/index')
      await toldOf(page, kind)
      await failureState(page).getByText(FAILED).waitFor()
      await assertNoEmptyPlaceholder(page, 'home')
      if (kind === 'envelope') {
        await page.waitForTimeout(800)
        assert.equal(await page.getByRole('dialog').filter({ hasText: SERVER_ERROR }).filter({ visible: true }).count(), 0, 'the refusal was told twice')
      }
    }, { allowProblem: failedRequests })
  }
})

describe('one problem, one modal', () => {
  scenario('home\'s reads refused together for one reason give one modal', async ({ page }) => {
    await signedIn(page)
    const refused = /\/index\/(?:getTodayPlanList|getSignOutNum|needCheckVehicle|notice)$|\/coachUser\/\d+\/info$/
    let count = 0
    await page.route(url => refused.test(url.pathname), (route) => {
      count++
      return fail(route, 'envelope')
    })
    await page.reload()
    await waitForSplashGone(page)
    const dialogs = page.getByRole('dialog').filter({ hasText: SERVER_ERROR })
    await dialogs.first().waitFor()
    await page.waitForFunction(() => true)
    // Every refused read has had its reply before the modal is looked at.
    await page.waitForTimeout(800)
    assert.ok(count >= 4, `only ${count} reads were refused`)
    assert.equal(await dialogs.filter({ visible: true }).count(), 1)
    await dialogs.getByRole('button', { name: '确定' }).tap()
    await page.waitForTimeout(800)
    assert.equal(await dialogs.filter({ visible: true }).count(), 0, 'the same refusal was shown again after it was closed')
  }, { allowProblem: failedRequests })
})

describe('a slow network does not freeze the app', () => {
  /** Holds every matching request until released (or for 15 s at most), then refuses it. */
  async function holdReplies(page: Page, pattern: RegExp) {
    let release!: () => void
    const released = new Promise<void>(resolve => (release = resolve))
    const held = setTimeout(release, 15_000)
    let answered = 0
    await page.route(url => pattern.test(url.pathname), async (route) => {
      await released
      answered++
      await fail(route, 'envelope')
    })
    return {
      release: () => {
        clearTimeout(held)
        release()
      },
      answered: () => answered,
    }
  }

  /** After the held replies come in for a page no longer shown: no modal, no indicator left up. */
  async function assertDropped(page: Page, answered: () => number): Promise<void> {
    await page.waitForTimeout(1200)
    assert.ok(answered() >= 1, 'the held replies were not answered')
    assert.equal(await page.getByRole('dialog').filter({ hasText: SERVER_ERROR }).filter({ visible: true }).count(), 0,
      'the reply of a page left behind still opened a modal')
    assert.equal(await page.getByText('请求中...').filter({ visible: true }).count(), 0)
  }

  scenario('while the students tab waits on a 15 s reply the tab bar answers, and the late refusal is dropped', async ({ page }) => {
    await signedIn(page)
    const held = await holdReplies(page, new RegExp(`${STUDENTS.source}|${STUDENT_COUNTS.source}`))
    await page.getByRole('tab', { name: '学员', exact: true }).tap()
    await page.waitForURL('**/pages/student/index')
    await page.getByText('请求中...').waitFor({ timeout: 3000 })

    const started = Date.now()
    await openTab(page, '排班', 'schedule')
    await openTab(page, '首页', 'index')
    assert.ok(Date.now() - started < 5000, 'the tab bar did not answer while a request was pending')
    // The indicator belonged to the students tab: home, with its own reads done, shows none.
    await page.getByText('请求中...').filter({ visible: true }).waitFor({ state: 'detached', timeout: 3000 })

    held.release()
    await assertDropped(page, held.answered)

    // Back on the tab, the list it never got is asked for again.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    const again = waitForCall(page, STUDENTS)
    await openTab(page, '学员', 'student')
    await again
    await page.locator('[data-test=student-card]').first().waitFor()
  }, { allowProblem: failedRequests, timeout: 60_000 })

  scenario('while home, the schedule and income wait on slow replies the coach can leave each, and their late refusals are dropped', async ({ page }) => {
    await signedIn(page)

    // Home: a state tab whose bookings are slow; the students tab opens meanwhile.
    let held = await holdReplies(page, new RegExp(`${paths.bookings}$`))
    await homeTab(page, /^已完成/).tap()
    await page.getByText('请求中...').waitFor({ timeout: 3000 })
    await openTab(page, '学员', 'student')
    held.release()
    await assertDropped(page, held.answered)
    await page.unrouteAll({ behavior: 'ignoreErrors' })

    // Schedule: a slow day; home opens meanwhile.
    held = await holdReplies(page, PLANS)
    await page.getByRole('tab', { name: '排班', exact: true }).tap()
    await page.waitForURL('**/pages/schedule/index')
    await page.getByText('请求中...').waitFor({ timeout: 3000 })
    await openTab(page, '首页', 'index')
    held.release()
    await assertDropped(page, held.answered)
    await page.unrouteAll({ behavior: 'ignoreErrors' })

    // Income: a slow month; the back arrow answers meanwhile.
    held = await holdReplies(page, INCOME)
    await page.locator('[data-test=income]').tap()
    await page.waitForURL('**/pages/money-detail/index')
    await page.getByText('请求中...').waitFor({ timeout: 3000 })
    await page.getByRole('button', { name: '返回' }).tap()
    await page.waitForURL('**/pages/index/index')
    held.release()
    await assertDropped(page, held.answered)
  }, { allowProblem: failedRequests, timeout: 90_000 })
})

describe('offline, the last loaded day stays readable', () => {
  scenario('home, the schedule and the students tab show what they last loaded, marked; changes are refused; a tab never loaded says there is no network', async ({ page, context }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    await callsSettled(page, paths.bookings)
    const homeHeads = await page.locator('.booking-groups__head').allTextContents()
    const figures = await page.locator('.home-header__value').allTextContents()
    // Every page is opened once online: their pages' code and their reads are then on the device.
    const month = waitForCall(page, INCOME)
    await page.locator('[data-test=income]').tap()
    await month
    await page.goBack()
    await page.waitForURL('**/pages/index/index')
    const students = waitForCall(page, STUDENTS)
    await openTab(page, '学员', 'student')
    await students
    const subjects = page.locator('[data-test=subject-tab]')
    const second = waitForCall(page, STUDENTS)
    await subjects.nth(1).tap()
    await second
    // The reply is in; its cards (or the stage's empty picture) are drawn on the next frames.
    await page.locator('[data-test=student-card]').filter({ visible: true }).or(page.getByText('没有更多学员').filter({ visible: true })).first().waitFor()
    const secondNames = await page.locator('[data-test=student-card]').allTextContents()
    const first = waitForCall(page, STUDENTS)
    await subjects.nth(0).tap()
    await first
    const plans = waitForCall(page, PLANS)
    await openTab(page, '排班', 'schedule')
    await plans
    await page.locator('.plan-list').or(page.getByText('没有预约信息').filter({ visible: true })).first().waitFor()
    const planTexts = await page.locator('.plan-list').allTextContents()

    await context.setOffline(true)
    const offlineNote = page.locator('[data-test=offline-note]').filter({ visible: true })

    await openTab(page, '首页', 'index')
    await offlineNote.waitFor()
    assert.match((await offlineNote.textContent())?.trim() ?? '', /^离线，数据更新于 \d{2}:\d{2}$/)
    assert.deepEqual(await page.locator('.home-header__value').allTextContents(), figures)
    assert.deepEqual(await page.locator('.booking-groups__head').allTextContents(), homeHeads)

    // A state tab never loaded: no network, said so, with a retry.
    await homeTab(page, /^已完成/).tap()
    await failureState(page).getByText('网络未连接').waitFor()
    await assertNoEmptyPlaceholder(page, 'home offline')

    // Changes are refused in words and nothing is sent.
    if (load.signOutNum > 0) {
      await homeTab(page, /^全部/).tap()
      const sent: string[] = []
      page.on('request', request => sent.push(request.url()))
      await page.locator('[data-test=sign-out-banner] button').tap()
      await page.getByText('网络未连接，暂不能提交，请联网后再试').waitFor()
      assert.equal(sent.filter(url => url.includes(paths.confirmAll)).length, 0)
    }

    await openTab(page, '排班', 'schedule')
    await offlineNote.waitFor()
    assert.deepEqual(await page.locator('.plan-list').allTextContents(), planTexts)

    await openTab(page, '学员', 'student')
    await subjects.nth(1).tap()
    await offlineNote.waitFor()
    assert.deepEqual(await page.locator('[data-test=student-card]').allTextContents(), secondNames)

    // Income keeps nothing on the device: it says there is no network, with no "元" standing alone.
    await openTab(page, '首页', 'index')
    await page.locator('[data-test=income]').tap()
    await page.waitForURL('**/pages/money-detail/index')
    await failureState(page).getByText('网络未连接').waitFor()
    await assertNoEmptyPlaceholder(page, 'the income page offline')
    assert.equal((await page.locator('[data-test=total]').textContent())?.trim(), '--')
    await page.goBack()
    await page.waitForURL('**/pages/index/index')
    await openTab(page, '学员', 'student')

    // Back online, fresh replies take the marker away.
    await context.setOffline(false)
    const fresh = waitForCall(page, STUDENTS)
    await subjects.nth(0).tap()
    await fresh
    await offlineNote.waitFor({ state: 'detached' })
  }, { allowProblem: failedRequests, timeout: 90_000 })
})
