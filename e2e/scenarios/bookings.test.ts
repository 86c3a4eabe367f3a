/*
 * These browser scenarios sign a coach in on the home page and follow three areas from there: a
 * booking's details, the monthly income and the messages. They take the bookings and kinds to act
 * on from the server's own replies, then check both what the page sends and what it shows
 * afterwards. The helpers for a booking share one pattern: a wait for a request or reply is set up
 * first, the tap comes second, and the wait is awaited last. Within a scenario the order of steps
 * matters, because later checks depend on state that earlier taps have changed.
 */
import type { BookingEntry, BookingGroup } from '@coach/contract'
import type { Page } from 'playwright-core'
import type { HomeLoad } from '../support/app'
import assert from 'node:assert/strict'
import { content, dialogWith, dismissHomePrompts, isCall, paths, signInToHome, swipe, waitForCall } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

/**
 * Ends at "/detail" and captures the booking's id, so detailsReply can tell one booking's reply
 * from another's.
 */
const detailsPath = /\/index\/book\/(\d+)\/detail$/
const confirmOne = /\/index\/book\/\d+\/confirmSignOut$/
const SIGNATURE_FOR_CONFIRMATION = '您还未设置签名，请先设置签名再进行签退确认'

/**
 * Only the fields the scenarios read. They are optional, so a missing one fails an assertion with
 * its message instead of throwing on access.
 */
interface Details {
  bookPractice?: { state?: number, planType?: number, coachConfirmSignature?: string }
  bookPracticeComment?: { coachTime?: string } | null
}

/**
 * Keeps the order of the home list, so `const [waiting] = bookingsIn(load, 4)` takes the first
 * match, or undefined when the loaded groups hold none.
 */
const bookingsIn = (load: HomeLoad, state: number): BookingEntry[] => load.groups.flatMap(group => group.list).filter(entry => entry.state === state)
/**
 * Call this before the tap that triggers the load: waitForResponse sees only replies that arrive
 * after it was called. Without an id, the next details reply of any booking matches.
 */
function detailsReply(page: Page, id?: number) {
  return page.waitForResponse((response) => {
    const match = detailsPath.exec(new URL(response.url()).pathname)
    // `Boolean(match)` does not narrow the type for the compiler, hence the `!`. The captured id
    // is text, so the number is turned into a string to compare.
    return Boolean(match) && (id === undefined || match![1] === String(id))
  })
}

/** Taps a booking's card on the home list (its student's name and state); resolves with the details the page loaded. */
async function openFromHome(page: Page, entry: BookingEntry, stateText: string): Promise<Details> {
  const reply = detailsReply(page, entry.id)
  // A student may have several cards in the same state and the first is taken. The URL wait below
  // therefore also proves that the tapped card was this entry's.
  await page.getByRole('button', { name: new RegExp(entry.studentName) }).filter({ hasText: stateText }).first().tap()
  await page.waitForURL(`**/pages/appoint-details/index?id=${entry.id}`)
  return content<Details>(await reply)
}

/** Taps "确认签退" and waits for the confirmation and the reload that follows it. */
async function confirmSignOut(page: Page): Promise<{ sent: URLSearchParams, reloaded: Details, msg: string }> {
  // Both waits start before the tap, since the request and the reload after it can follow at once.
  const posted = page.waitForRequest(request => confirmOne.test(new URL(request.url()).pathname))
  const reload = detailsReply(page)
  await page.getByRole('button', { name: '确认签退', exact: true }).tap()
  const request = await posted
  const reloaded = await content<Details>(await reload)
  // `response()` gives null when the request failed. The message then becomes an empty string,
  // which expectConfirmed rejects.
  const reply = await request.response()
  const msg = reply ? (await content<{ msg?: string } | null>(reply))?.msg ?? '' : ''
  return { sent: new URLSearchParams(request.postData() ?? ''), reloaded, msg }
}

