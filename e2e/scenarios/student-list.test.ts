/*
 * Exercises the students tab from its paged list to a single student's profile. Each scenario
 * starts with openStudents, which signs in and returns the first page of records, and then
 * compares what is drawn or sent with the server's own replies. Waits for a reply are created
 * before the tap or input that causes it, and counters on requests show that something was not
 * sent. turnTo and pickDay work the date wheels for the filter, while pageThrough collects a
 * stage's pages as the list scrolls.
 */
import type { Locator, Page, Response } from 'playwright-core'
import assert from 'node:assert/strict'
import { content, dismissHomePrompts, openTab, scrollBy, scrollUntil, signInToHome, waitForCall } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const PAGE = /\/myStudent\/student\/page$/
const INFO = /\/myStudent\/student\/\d+$/
const ITEMS = /\/student\/itemSelect$/
const CHANGE = /\/student\/editStudentProgress$/

interface Card { id: number, name: string }
interface Paged { records: Card[] }

const cards = (page: Page) => page.locator('[data-test=student-card]')

/** Signs coach A in and opens the students tab; resolves with the first page of 未考. */
async function openStudents(page: Page): Promise<Paged> {
  const load = await signInToHome(page, suite.server.coachA)
  await dismissHomePrompts(page, load)
  const first = waitForCall(page, PAGE)
  await openTab(page, '学员', 'student')
  return content<Paged>(await first)
}

/**
 * Turns a wheel of the date picker to the option `text` by finger taps: a tap selects one of the
 * options in sight, two either side of the selected one.
 */
async function turnTo(column: Locator, text: string): Promise<void> {
  const items = column.locator('.van-picker-column__item')
  const selected = column.locator('.van-picker-column__item--selected')
  // Positions in this array double as positions among the wheel's items, so the order must stay as
  // drawn. The texts are trimmed because the search for the wanted option is an exact match.
  const texts = (await items.allTextContents()).map(item => item.trim())
  const want = texts.indexOf(text)
  assert.ok(want >= 0, `the wheel offers no ${text} (${texts.join(' ')})`)
  // The check comes before each tap, so 40 rounds can confirm a target up to 78 options away. The
  // limit keeps a wheel that never arrives from looping for ever.
  for (let step = 0; step < 40; step++) {
    const at = texts.indexOf((await selected.textContent() ?? '').trim())
    if (at === want)
      return
    // Moves at most two options towards the target, in either direction. From 3 to 10 the taps
    // land on 5, 7, 9 and 10; from 5 to 0 they land on 3, 1 and 0.
    const next = at + Math.max(-2, Math.min(2, want - at))
    await items.nth(next).tap()
    // The wheel must have moved before the next round reads its position, or the step would be
    // worked out from the old one.
    await selected.filter({ hasText: texts[next] }).waitFor()
  }
  assert.fail(`the wheel did not reach ${text}`)
}

/**
 * Taps the filter's date field `label`, turns the wheels to the day `choose` makes of the day they
 * open on (year, month, day as numbers), confirms, and resolves with the day as the field shows it.
 */
async function pickDay(page: Page, label: string, choose: (day: number[]) => number[]): Promise<string> {
  await page.locator('[data-test=filter-panel]').getByRole('button', { name: label, exact: true }).tap()
  const popup = page.locator('.date-picker-popup')
  await popup.waitFor()
  assert.equal((await popup.locator('.van-picker__title').textContent())?.trim(), label)
  const columns = popup.locator('.van-picker-column')
  // parseInt stops at the first character that is not a digit, so "2025年" gives 2025 and "03月"
  // gives 3.
  const shown = await Promise.all([0, 1, 2].map(async index => Number.parseInt(await columns.nth(index).locator('.van-picker-column__item--selected').textContent() ?? '', 10)))
  const [year, month, day] = choose(shown)
  // Month and day are padded because turnTo needs the option's exact text: 1 becomes "01月", not
  // "1月".
  const texts = [`${year}年`, `${String(month).padStart(2, '0')}月`, `${String(day).padStart(2, '0')}日`]
  // The wheels are turned one at a time, year first. turnTo reads a wheel's options when its turn
  // comes, so the days are read after year and month are set.
  for (const [index, text] of texts.entries())
    await turnTo(columns.nth(index), text)
  await popup.getByRole('button', { name: '确认' }).tap()
  await popup.waitFor({ state: 'hidden' })
  // Drops the unit characters again: 2024, "01月" and "01日" become 2024-01-01, the form the
  // request's date parameters are compared with.
  return `${year}-${texts[1].slice(0, 2)}-${texts[2].slice(0, 2)}`
}

