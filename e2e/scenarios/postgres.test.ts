import assert from 'node:assert/strict'
import { startCluster } from '../../server/scripts/postgres-cluster.mjs'
import { cardStates, content, dialogWith, dismissHomePrompts, homeTab, isCall, paths, signInToHome, signOutBanner, waitForCall } from '../support/app'
import { after, describe, useSuite } from '../support/suite'

// The same server on PostgreSQL: a throwaway cluster for this file, the demo seeded into it.
const cluster = await startCluster()
const { suite, scenario } = useSuite({ serverEnv: { DATABASE_URL: cluster.url } })
// Registered after the suite's own, so it runs after the server has stopped.
after(() => cluster.stop())

describe('the server on PostgreSQL', () => {
  scenario('coach A signs in, sees home, confirms the waiting sign-outs; the manager\'s board counts them', async ({ page }) => {
    assert.match(suite.server.output(), /PostgreSQL 127\.0\.0\.1:\d+\/postgres/)
    const load = await signInToHome(page, suite.server.coachA)
    assert.ok(load.groups.length > 0, 'home shows no bookings on PostgreSQL')
    await cardStates(page).first().waitFor()
    assert.ok(load.signOutNum > 0, 'the demo on PostgreSQL has no sign-out waiting for coach A')
    await dismissHomePrompts(page, load)

    await signOutBanner(page).waitFor()
    await page.getByRole('button', { name: '一键签退确认' }).tap()
    const confirm = dialogWith(page, '确定要将当前待确认的预约单全部确认签退吗')
    await confirm.waitFor()
    const posted = page.waitForResponse(response => isCall(response, paths.confirmAll))
    const reloadedCount = waitForCall(page, paths.signOutNum)
    await confirm.getByRole('button', { name: '确认签退' }).tap()
    assert.equal(((await (await posted).json()) as { success: boolean }).success, true)
    assert.equal(await content<number>(await reloadedCount), 0)
    await homeTab(page, '待确认(0)').waitFor()

    // The demo manager's board of the same school, from the same database.
    const school = waitForCall(page, /\/officeReport\/report\/schoolName$/)
    const totals = waitForCall(page, /\/officeReport\/report\/totalBookCount$/)
    await page.goto('/pages/dataBoard/index')
    const schoolName = await content<string>(await school)
    assert.ok(schoolName, 'the demo manager sees no school on PostgreSQL')
    await page.getByRole('heading', { name: schoolName }).waitFor()
    // Counted from the count tables the database's triggers keep: today's bookings are in the week's and the month's.
    const figures = await content<{ todayCount: number, thisWeekCount: number, thisMonthCount: number }>(await totals)
    assert.ok(figures.todayCount > 0, `the board counts no booking today: ${JSON.stringify(figures)}`)
    assert.ok(figures.todayCount <= figures.thisWeekCount && figures.todayCount <= figures.thisMonthCount, JSON.stringify(figures))
    await page.getByText('今日预约总数（人）').waitFor()
  }, { timeout: 90_000 })
})
