import type { Page, Response } from 'playwright-core'
import assert from 'node:assert/strict'
import { content, dismissHomePrompts, openTab, scrollBy, scrollUntil, signInToHome, waitForCall } from '../support/app'
import { describe, useSuite } from '../support/suite'

/**
 * Coach A's 科二 holds this many students: enough pages that most are out of sight, and a short
 * last page, so that the list ends on it and no page past it is ever due.
 */
const STUDENTS = 75
const PAGES = Math.ceil(STUDENTS / 10)
const { suite, scenario } = useSuite({ serverEnv: { DEMO_STUDENT_COUNT: String(STUDENTS) } })

const PAGE = /\/myStudent\/student\/page$/

interface Card { id: number, name: string }

const shell = (page: Page) => page.locator('[data-page="/pages/student/index"]')
const scroller = (page: Page) => shell(page).locator('.page-shell__scroll')
const listed = async (page: Page): Promise<number> => Number(await shell(page).locator('[data-test=student-list]').getAttribute('data-listed'))
const scrollTop = (page: Page): Promise<number> => scroller(page).evaluate(element => element.scrollTop)

/** The first card whose name lies below the middle of the screen: its place among the drawn cards, its name, where it is drawn. */
async function cardInView(page: Page): Promise<{ index: number, name: string, y: number }> {
  return scroller(page).evaluate((element) => {
    const middle = element.getBoundingClientRect().top + element.clientHeight / 2
    const names = [...element.querySelectorAll<HTMLElement>('[data-test=student-card] .student-card__name')]
    for (const [index, name] of names.entries()) {
      const { top } = name.getBoundingClientRect()
      if (top >= middle)
        return { index, name: name.textContent ?? '', y: top }
    }
    throw new Error('no card below the middle of the screen')
  })
}

/**
 * What the list shows now: the pages that hold cards, by their place in the list, with their cards'
 * names, and whether those pages are one run that covers the screen below the tab's header.
 */
async function shown(page: Page): Promise<{ drawn: { index: number, names: string[] }[], covered: boolean, why: string }> {
  return scroller(page).evaluate((element) => {
    const sections = [...element.querySelectorAll<HTMLElement>('[data-test=student-card-page]')]
    // The part of the screen the pages fill: below the header (or from the list's start), down to the screen's or the list's end.
    const head = Math.max(element.querySelector('.students__head')!.getBoundingClientRect().bottom, sections[0].getBoundingClientRect().top)
    const end = Math.min(element.getBoundingClientRect().bottom, sections.at(-1)!.getBoundingClientRect().bottom)
    const drawn = sections.flatMap((section, index) => {
      const names = [...section.querySelectorAll('.student-card__name')].map(name => name.textContent ?? '')
      return names.length > 0 ? [{ index, names, top: section.getBoundingClientRect().top, bottom: section.getBoundingClientRect().bottom }] : []
    })
    const inSight = drawn.filter(one => one.bottom > head && one.top < end)
    const run = inSight.every((one, at) => at === 0 || one.index === inSight[at - 1].index + 1)
    const covered = inSight.length > 0 && run && inSight[0].top <= head && inSight.at(-1)!.bottom >= end
    const why = `drawn ${drawn.map(one => `${one.index}@${Math.round(one.top)}–${Math.round(one.bottom)}`).join(', ')}, screen ${Math.round(head)}–${Math.round(end)}`
    return { drawn: drawn.map(({ index, names }) => ({ index, names })), covered, why }
  })
}

/** Waits until a fling has come to rest: the same offset over a few looks in a row. */
async function settled(page: Page): Promise<void> {
  let last = await scrollTop(page)
  for (let still = 0; still < 5;) {
    await page.waitForTimeout(50)
    const now = await scrollTop(page)
    still = now === last ? still + 1 : 0
    last = now
  }
}