/** Taps a stage tab and pages through it to its end; resolves with the records of every page. */
async function pageThrough(page: Page, tab: string): Promise<Card[][]> {
  const pages: Card[][] = []
  const listen = (response: Response) => {
    if (PAGE.test(new URL(response.url()).pathname))
      void content<Paged>(response).then(reply => pages.push(reply.records))
  }
  // Attached before the tap so that the stage's first page is collected too.
  page.on('response', listen)
  await page.getByRole('tab', { name: tab, exact: true }).tap()
  // A page with fewer than 10 records is the last: 23 students come as 10, 10 and 3. A stage of
  // exactly 20 ends only with an empty third page, and an empty stage ends on its first reply.
  const ended = () => pages.length > 0 && pages.at(-1)!.length < 10
  await scrollUntil(page, async () => ended())
  // The array goes to the caller, so no later reply may be added to it.
  page.off('response', listen)
  return pages
}

describe('the students tab, search and profile', () => {
  scenario('a stage pages to its end and shows every student of it once', async ({ page }) => {
    await openStudents(page)
    let pages: Card[][] = []
    // 未考 is last because the students tab opens on it; by then another stage is selected and the
    // tap is a real change.
    for (const tab of ['科一', '科二', '科三', '科四', '未考']) {
      pages = await pageThrough(page, tab)
      if (pages.length > 1)
        break
    }
    assert.ok(pages.length > 1, 'no stage of coach A holds more than one page')
    const all = pages.flat()
    // Waits for the drawn cards to catch up with the replies. The next check then compares
    // distinct ids with the total, so a student sent on two pages would fail it.
    await page.waitForFunction(n => document.querySelectorAll('[data-test=student-card]').length === n, all.length)
    assert.equal(new Set(all.map(card => card.id)).size, all.length)
    // Past the end nothing more is asked for.
    let more = 0
    page.on('request', (request) => {
      if (PAGE.test(new URL(request.url()).pathname))
        more++
    })
    await scrollBy(page, 2400)
    // A request that should not happen cannot be awaited, so a late one gets 300 ms to show up in
    // the count.
    await page.waitForTimeout(300)
    assert.equal(more, 0)
  })

  scenario('filters by an audit state of value 0 and by a sign-up range, then searches by keyword', async ({ page }) => {
    await openStudents(page)
    await page.getByRole('button', { name: '筛选' }).tap()
    const panel = page.locator('[data-test=filter-panel]')
    // The value 0 is falsy in JavaScript. If the app dropped it as "not chosen", the wait for
    // divisionIStatus=0 below would time out.
    await panel.locator('[data-test=option-divisionIStatus-0]').tap()
    // From New Year's Day of last year to the day the wheels open on, today.
    const begin = await pickDay(page, '开始日期', ([year]) => [year - 1, 1, 1])
    // The day is returned unchanged, so turnTo finds each wheel already in place and taps nothing.
    const end = await pickDay(page, '结束日期', day => day)
    const filtered = waitForCall(page, PAGE, url => url.searchParams.get('divisionIStatus') === '0')
    await panel.getByRole('button', { name: '确认筛选' }).tap()
    const reply = await filtered
    const url = new URL(reply.url())
    assert.equal(url.searchParams.get('beginRegisterDate'), begin)
    assert.equal(url.searchParams.get('endRegisterDate'), end)
    // A filter left alone must be missing from the query altogether, not sent empty.
    assert.equal(url.searchParams.has('divisionIIStatus'), false)
    await panel.waitFor({ state: 'hidden' })
    const { records } = await content<Paged>(reply)
    await page.waitForFunction(n => document.querySelectorAll('[data-test=student-card]').length === n, records.length)

    await page.getByRole('button', { name: '筛选' }).tap()
    await panel.getByRole('button', { name: '重 置' }).tap()
    // Created after the reset and before the confirmation, so it takes the first list request that
    // no longer carries the audit state.
    const unfiltered = waitForCall(page, PAGE, u => !u.searchParams.has('divisionIStatus'))
    await panel.getByRole('button', { name: '确认筛选' }).tap()
    const everyone = (await content<Paged>(await unfiltered)).records
    assert.ok(everyone.length > 0, 'coach A has no students in 未考')

    // The keyword is a name from the unfiltered list, so the search is known to have at least one
    // match.
    const name = everyone[0].name
    const searched = waitForCall(page, PAGE, u => u.searchParams.get('keyword') === name)
    await page.getByPlaceholder('输入姓名,手机号查询').fill(name)
    const found = (await content<Paged>(await searched)).records
    assert.ok(found.some(card => card.name === name))
    await page.waitForFunction(n => document.querySelectorAll('[data-test=student-card]').length === n, found.length)
    await cards(page).filter({ hasText: name }).first().waitFor()
  })

  scenario('opens a student and changes its progress to 科二, refused without an item', async ({ page }) => {
    const { records } = await openStudents(page)
    assert.ok(records.length > 0)
    const loaded = waitForCall(page, INFO)
    await cards(page).first().locator('[data-test=open]').tap()
    await page.waitForURL('**/pages/student_info/index')
    // Awaited even though the reply is not read: the wait for the reload further down must not be
    // met by this first load.
    await loaded
    await page.locator('.profile__name').filter({ hasText: records[0].name }).waitFor()

    await page.getByRole('button', { name: '修改学员信息' }).tap()
    const form = page.getByRole('dialog', { name: '修改学员信息' })
    const items = waitForCall(page, ITEMS, url => url.searchParams.get('process') === '2')
    await form.getByRole('button', { name: '科二', exact: true }).tap()
    const choices = await content<{ itemId: number, name: string }[]>(await items)
    assert.ok(choices.length > 0, 'no item can be booked in 科二')
    // Counting begins before the first confirmation, which has no item chosen and must send
    // nothing.
    let sent = 0
    page.on('request', (request) => {
      if (CHANGE.test(new URL(request.url()).pathname))
        sent++
    })
    await form.getByRole('button', { name: '确定修改' }).tap()
    await page.getByText('请选择项目').waitFor()
    // The form must still be open after the refusal, since the item is picked in it next.
    await form.waitFor()
    assert.equal(sent, 0)

    await form.getByRole('button', { name: choices[0].name, exact: true }).tap()
    const changed = waitForCall(page, CHANGE)
    const reloaded = waitForCall(page, INFO)
    await form.getByRole('button', { name: '确定修改' }).tap()
    const reply = await changed
    assert.equal((await reply.json() as { success: boolean }).success, true)
    // Compares the whole form body, so an extra field fails as well as a wrong one. Form values
    // are text, hence String around the ids: 7 is expected as '7'.
    assert.deepEqual(Object.fromEntries(new URLSearchParams(reply.request().postData() ?? '')), {
      process: '2',
      curItemIds: String(choices[0].itemId),
      studentFileId: String(records[0].id),
    })
    await reloaded
    await page.getByText('学员进度修改成功').waitFor()
    await page.locator('[data-test=head-process]').filter({ hasText: '科二' }).waitFor()
  })

  scenario('the profile, opened from the name, scrolls its last lines clear of the floating buttons', async ({ page }) => {
    const { records } = await openStudents(page)
    assert.ok(records.length > 0)
    await cards(page).first().locator('.student-card__name').tap()
    await page.waitForURL('**/pages/student_info/index')
    await page.locator('.profile__name').filter({ hasText: records[0].name }).waitFor()
    const shell = page.locator('[data-page="/pages/student_info/index"]')
    await shell.locator('.page-shell__scroll').evaluate((scroller) => {
      // The browser limits scrollTop to the furthest possible offset, so setting the full height
      // lands exactly at the end.
      scroller.scrollTop = scroller.scrollHeight
    })
    // boundingBox gives null for an element that is not drawn; the assertion turns that into a
    // message naming the button.
    const box = async (name: string) => {
      const found = await shell.getByRole('button', { name, exact: true }).boundingBox()
      assert.ok(found, `no ${name} on the screen`)
      return found
    }
    // Measured only after the scroll, because the boxes are relative to the viewport. The higher
    // of the two floating buttons sets the limit: a control at 600 with height 44 ends at 644 and
    // clears buttons starting at 660 and 670.
    const [edit, signUp, back] = [await box('修改学员信息'), await box('报名'), await box('返回学员列表')]
    // Scrolled to its end, the page's last control lies wholly above both floating buttons.
    assert.ok(edit.y + edit.height <= Math.min(signUp.y, back.y), `修改学员信息 ends at ${edit.y + edit.height}, the buttons start at ${Math.min(signUp.y, back.y)}`)
  })
})