/**
 * Checks a confirmation from three sides: the form that was sent, the details loaded again
 * afterwards, and the page. It expects the details page to be open still.
 */
async function expectConfirmed(page: Page, { sent, reloaded, msg }: { sent: URLSearchParams, reloaded: Details, msg: string }, id: number): Promise<void> {
  assert.equal(sent.get('bookPracticeId'), String(id))
  assert.ok(sent.get('confirmAddress'), 'no address went with the confirmation')
  // Two unsigned decimals joined by a comma without a space, such as "31.23,121.47". Whole numbers
  // or an empty value fail.
  assert.match(sent.get('location') ?? '', /^\d+\.\d+,\d+\.\d+$/)
  // The state is read from the reloaded details, not from the confirmation's own reply, so it
  // shows what the server now holds.
  assert.equal(reloaded.bookPractice?.state, 2)
  assert.ok(msg, 'the confirmation came back without a message')
  await page.getByText(msg, { exact: true }).waitFor()
  await page.getByText('教练签退确认时间').waitFor()
  await page.getByRole('img', { name: '教练签名' }).waitFor()
  // `count()` does not wait. It comes after the waits above so that it looks at the page once the
  // finished state is drawn.
  assert.equal(await page.getByRole('button', { name: '确认签退', exact: true }).count(), 0)
}

