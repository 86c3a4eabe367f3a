/*
 * Checks how the app's pages are drawn, first with the root text size doubled and then at the
 * usual size. In the first group largeText is set before the first load, a helper brings a page to
 * the point where its content is there, and cutText then measures it inside the browser for
 * assertNothingCut. The second group compares the positions of drawn elements with each other,
 * after waiting for the data they show. openRecordWithPhotos starts from the profile's tab bar, so
 * openProfile has to come before it.
 */
import type { Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { content, dismissHomePrompts, openFirstStudent, signInToHome, waitForCall, waitForSplashGone } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const RECORDS = /\/v2\/studyTimeRecord\/\d+\/page$/
const DETAIL = /\/studyTimePhoto\/\d+\/detail$/

/** The phone's text size at 200 %: the app sizes its text in rem, so the root size is what scales it. */
async function largeText(page: Page): Promise<void> {
  // An init script runs in each document loaded after this call, so it must be added before the
  // first goto; it then holds through later navigations. It waits for DOMContentLoaded because
  // document.head need not exist yet when it starts.
  await page.context().addInitScript({
    content: `document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style')
      style.textContent = 'html { font-size: 200% !important }'
      document.head.append(style)
    })`,
  })
}

/**
 * Every box of the page on top (and of the layers over it) whose text does not fit: wider than its
 * box, an input's value or placeholder wider than the input, or lines spilling out of a box by more
 * than their own leading. Boxes that scroll on purpose are left out.
 */
function cutText(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing declared in this module and can hand
  // back only serialisable data, hence the plain strings.
  return page.evaluate(() => {
    // offsetParent is null under display: none, which passes over pages kept in the document but
    // hidden.
    const shell = [...document.querySelectorAll<HTMLElement>('.page-shell')].find(element => element.offsetParent !== null)
    // A fixed element has a null offsetParent even while it is drawn, so its position is asked as
    // well. This also lets in hidden fixed layers, whose elements drop out below for having no
    // client rects.
    const layers = [...document.querySelectorAll<HTMLElement>('.van-popup, .van-image-preview, .model')].filter(element => element.offsetParent !== null || getComputedStyle(element).position === 'fixed')
    const roots = [shell ?? document.body, ...layers]
    const canvas = document.createElement('canvas').getContext('2d')!
    const found: string[] = []
    for (const root of roots) {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        const style = getComputedStyle(element)
        // A child of a display: none ancestor still reports its own display value; only its empty
        // list of client rects shows that it is not drawn.
        if (style.display === 'none' || style.visibility === 'hidden' || element.getClientRects().length === 0)
          continue
        // Only the scrolling box itself is skipped: the elements inside it are visited on their
        // own turn.
        if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY))
          continue
        // The rating's half star is half a star by cutting one; a photo carousel is as wide as its photos.
        if (element.closest('.van-rate, .van-swipe') || element instanceof SVGElement)
          continue
        const name = `${element.tagName.toLowerCase()}.${String(element.className).trim().split(/\s+/).join('.')} "${(element.textContent || (element as HTMLInputElement).placeholder || '').trim().slice(0, 24)}"`
        if (element instanceof HTMLInputElement) {
          if (element.type === 'checkbox' || element.type === 'radio' || element.type === 'file')
            continue
          // measureText uses the canvas's current font, so the input's own font has to be set
          // first.
          canvas.font = style.font
          const text = element.value || element.placeholder
          // clientWidth includes the padding, which text cannot use. With a clientWidth of 200 and
          // 16 px of padding on each side the room is 168, so a text of 169 px passes and one of
          // 169.5 px is reported.
          const room = element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight)
          if (text && canvas.measureText(text).width > room + 1)
            found.push(`${name}: its text is wider than the input`)
          continue
        }
        // Both widths are whole numbers, so rounding alone can make them differ by one: 101 in 100
        // passes, 102 is reported.
        if (element.scrollWidth > element.clientWidth + 1)
          found.push(`${name}: ${element.scrollWidth} px of text in ${element.clientWidth} px`)
        // A line height of "normal" parses to NaN and falls back to 1.2 times the font size. At 32
        // px that is 38.4, which leaves 6.4 px of leading: an overflow of 7 px passes and one of 8
        // px is reported.
        const lineHeight = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2
        // A line height below the font size would give a negative allowance; it counts as zero.
        const leading = Math.max(0, lineHeight - Number.parseFloat(style.fontSize))
        if (element.scrollHeight - element.clientHeight > leading + 1)
          found.push(`${name}: ${element.scrollHeight} px high in ${element.clientHeight} px`)
      }
    }
    return found
  })
}

async function assertNothingCut(page: Page, where: string): Promise<void> {
  // Comparing with an empty list, rather than checking a length, puts each cut box into the
  // failure message.
  assert.deepEqual(await cutText(page), [], `cut at 200 % text on ${where}`)
}

async function open(page: Page, address: string, ready: (page: Page) => Promise<unknown>): Promise<void> {
  // The wait starts before the navigation, because a reply that came in during goto would be
  // missed by a wait begun after it.
  const loaded = ready(page)
  await page.goto(address)
  await waitForSplashGone(page)
  await loaded
}

