import type { Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { content, waitForCall } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const SCHOOL = /\/officeReport\/report\/schoolName$/
const TOTALS = /\/officeReport\/report\/totalBookCount$/
const SITES = /\/officeReport\/report\/enterStatistics\/site$/
const REFERERS = /\/officeReport\/report\/enterStatistics\/referer$/
const BOOKINGS = /\/officeReport\/report\/bookStatistics$/

/** A range call for the given first day. */
const rangeCall = (page: Page, path: RegExp, first: string) => waitForCall(page, path, url => url.searchParams.get('startDate') === first)

describe('the data board', () => {
  // Taken at the start of the first scenario: the server keeps only the tail of its output, and the
  // board's request logs push the start-up banner with the binding link out of it.
  let bindingLink: RegExpExecArray | null = null

  scenario('the demo manager opens the board, picks a range, and opens a referrer and both booking details', async ({ page }) => {
    bindingLink = /\/pages\/dataBoard\/authorize\?id=(\S+)/.exec(suite.server.output())
    const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(suite.server.now())
    const calls = [SCHOOL, TOTALS, SITES, REFERERS, BOOKINGS].map(path => waitForCall(page, path))
    await page.goto('/pages/dataBoard/index')
    const [school] = await Promise.all(calls)
    const schoolName = await content<string>(school)
    assert.ok(schoolName, 'the demo manager sees no school')
    await page.getByRole('heading', { name: schoolName }).waitFor()
    await page.locator('[data-test=range]').filter({ hasText: `${today}至${today}` }).waitFor()

    // From the first of last month up to today: two taps in the calendar, then its confirmation.
    const [year, month, day] = today.split('-').map(Number)
    const first = `${month === 1 ? year - 1 : year}-${String(month === 1 ? 12 : month - 1).padStart(2, '0')}-01`
    await page.getByRole('button', { name: /^日期选择/ }).tap()
    const months = page.locator('.van-calendar__month')
    const lastMonth = months.nth(await months.count() - 2)
    // A month's days are its cells in order; a chosen one carries a mark under its number.
    await lastMonth.locator('.van-calendar__day').first().tap()
    await months.last().locator('.van-calendar__day').nth(day - 1).tap()
    const ranged = [SITES, REFERERS, BOOKINGS].map(path => rangeCall(page, path, first))
    await page.getByRole('button', { name: '确认' }).tap()
    const [, referersReply] = await Promise.all(ranged)
    await page.locator('[data-test=range]').filter({ hasText: `${first}至${today}` }).waitFor()

    // A referrer's sign-ups in the range.
    const referers = await content<{ refererName: string }[]>(referersReply)
    assert.ok(referers.length > 0, 'no referrer signed anyone up since the first of last month')
    await page.getByRole('tab', { name: '邀请人' }).tap()
    const detail = rangeCall(page, /\/enterStatistics\/refererStudentDetail$/, first)
    await page.locator('[data-test=row]').filter({ hasText: referers[0].refererName }).first().tap()
    await page.waitForURL('**/pages/dataBoard/referDetail?**')
    await detail
    await page.getByText('邀请人数明细').waitFor()
    await page.getByText(`${first.replaceAll('-', '/')}-${today.replaceAll('-', '/')}`).waitFor()
    await page.goBack()
    await page.waitForURL('**/pages/dataBoard/index**')

    // A coach's students and bookings, from a coach table's second row on.
    const students = waitForCall(page, /\/bookStatistics\/studentList$/)
    await page.locator('[data-test=tap-studentCount]').first().tap()
    await page.waitForURL('**/pages/dataBoard/bookDetail_student?**')
    const studentPage = await content<{ records?: unknown[] }>(await students)
    assert.ok(Array.isArray(studentPage.records), 'the students page got no records')
    await page.getByText(/人预约$/).waitFor()
    await page.goBack()
    await page.waitForURL('**/pages/dataBoard/index**')

    const bookings = waitForCall(page, /\/bookStatistics\/detailList$/)
    await page.locator('[data-test=tap-bookCount]').first().tap()
    await page.waitForURL('**/pages/dataBoard/bookDetail_appoint?**')
    const bookingPage = await content<{ records?: unknown[] }>(await bookings)
    assert.ok((bookingPage.records ?? []).length > 0, 'a coach with bookings shows none')
    await page.locator('.detail__row').first().waitFor()
    await page.getByText('签到', { exact: true }).waitFor()
  })

  scenario('an address with an openId bound to no manager says so in words, without figures or a server address', async ({ page }) => {
    const refused = waitForCall(page, SCHOOL)
    await page.goto('/pages/dataBoard/index?openId=oUnbound0000000000000000000A')
    assert.equal((await (await refused).json() as { success?: boolean }).success, false)
    await page.getByText('此地址未绑定管理员账号').waitFor()
    await page.getByText(/数据推送绑定/).waitFor()
    assert.equal(await page.getByText('未选择驾校').count(), 0)
    assert.equal(await page.getByText('今日预约总数（人）').count(), 0)
    // The refusal's toast tells the reason only.
    const toast = page.locator('.van-toast')
    await toast.filter({ hasText: '无权限' }).waitFor()
    assert.doesNotMatch(await toast.textContent() ?? '', /http|\/dt-school/)
  })

  scenario('the demo manager\'s binding link runs through the authorization to its success message', async ({ page }) => {
    const link = bindingLink
    assert.ok(link, 'the server printed no binding link')
    await page.goto(`/pages/dataBoard/authorize?id=${link[1]}`)
    await page.waitForURL('**/connect/oauth2/authorize?**')
    const exchange = waitForCall(page, /\/getOpenId$/)
    await page.getByRole('button', { name: '允许' }).tap()
    await page.waitForURL(/\/pages\/dataBoard\/authorize\?.*code=/)
    const openId = await content<string>(await exchange)
    assert.match(openId, /^.{28}$/)
    await page.getByText('恭喜您，授权绑定成功，请关注“栗鸥”公众号消息推送。').waitFor()
  }, {
    // The authorization service's own page is not the app: the browser asks it for an icon it has none of.
    allowProblem: problem => problem.text.includes('/favicon.ico') && problem.page.includes('/connect/oauth2/authorize'),
  })
})
