/*
 * Takes one coach through a whole leave request: open the list, apply for tomorrow 07:00 to 19:00,
 * find the new entry waiting, then revoke it. Each step that reaches the server sets up its wait
 * before the tap and checks the page against the reply. The steps build on each other, since the
 * entry revoked at the end is the one created earlier, recognised by its start and end times.
 */
import type { Locator, Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { content, dialogWith, dismissHomePrompts, openTab, signInToHome, waitForCall } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

/**
 * The end anchors keep the three patterns apart: /attendance/leave/12 matches REPEAL alone. LIST
 * covers both reading the list and sending an application, so callers tell those apart by the
 * query.
 */
const LIST = /\/attendance\/leave$/
const BOOK_INFO = /\/attendance\/leaveBookInfo$/
const REPEAL = /\/attendance\/leave\/\d+$/

/** A day from today on the school's wall clock, as the picker's wheels name it. */
function shanghaiDay(daysAhead: number): { year: string, month: string, day: string, text: string } {
  // The en-CA format yields year-month-day with zero padding, ready to split. The server's clock
  // is used, not the test machine's. At 17:00 UTC Shanghai is already at 01:00 the next day, so
  // daysAhead 1 lands two dates past the UTC one.
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date(suite.server.now().getTime() + daysAhead * 86_400_000))
    .split('-')
  return { year, month, day, text: `${year}-${month}-${day}` }
}

/**
 * Turns the open picker's wheels to the minute, one wheel after the other: each wheel's options
 * follow the wheels before it. An option is tapped as the kit lets a finger tap it, even while it
 * sits outside the five rows in view.
 */
async function turnWheels(page: Page, picker: Locator, wheels: string[]): Promise<void> {
  const columns = picker.locator('.van-picker-column')
  for (const [index, text] of wheels.entries()) {
    const option = columns.nth(index).locator('.van-picker-column__item', { hasText: text })
    await option.first().dispatchEvent('click')
    // Waiting for the selection keeps the next turn from choosing among options that still belong
    // to the previous value, such as the days of another month.
    await columns.nth(index).locator('.van-picker-column__item--selected', { hasText: text }).waitFor()
  }
}

/**
 * Sets one end of the period and returns the counts the server sends once the picker is confirmed.
 * Both fields go through here, and each confirmation must trigger its own count request or the
 * wait fails.
 */
async function pickTime(page: Page, label: string, day: ReturnType<typeof shanghaiDay>, hour: string, minute: string) {
  await page.locator('[data-test=date-time-field]').filter({ hasText: label }).tap()
  // Keeps only the visible popup that holds a picker, so a hidden one left in the DOM is not
  // turned instead.
  const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') }).filter({ visible: true })
  await picker.waitFor()
  await turnWheels(page, picker, [`${day.year}年`, `${day.month}月`, `${day.day}日`, `${hour}时`, `${minute}分`])
  const counted = waitForCall(page, BOOK_INFO)
  await picker.getByRole('button', { name: '确认' }).tap()
  await picker.waitFor({ state: 'hidden' })
  return content<{ planCount: number, studentCount: number }>(await counted)
}

describe('leave', () => {
  scenario('a coach applies for leave over a day with plans, sees the counts, finds the request waiting and revokes it', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    await openTab(page, '我的', 'me')
    const firstPage = waitForCall(page, LIST)
    await page.getByRole('button', { name: '考勤', exact: true }).tap()
    await page.waitForURL('**/pages/checking-in/leave-list/index')
    assert.equal((await content<unknown[]>(await firstPage)).length, 20)
    await page.locator('[data-test=leave]').first().waitFor()

    await page.getByRole('button', { name: '发起申请' }).tap()
    await page.waitForURL('**/pages/checking-in/leave-apply/index')
    const info = page.locator('[data-test=leave-info]')
    await info.getByText('您所选时间段内共有0个排班计划，目前已有0名学员预约').waitFor()

    await page.getByPlaceholder('请请假类型').tap()
    await page.getByRole('button', { name: '事假', exact: true }).tap()
    // The chosen type lives in the input's value, which is not page text, so a text locator would
    // not find it.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-test=leave-type] input')?.value === '事假')

    // Tomorrow has plans all day on the demo schedule.
    const tomorrow = shanghaiDay(1)
    // The start goes first, while the end still lies before it, which gives the zero counts.
    // Picking the end then opens a twelve-hour period with real counts.
    const afterStart = await pickTime(page, '开始时间', tomorrow, '07', '00')
    assert.deepEqual(afterStart, { planCount: 0, studentCount: 0 }, 'a period ending before it starts holds nothing')
    const counts = await pickTime(page, '结束时间', tomorrow, '19', '00')
    assert.ok(counts.planCount > 0 && counts.studentCount > 0, `tomorrow should have booked plans: ${JSON.stringify(counts)}`)
    await info.getByText(`您所选时间段内共有${counts.planCount}个排班计划，目前已有${counts.studentCount}名学员预约，若要请假请及时做好工作安排。`).waitFor()

    await page.getByPlaceholder('请输入请假原因').fill('家中有事，需请假一天')
    // Sending the application and reloading the list share a path: the first has no query, the
    // second asks for page 1. Both waits start before the tap because the reload can follow at
    // once.
    const applied = waitForCall(page, LIST, url => url.search === '')
    const newList = waitForCall(page, LIST, url => url.searchParams.get('current') === '1')
    await page.getByRole('button', { name: '立即申请' }).tap()
    const reply = (await (await applied).json()) as { success: boolean, msg: string }
    assert.equal(reply.success, true, reply.msg)
    await page.getByText(reply.msg).waitFor()
    await page.waitForURL('**/pages/checking-in/leave-list/index')
    await newList

    const start = `开始时间：${tomorrow.text} 07:00`
    // Locators are evaluated anew on each use, so this one still finds the entry after the list
    // reloads. Both times must match, which tells it from other entries starting at the same hour.
    const mine = page.locator('[data-test=leave]').filter({ hasText: start }).filter({ hasText: `结束时间：${tomorrow.text} 19:00` })
    await mine.getByText('待审批').waitFor()
    // The wait above accepts the words anywhere in the entry; this requires them to be the state's
    // whole text.
    assert.equal(await mine.locator('[data-test=leave-state]').textContent(), '待审批')

    await mine.getByRole('button', { name: '撤销' }).tap()
    const question = dialogWith(page, '是否撤销此申请')
    await question.waitFor()
    const revoked = waitForCall(page, REPEAL)
    const reloaded = waitForCall(page, LIST, url => url.searchParams.get('current') === '1')
    await question.getByRole('button', { name: '确定' }).tap()
    assert.equal(((await (await revoked).json()) as { success: boolean }).success, true)
    await page.getByText('已成功撤销').waitFor()
    await reloaded
    await mine.getByText('已撤销').waitFor()
    // Counting does not wait, so it comes after the revoked state has appeared; earlier, the
    // button could still be there.
    assert.equal(await mine.getByRole('button', { name: '撤销' }).count(), 0)
  })
})