/** Width and height from a PNG data address's header. */
function pngSize(address: string): { width: number, height: number } {
  const bytes = Buffer.from(address.replace(/^data:image\/png;base64,/, ''), 'base64')
  // Byte 0 of a PNG is not text; bytes 1 to 3 spell "PNG".
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG')
  // Eight signature bytes, four of chunk length and four of chunk type come first, so the width
  // starts at byte 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('a booking\'s details', () => {
  scenario('coach A confirms a waiting sign-out; the details come back finished with the signature', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    const [waiting] = bookingsIn(load, 4)
    assert.ok(waiting, 'the first page of coach A\'s bookings has none waiting for confirmation')
    const details = await openFromHome(page, waiting, '待确认')
    assert.equal(details.bookPractice?.state, 4)
    await page.getByText('签退情况').waitFor()
    await expectConfirmed(page, await confirmSignOut(page), waiting.id)
  })

  scenario('coach B draws a signature by finger when asked, saves it and can then confirm', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachB)
    await dismissHomePrompts(page, load)
    const [waiting] = bookingsIn(load, 4)
    assert.ok(waiting, 'coach B has no booking waiting for confirmation')
    await openFromHome(page, waiting, '待确认')

    // Tapped directly rather than through confirmSignOut, which would wait for a confirmation
    // request while the app asks for a signature first.
    await page.getByRole('button', { name: '确认签退', exact: true }).tap()
    const ask = dialogWith(page, SIGNATURE_FOR_CONFIRMATION)
    await ask.getByRole('button', { name: '立即设置' }).tap()
    await page.waitForURL('**/pages/signature/index')

    const pad = await page.locator('canvas').boundingBox()
    assert.ok(pad, 'no drawing pad on screen')
    // Turns fractions of the pad into page coordinates: on a pad at (0, 100) measuring 400 by 600,
    // `at(0.5, 0.2)` is (200, 220).
    const at = (fx: number, fy: number) => ({ x: pad.x + pad.width * fx, y: pad.y + pad.height * fy })
    await swipe(page, at(0.5, 0.2), at(0.4, 0.8), { steps: 16 })
    await swipe(page, at(0.6, 0.25), at(0.55, 0.75), { steps: 16 })

    const saved = page.waitForRequest(request => request.method() === 'PUT' && /\/signature$/.test(new URL(request.url()).pathname))
    await page.getByRole('button', { name: '保存', exact: true }).tap()
    const body = new URLSearchParams((await saved).postData() ?? '')
    const signature = body.get('signature') ?? ''
    // The expected size follows from the page's own screen. At 390 by 844, the image must be 390
    // wide and 180 high, as 390 × 390 / 844 is 180.2.
    const { width, height } = await page.evaluate(() => ({ width: screen.width, height: screen.height }))
    // The portrait drawing is stored a quarter turn round: W wide and W × W / H high.
    assert.deepEqual(pngSize(signature), { width, height: Math.round(width * width / height) })
    await page.waitForURL('**/pages/signature/signed')
    await page.getByRole('img', { name: '我的签名' }).waitFor()

    // A single step back must reach the booking, so the drawing page may not remain in the history
    // between it and the signed page.
    await page.goBack()
    await page.waitForURL(`**/pages/appoint-details/index?id=${waiting.id}`)
    const confirmed = await confirmSignOut(page)
    await expectConfirmed(page, confirmed, waiting.id)
    assert.equal(await dialogWith(page, SIGNATURE_FOR_CONFIRMATION).count(), 0)
  }, { timeout: 90_000 })

  scenario('coach A goes back while a confirmation is on its way, and is told its outcome on home', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    const [waiting] = bookingsIn(load, 4)
    assert.ok(waiting, 'the first page of coach A\'s bookings has none waiting for confirmation')
    await openFromHome(page, waiting, '待确认')

    // The reply is held until the coach is back home: the confirmation went out from a page now gone.
    let release!: () => void
    // The promise's executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>(resolve => (release = resolve))
    await page.route(url => confirmOne.test(url.pathname), async (route) => {
      await held
      await route.continue()
    })
    // `posted` settles when the page issues the request, even while the route holds it; `answered`
    // settles only after `release()`.
    const posted = page.waitForRequest(request => confirmOne.test(new URL(request.url()).pathname))
    const answered = page.waitForResponse(response => confirmOne.test(new URL(response.url()).pathname))
    await page.getByRole('button', { name: '确认签退', exact: true }).tap()
    await posted
    const homeLoaded = waitForCall(page, paths.bookings, url => url.searchParams.get('current') === '1')
    await page.getByRole('button', { name: '返回' }).tap()
    await page.waitForURL('**/pages/index/index')
    await homeLoaded
    // A slow line from here on: whatever goes out now takes a second to answer.
    await page.route(url => url.pathname.startsWith('/dt-school/'), async (route) => {
      await new Promise(resolve => setTimeout(resolve, 1000))
      // The newest matching handler runs first. `fallback` hands the request on to the handlers
      // registered earlier, where `continue` would send it straight out.
      await route.fallback()
    })
    release()
    const msg = (await content<{ msg?: string } | null>(await answered))?.msg ?? ''
    assert.ok(msg, 'the confirmation came back without a message')
    const told = page.getByText(msg, { exact: true })
    await told.waitFor()
    // It stays for the time a message is given, whatever home asks for meanwhile.
    await page.waitForTimeout(1000)
    // `isVisible` answers at once without waiting, so this samples the message a second after it
    // appeared.
    assert.ok(await told.isVisible(), 'the outcome was wiped before it could be read')
  })

  scenario('coach A evaluates a finished assessment; the evaluation then shows read-only', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    /** The "已完成" tab's bookings; the tab goes back to "全部" on every return home. */
    const finished = async (): Promise<BookingEntry[]> => {
      // Waits for the reply filtered to state 2, so the list returned is the tab's and not the one
      // home loaded before.
      const reply = waitForCall(page, paths.bookings, url => url.searchParams.get('state') === '2')
      await page.getByRole('tab', { name: /^已完成/ }).tap()
      return (await content<BookingGroup[]>(await reply)).flatMap(group => group.list)
    }
    let opened: BookingEntry | undefined
    const candidates = await finished()
    // The home entries do not tell whether a booking is an unevaluated assessment, so each is
    // opened in turn until its details do. The tab is already selected for the first; later ones
    // need it again.
    for (const [index, entry] of candidates.entries()) {
      if (index > 0)
        await finished()
      const details = await openFromHome(page, entry, '已完成')
      if (details.bookPractice?.planType === 2 && !details.bookPracticeComment?.coachTime) {
        opened = entry
        break
      }
      // Back home the day loads again, the vehicle prompt with it (the notice was read).
      const reloaded = waitForCall(page, paths.bookings, url => url.searchParams.get('current') === '1')
      // Both replies are awaited before the prompts are dismissed, so that a late vehicle prompt
      // does not cover the next card.
      const vehicles = waitForCall(page, paths.vehiclesDue)
      await page.getByRole('button', { name: '返回' }).tap()
      await page.waitForURL('**/pages/index/index')
      await Promise.all([reloaded, vehicles])
      await dismissHomePrompts(page, { ...load, notice: null })
    }
    assert.ok(opened, 'no finished assessment of coach A waits for an evaluation')
    await page.getByText('本次为考核场次，请选择考核结果').waitFor()
    await page.getByRole('radio', { name: '不通过' }).tap()
    // The fourth star's right half: four stars.
    const star = await page.locator('.van-rate__item').nth(3).boundingBox()
    assert.ok(star)
    // Three quarters across the star is the middle of its right half, well away from the border
    // with the half-star side.
    await page.touchscreen.tap(star.x + star.width * 0.75, star.y + star.height / 2)
    await page.getByPlaceholder('请输入评价内容').fill('倒车入库入库角度偏大，下次重点练习。')

    const sent = page.waitForRequest(request => request.method() === 'PUT' && /\/comment$/.test(new URL(request.url()).pathname))
    await page.getByRole('button', { name: '立即评价' }).tap()
    const body = new URLSearchParams((await sent).postData() ?? '')
    // Compares the whole form, so an extra field fails too. "不通过" travels as -1 and the four stars
    // as "4".
    assert.deepEqual(Object.fromEntries(body), { content: '倒车入库入库角度偏大，下次重点练习。', score: '4', checkResult: '-1' })

    // The details load again once the answer is confirmed, so this wait starts before that tap.
    const reload = detailsReply(page, opened.id)
    const answer = dialogWith(page, '提示')
    await answer.getByRole('button', { name: '确定' }).tap()
    const reloaded = await content<Details>(await reload)
    assert.ok(reloaded.bookPracticeComment?.coachTime, 'the evaluation was not stored')
    await page.getByText('倒车入库入库角度偏大，下次重点练习。').waitFor()
    assert.equal(await page.getByRole('button', { name: '立即评价' }).count(), 0)
    // Half icons are left out of the count, so that only whole stars make up the 4.
    assert.equal(await page.locator('.van-rate--readonly .van-rate__icon--full:not(.van-rate__icon--half)').count(), 4)
  })
})