describe('a long students list', () => {
  scenario('keeps its place across a student\'s page, shows the right cards wherever the coach scrolls, and starts again on another tab', async ({ page }) => {
    // 科二's pages as the server sent them, by number.
    const pages: Card[][] = []
    let asked = 0
    page.on('response', (response: Response) => {
      const url = new URL(response.url())
      if (PAGE.test(url.pathname) && url.searchParams.get('subject') === '2') {
        asked++
        void content<{ records: Card[] }>(response).then(reply => pages[Number(url.searchParams.get('current')) - 1] = reply.records)
      }
    })
    /** The screen is covered by drawn cards, and every drawn page holds the cards the server sent for its place. */
    const rightCards = async (): Promise<void> => {
      const now = await shown(page)
      assert.ok(now.covered, `part of the screen is blank: ${now.why}`)
      for (const { index, names } of now.drawn)
        assert.deepEqual(names, pages[index]?.map(record => record.name), `page ${index + 1}`)
    }
    const cards = shell(page).locator('[data-test=student-card]')
    await dismissHomePrompts(page, await signInToHome(page, suite.server.coachA))
    await openTab(page, '学员', 'student')
    await shell(page).getByRole('tab', { name: '科二', exact: true }).tap()
    await shell(page).locator('[data-test=counters]').getByText(`当科学员：${STUDENTS}`).waitFor()
    await page.waitForFunction(() => document.querySelectorAll('[data-page="/pages/student/index"] [data-test=student-card]').length === 10)

    // Far down the list, the pages out of sight hold no cards, and those in sight are the right ones.
    await scrollUntil(page, async () => {
      await rightCards()
      return await listed(page) >= 60
    }, { step: 1600, tries: 40 })
    await scrollBy(page, -1200)
    await settled(page)
    await rightCards()
    assert.ok(await cards.count() <= 40, `${await cards.count()} cards drawn of ${await listed(page)} listed`)

    // Open the student in the middle of the screen, come back: the same card at the same place.
    const before = { top: await scrollTop(page), card: await cardInView(page) }
    await cards.nth(before.card.index).locator('.student-card__name').tap()
    await page.waitForURL('**/pages/student_info/index')
    await page.locator('.profile__name').filter({ hasText: before.card.name }).waitFor()
    await page.getByRole('button', { name: '返回', exact: true }).tap()
    await page.waitForURL('**/pages/student/index')
    await settled(page)
    assert.ok(Math.abs(await scrollTop(page) - before.top) <= 1, `scrolled to ${await scrollTop(page)}, was at ${before.top}`)
    const after = await cardInView(page)
    assert.equal(after.name, before.card.name)
    assert.ok(Math.abs(after.y - before.card.y) <= 1, `the card moved from ${before.card.y} to ${after.y}`)
    await rightCards()

    // Back up by finger to the first student: every page on the way is drawn again with its cards.
    for (let stroke = 0; stroke < 60 && await scrollTop(page) > 0; stroke++) {
      await scrollBy(page, -1600)
      await rightCards()
    }
    assert.equal(await scrollTop(page), 0)
    assert.deepEqual((await shown(page)).drawn[0], { index: 0, names: pages[0].map(record => record.name) })

    // Then down to the end: the pages come in order, each student once, and nothing is asked past the last.
    await scrollUntil(page, async () => {
      await rightCards()
      return await listed(page) === STUDENTS && (await shown(page)).drawn.at(-1)?.index === PAGES - 1
    }, { step: 1600, tries: 60 })
    assert.equal(new Set(pages.flat().map(record => record.id)).size, STUDENTS)
    for (let stroke = 0; stroke < 2; stroke++) {
      await scrollBy(page, 2400)
      await page.waitForTimeout(300)
    }
    assert.equal(asked, PAGES)
    await rightCards()

    // Another subject starts its list again from its first page, and so does 科二 on the way back.
    for (const [tab, subject] of [['科三', '3'], ['科二', '2']]) {
      const reply = waitForCall(page, PAGE, url => url.searchParams.get('subject') === subject && url.searchParams.get('current') === '1')
      await shell(page).getByRole('tab', { name: tab, exact: true }).tap()
      const { records } = await content<{ records: Card[] }>(await reply)
      await page.waitForFunction(names => JSON.stringify([...document.querySelectorAll('[data-page="/pages/student/index"] .student-card__name')].map(name => name.textContent)) === JSON.stringify(names), records.map(record => record.name))
      assert.equal(await listed(page), records.length)
      if (subject === '2') {
        pages.splice(0, pages.length, records)
        await shell(page).locator('[data-test=counters]').getByText(`当科学员：${STUDENTS}`).waitFor()
        await rightCards()
      }
    }
  }, { timeout: 180_000 })
})