const backArrow = (page: Page) => page.locator('.page-shell:visible .nav-bar__back')

/** Signs coach A in and walks to the first 科三 student's profile. */
async function openProfile(page: Page): Promise<void> {
  await openFirstStudent(page, suite.server.coachA, '科三')
  // The element may be there before its text is, so the wait is for something other than white
  // space.
  await page.locator('[data-test=business]').filter({ hasText: /\S/ }).waitFor()
}

/** From the profile to the first training record with two photos or more. */
async function openRecordWithPhotos(page: Page): Promise<void> {
  const listed = waitForCall(page, RECORDS)
  await page.locator('.student-tab-bar').getByRole('tab', { name: '培训记录' }).tap()
  await page.waitForURL('**/pages/student_train/index')
  const records = (await content<{ records: { id: number }[] }>(await listed)).records
  const cards = page.locator('[data-test=record]')
  await cards.first().waitFor()
  // Card number index is taken to show record number index of the reply, so the list must be drawn
  // in the reply's order.
  for (let index = 0; index < records.length; index++) {
    // Each record needs a new wait, set up before its tap, so that the reply read below belongs to
    // this card.
    const detail = waitForCall(page, DETAIL)
    await cards.nth(index).locator('[data-test=time]').tap()
    const photos = (await content<{ list?: unknown[] }>(await detail)).list ?? []
    // Callers tap the photo at nth(1), so one photo is not enough. On success the record stays
    // open for them.
    if (photos.length > 1) {
      await page.locator('[data-test=record-photo]').nth(1).waitFor()
      return
    }
    // The next card can be tapped only once the list is the current page again.
    await page.goBack()
    await page.waitForURL('**/pages/student_train/index')
  }
  assert.fail('no training record of the student has two photos')
}

describe('200 % text', () => {
  scenario('the board and its details opened by address: nothing cut, and no back arrow out of the app', async ({ page }) => {
    await largeText(page)
    await open(page, '/pages/dataBoard/index', p => Promise.all([/\/report\/schoolName$/, /\/bookStatistics$/, /\/enterStatistics\/site$/].map(path => waitForCall(p, path))))
    await page.getByRole('tab', { name: '项目' }).waitFor()
    assert.equal(await backArrow(page).count(), 0, 'the board alone on the stack draws a back arrow')
    await assertNothingCut(page, 'the board')

    const students = waitForCall(page, /\/bookStatistics\/studentList$/)
    await page.locator('[data-test=tap-studentCount]').first().tap()
    await page.waitForURL('**/pages/dataBoard/bookDetail_student?**')
    await students
    await page.getByText(/人预约$/).waitFor()
    await assertNothingCut(page, 'a coach\'s students on the board')
    // Opened from the board: the arrow leads back to it.
    await backArrow(page).tap()
    await page.waitForURL('**/pages/dataBoard/index**')
  }, { timeout: 90_000 })

  scenario('the update and consent pages alone on the stack: nothing cut, no back arrow', async ({ page }) => {
    await largeText(page)
    for (const [address, text] of [['/pages/version/index?type=android', '马上更新'], ['/pages/authorizePage/index', '同意并进入']] as const) {
      await open(page, address, p => p.getByRole('button', { name: text }).waitFor())
      assert.equal(await backArrow(page).count(), 0, `${address} draws a back arrow with nothing under it`)
      await assertNothingCut(page, address)
    }
  }, { timeout: 90_000 })

  scenario('a coach\'s pages: sign-in, home, evaluations, distribution, leave, maintenance, a student\'s profile and photos', async ({ page }) => {
    await largeText(page)
    await page.goto('/pages/login/index')
    await waitForSplashGone(page)
    await assertNothingCut(page, 'the sign-in page')
    await openProfile(page)
    await assertNothingCut(page, 'the student profile')
    await openRecordWithPhotos(page)
    await assertNothingCut(page, 'a training record')
    await page.locator('[data-test=record-photo]').nth(1).tap()
    await page.locator('.van-image-preview').waitFor()
    await assertNothingCut(page, 'the photo viewer')

    // Each page is paired with an element to wait for, so that it is measured with its content
    // drawn and not while still blank.
    const pages: [string, string, (p: Page) => Promise<unknown>][] = [
      ['home', '/pages/index/index', p => p.locator('[data-test=income]').waitFor()],
      ['evaluations', '/pages/evaluate/index', p => p.locator('[data-test=evaluation]').first().waitFor()],
      ['distribution', '/pages/retail-store/index', p => p.locator('[data-test=reward]').first().waitFor()],
      ['income detail', '/pages/money-detail/index', p => p.locator('[data-test=day]').first().waitFor()],
      ['leave list', '/pages/checking-in/leave-list/index', p => p.locator('[data-test=leave]').first().waitFor()],
      ['leave application', '/pages/checking-in/leave-apply/index', p => p.locator('[data-test=date-time-field]').first().waitFor()],
      ['maintenance request', '/pages/maintenance/index', p => p.locator('[data-test=date-time-field]').first().waitFor()],
    ]
    for (const [name, address, ready] of pages) {
      await open(page, address, ready)
      await assertNothingCut(page, name)
      if (name === 'evaluations') {
        await page.getByRole('button', { name: '回复' }).first().tap()
        const dialog = page.getByRole('dialog', { name: '我的回复' })
        await dialog.getByPlaceholder('请输入评价内容').waitFor()
        await assertNothingCut(page, 'the answer dialog')
        await dialog.getByRole('button', { name: '取消' }).tap()
      }
    }
  }, { timeout: 180_000 })
})