describe('the monthly income', () => {
  scenario('opens from the home figure on this month and loads another month picked in the picker', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    // Year and month come from the server's clock in Shanghai time, so the time zone of the
    // machine running the test cannot shift the month.
    const now = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric' }).formatToParts(suite.server.now())
    const year = Number(now.find(part => part.type === 'year')!.value)
    const month = Number(now.find(part => part.type === 'month')!.value)
    // The opening request carries the month without padding, such as "2025-3", while a picked
    // month goes out padded, as "2025-02".
    const first = waitForCall(page, '/index/thisMonthDetail', url => url.searchParams.get('date') === `${year}-${month}`)
    await page.locator('[data-test=income]').tap()
    await page.waitForURL('**/pages/money-detail/index')
    const thisMonth = await content<{ incomeList: unknown[] }>(await first)
    await page.getByRole('button', { name: `${year}.${month}` }).waitFor()
    assert.ok(thisMonth.incomeList.length > 0, 'the demo month has no income rows')

    // Last month, a year back in January.
    const [pickYear, pickMonth] = month === 1 ? [year - 1, 12] : [year, month - 1]
    // From January 2025 the pick is 2024 and "12"; from March 2025 it is 2025 and "02".
    const wanted = String(pickMonth).padStart(2, '0')
    await page.getByRole('button', { name: `${year}.${month}` }).tap()
    // The year is tapped only when it changes, which happens in January.
    if (pickYear !== year)
      await page.getByRole('button', { name: `${pickYear}年` }).tap()
    await page.getByRole('button', { name: `${wanted}月` }).tap()
    // Set up after the month tap but before the confirmation, which is what sends the request.
    const picked = waitForCall(page, '/index/thisMonthDetail', url => url.searchParams.get('date') === `${pickYear}-${wanted}`)
    await page.getByRole('button', { name: '确认' }).tap()
    const other = await content<{ incomeList: Array<{ date: string }> }>(await picked)
    await page.getByRole('button', { name: `${pickYear}.${wanted}` }).waitFor()
    assert.ok(other.incomeList.length > 0, 'last month has no income rows')
    await page.getByText(other.incomeList[0].date.slice(0, 10)).waitFor()
  })
})

