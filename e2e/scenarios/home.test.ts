/*
 * Signs in as coach A in a real browser and compares what the home screen draws with the replies
 * the server gave. Sign-in returns the counters and booking groups, from which the scenarios
 * derive the expected tab labels, group headings and card counts. Replies to later taps and
 * scrolls are awaited through waits set up beforehand, so a quick answer is not missed.
 */
import type { BookingGroup, BookStateCounts } from '@coach/contract'
import assert from 'node:assert/strict'
import { cardCount, cardStates, content, dismissHomePrompts, homeTab, paths, scrollUntil, shanghaiNow, signInToHome, slotRow, waitForCall } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

/**
 * Groups of 3 and 2 bookings become one list of 5; an empty group adds nothing.
 */
const entries = (groups: BookingGroup[]) => groups.flatMap(group => group.list)

/** The tabs with the counter each one shows, as the home screen names them. */
const counted: [name: string, field: keyof BookStateCounts][] = [
  ['待签到', 'forSignCount'],
  ['已逾期', 'absentCount'],
  ['待签退', 'practicingCount'],
  ['待确认', 'unconfirmedCount'],
  ['已完成', 'finishedCount'],
]

describe('home screen', () => {
  scenario('shows the slot that contains now, the counters in the tab labels, the groups and their cards', async ({ page }) => {
    // The clock is read on both sides of sign-in, because a slot may end while it runs; either
    // reading may fall in the slot shown.
    const before = shanghaiNow(suite.server.now())
    const { counts, groups } = await signInToHome(page, suite.server.coachA)
    const after = shanghaiNow(suite.server.now())

    const row = await slotRow(page).textContent() ?? ''
    const slot = row.match(/当前班次：\s*(\d{2}:\d{2})-(\d{2}:\d{2})/)
    assert.ok(slot, `no slot in the slot row: ${row}`)
    const [, start, end] = slot
    // Zero-padded times compare correctly as text, both ends included: 08:00 <= 09:30 <= 10:00.
    assert.ok([before, after].some(now => start <= now && now <= end), `slot ${start}-${end} does not contain ${before}`)

    await homeTab(page, '全部').waitFor()
    // A counter absent from the reply is expected as 0 in the label, not as a bare name.
    for (const [name, field] of counted)
      await homeTab(page, `${name}(${counts[field] ?? 0})`).waitFor()

    assert.ok(groups.length > 0, 'the demo data has no bookings in the current slot')
    for (const group of groups)
      await page.getByText(`${group.itemName}（名额${group.reservationNum}/${group.totalNum}）`, { exact: true }).first().waitFor()
    assert.equal(await cardStates(page).count(), entries(groups).length)
    // Being in the DOM is enough here, since a card further down may be out of view.
    for (const entry of entries(groups))
      await page.getByText(entry.studentName, { exact: true }).first().waitFor({ state: 'attached' })
  })

  scenario('"待确认" shows only the bookings waiting for confirmation', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    const waiting = waitForCall(page, paths.bookings, url => url.searchParams.get('state') === '4')
    await homeTab(page, `待确认(${load.counts.unconfirmedCount ?? 0})`).tap()
    const shown = entries(await content<BookingGroup[]>(await waiting))
    assert.ok(shown.length > 0, 'the demo data has no booking waiting for confirmation')
    assert.ok(shown.every(entry => entry.state === 4), 'the server answered state=4 with other states')

    await cardCount(page, shown.length)
    // The set folds equal labels into one, so a single card in another state adds a second element
    // and fails.
    assert.deepEqual([...new Set(await cardStates(page).allTextContents())], ['待确认'])
  })

  scenario('scrolling to the end of "全部" appends the next page of bookings', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    const firstCount = entries(load.groups).length
    assert.equal(firstCount, 20, 'the current slot should fill a whole first page of 20 bookings')

    const secondPage = waitForCall(page, paths.bookings, url => url.searchParams.get('current') === '2')
    // The scroll condition polls this flag, as a pending promise cannot be asked whether it has
    // settled.
    let arrived = false
    void secondPage.then(() => {
      arrived = true
    })
    await scrollUntil(page, async () => arrived)
    const reply = await secondPage
    // An absent parameter reads as null, while an empty one would read as '' and fail.
    assert.equal(new URL(reply.url()).searchParams.get('state'), null, '"全部" must not send a state')
    const more = entries(await content<BookingGroup[]>(reply))
    assert.ok(more.length > 0, 'the second page came back empty')
    // The sum proves the page was appended: 20 cards plus 7 more must give 27, not 7.
    await cardCount(page, firstCount + more.length)
  })
})