describe('what a coach sees at the usual size', () => {
  scenario('a large income stays inside its third of the band', async ({ page }) => {
    // An income the demo month does not reach.
    await page.route('**/index/statistics', async (route) => {
      // The server still answers; only one field of its reply is replaced. The route has to be in
      // place before sign-in leads to home.
      const reply = await route.fetch()
      const body = await reply.json() as { content: Record<string, unknown> }
      await route.fulfill({ response: reply, json: { ...body, content: { ...body.content, thisMonthIncome: 1234567.89 } } })
    })
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    const income = page.locator('[data-test=income] .home-header__value')
    // Measuring before the replaced figure is drawn would check some other, shorter value.
    await income.filter({ hasText: '1234567.89' }).waitFor()
    const figure = await page.locator('[data-test=income]').boundingBox()
    const value = await income.boundingBox()
    assert.ok(figure && value)
    assert.ok(value.x >= figure.x && value.x + value.width <= figure.x + figure.width, `the income (${value.x}–${value.x + value.width}) leaves its figure (${figure.x}–${figure.x + figure.width})`)
    assert.ok(value.height < 40, 'the income wraps onto a second line')
  })

  scenario('a half star lies inside its star, and the stars are read as the score', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    // Opened by its address (a reload): the kit's styles then arrive in the order this page asks for them.
    const listed = waitForCall(page, /\/center\/comment$/)
    await page.goto('/pages/evaluate/index')
    await waitForSplashGone(page)
    const evaluations = await content<{ score: number }[]>(await listed)
    // 3.5 % 1 is 0.5 and 4 % 1 is 0, so this finds the first score that is not whole, or -1.
    const half = evaluations.findIndex(evaluation => evaluation.score % 1 !== 0)
    assert.ok(half >= 0, 'the demo has no evaluation with a half star')
    const rating = page.locator('[data-test=evaluation]').nth(half).locator('.van-rate').first()
    await rating.waitFor()
    // The half covers the left of the empty star it fills, in the same place, not beside or below it.
    const item = rating.locator('.van-rate__item').nth(Math.ceil(evaluations[half].score) - 1)
    // For a score of 3.5, Math.ceil gives 4 and the item is nth(3), the fourth star, which is the
    // one half filled.
    const halfStar = await item.locator('.van-rate__icon--half').boundingBox()
    const emptyStar = await item.locator('.van-rate__icon:not(.van-rate__icon--half)').boundingBox()
    assert.ok(halfStar && emptyStar)
    assert.ok(Math.abs(halfStar.x - emptyStar.x) < 0.5 && Math.abs(halfStar.y - emptyStar.y) < 0.5, `the half star (${halfStar.x}, ${halfStar.y}) is not over its star (${emptyStar.x}, ${emptyStar.y})`)
    assert.ok(halfStar.width < emptyStar.width, 'the half star is a whole one')
    assert.equal(await rating.getAttribute('aria-label'), `学员评分：${evaluations[half].score}星`)
  })

  scenario('the profile\'s floating buttons cover no value, and the photo viewer\'s caption sits below the page title', async ({ page }) => {
    await openProfile(page)
    const buttons = await Promise.all(['[data-test=sign-up]', '.return-button'].map(selector => page.locator(selector).boundingBox()))
    // A range around the contents measures the text itself; the dd's own box could also take in
    // blank space that a button may cover harmlessly.
    const values = await page.locator('.profile__section dd').evaluateAll(elements => elements.map((element) => {
      const range = document.createRange()
      range.selectNodeContents(element)
      const box = range.getBoundingClientRect()
      return { text: element.textContent?.trim() ?? '', x: box.x, y: box.y, right: box.right, bottom: box.bottom }
    }))
    for (const button of buttons) {
      assert.ok(button)
      // Two boxes overlap only if they do so on both axes. The comparisons are strict: a value
      // ending at 300 is not covered by a button starting at 300.
      const covered = values.filter(value => value.text && value.right > button.x && value.x < button.x + button.width && value.bottom > button.y && value.y < button.y + button.height)
      assert.deepEqual(covered.map(value => value.text), [], 'a floating button covers a value')
    }

    await openRecordWithPhotos(page)
    await page.locator('[data-test=record-photo]').nth(1).tap()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    const caption = await page.locator('.image-preview-caption').boundingBox()
    const bar = await page.locator('.page-shell:visible .nav-bar').boundingBox()
    assert.ok(caption && bar)
    // y grows downwards, so the caption's top must be at or below the bar's bottom edge.
    assert.ok(caption.y >= bar.y + bar.height, 'the caption is drawn over the page title')
  })
})