describe('the messages', () => {
  scenario('open a kind and a message, and come back to a smaller unread badge', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    await page.getByRole('tab', { name: '我的' }).tap()
    const overview = page.waitForResponse(response => isCall(response, '/message/index'))
    await page.getByRole('button', { name: '消息', exact: true }).tap()
    await page.waitForURL('**/pages/message/index')
    const kinds = await content<Array<{ messageType: number, unreadCount: number }>>(await overview)
    const unread = kinds.find(kind => kind.unreadCount > 0)
    assert.ok(unread, 'coach A has no unread message')
    const titles = ['系统公告', '预约提醒', '热门活动']
    // Kinds are numbered from 1 and the titles from 0: type 1 is "系统公告" and type 3 is "热门活动".
    const row = page.getByRole('button', { name: new RegExp(titles[unread.messageType - 1]) })
    assert.equal(await row.locator('[data-test=badge]').textContent(), String(unread.unreadCount))

    const list = page.waitForResponse(response => isCall(response, '/message/list'))
    await row.tap()
    await page.waitForURL(`**/pages/more-message/index?id=${unread.messageType}`)
    const messages = await content<Array<{ id: number, title: string }>>(await list)
    assert.ok(messages.length > 0)

    // The newest message of a kind with unread ones is unread in the demo data.
    const read = page.waitForResponse(response => response.request().method() === 'PUT' && /\/message\/\d+\/read$/.test(new URL(response.url()).pathname))
    await page.getByRole('button', { name: new RegExp(messages[0].title) }).tap()
    await page.waitForURL(`**/pages/message-detail/index?id=${messages[0].id}`)
    // The read reply must be in before going back, or the overview could be fetched with the old
    // count.
    await read
    await page.getByRole('heading', { level: 2, name: messages[0].title }).waitFor()
    // The sanitiser removed the script the demo message carries: no native dialog, no script element.
    assert.equal(await page.locator('[data-test=content] script').count(), 0)

    await page.getByRole('button', { name: '返回' }).tap()
    await page.waitForURL('**/pages/more-message/index?id=*')
    const again = page.waitForResponse(response => isCall(response, '/message/index'))
    await page.getByRole('button', { name: '返回' }).tap()
    await page.waitForURL('**/pages/message/index')
    const after = (await content<Array<{ messageType: number, unreadCount: number }>>(await again)).find(kind => kind.messageType === unread.messageType)
    assert.ok(after && after.unreadCount < unread.unreadCount, 'reading a message did not lower the unread count')
    // A locator is resolved anew on each use, so `row` finds the redrawn row after the navigation.
    const badge = row.locator('[data-test=badge]')
    // A count that fell from 3 to 2 must show as "2"; one that fell from 1 to 0 must leave no
    // badge element at all.
    if (after.unreadCount > 0)
      await badge.getByText(String(after.unreadCount), { exact: true }).waitFor()
    else
      await badge.waitFor({ state: 'detached' })
  })
})
