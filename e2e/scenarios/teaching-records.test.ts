/*
 * Opens the teaching records from "我的" and checks that the tab labels follow the counts reply and
 * that the finished and "待考核" tabs each send their own query. The waits for replies begin before
 * the taps that cause them.
 */
import assert from 'node:assert/strict'
import { content, dismissHomePrompts, openTab, signInToHome, waitForCall } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const RECORDS = /\/center\/bookPractice$/
const COUNTS = /\/center\/bookPracticeStateCount$/

describe('teaching records', () => {
  scenario('"教学" shows the counts, and each tab asks with its own filter', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    await openTab(page, '我的', 'me')
    const counts = waitForCall(page, COUNTS)
    const first = waitForCall(page, RECORDS)
    await page.getByRole('button', { name: '教学', exact: true }).tap()
    await page.waitForURL('**/pages/teaching-record/index')
    const numbers = await content<Record<string, number>>(await counts)
    // The unfiltered opening request is finished before a tab is tapped.
    await first
    // A count missing from the reply is expected to show as 0.
    await page.getByRole('tab', { name: `已完成(${numbers.finishedCount ?? 0})`, exact: true }).waitFor()

    const finished = waitForCall(page, RECORDS, url => url.searchParams.get('state') === '2')
    await page.getByRole('tab', { name: /^已完成/ }).tap()
    const reply = await finished
    assert.equal(new URL(reply.url()).searchParams.get('current'), '1')
    const bookings = await content<{ state: number }[]>(reply)
    assert.ok(bookings.every(booking => booking.state === 2), 'a finished tab shows other states')
    // every() also holds for an empty list, so that case is settled by the empty text on the page.
    if (bookings.length > 0)
      await page.locator('[data-test=booking]').first().waitFor()
    else
      await page.getByText('没有更多内容').waitFor()

    const checking = waitForCall(page, RECORDS, url => url.searchParams.get('check') === 'true')
    await page.getByRole('tab', { name: /^待考核/ }).tap()
    const checkReply = await checking
    // null means the parameter was not sent: "待考核" asks with `check` and no state.
    assert.equal(new URL(checkReply.url()).searchParams.get('state'), null)
  })
})
