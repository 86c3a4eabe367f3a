/**
 * The home tab with a very full running slot: coach A's list of the "全部" tab served as 500 bookings
 * (the first booking of the slot's real page 1, copied under new ids, PAGE_SIZE a page), paged through
 * by finger to the end. As on the students tab, the appends compared run at CPU ×4 and the pages
 * between them unthrottled; each is timed from the scroll event that brings the end within the
 * reach-bottom distance to the first task after the new cards were painted. At the end of the list,
 * the document's element count says whether the list is windowed.
 */
import type { BookingEntry, BookingGroup } from '@coach/contract'
import type { Route } from 'playwright-core'
import type { Append } from './appends'
import { dismissHomePrompts, scrollBy, signInToHome } from '../support/app'
import { launchBrowser } from '../support/chromium'
import { openPhone } from '../support/phone'
import { startServer } from '../support/server'
import { CLOCK_START } from '../support/suite'
import { appendWatcher, pageToEnd } from './appends'

export const BOOKINGS = 500
const PAGE_SIZE = 20
const REACH_BOTTOM_DISTANCE = 50
const EARLY = [20, 40, 60]
const LATE = [BOOKINGS - 60, BOOKINGS - 40, BOOKINGS - 20]
export const HOME_BUDGET_RATIO = 1.5
export const HOME_BUDGET_NODES = 2500
const CPU_SLOWDOWN = 4

export interface HomeListResult {
  bookings: number
  cpuSlowdown: number
  listed: number
  appends: Append[]
  earlyMedianMs: number
  lateMedianMs: number
  medianRatio: number
  /** Elements in the document once the list is scrolled to its end. */
  nodes: number
  ratioPass: boolean
  nodesPass: boolean
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Page `current` of the full slot: bookings made from the template, none past BOOKINGS. */
function fullSlotPage(template: BookingGroup, current: number): BookingGroup[] {
  const first = (current - 1) * PAGE_SIZE
  const count = Math.max(0, Math.min(PAGE_SIZE, BOOKINGS - first))
  if (count === 0)
    return []
  const entry = template.list[0]
  const list: BookingEntry[] = Array.from({ length: count }, (_, i) => ({ ...entry, id: 900_000 + first + i }))
  return [{ ...template, list }]
}

export async function measureHomeList(log: (line: string) => void = console.log): Promise<HomeListResult> {
  // The demo day at the scenarios' moment: a running slot with bookings whatever the hour the bench runs.
  const server = await startServer({ DEMO_CLOCK_START: CLOCK_START })
  const browser = await launchBrowser()
  try {
    const phone = await openPhone(browser, server.url, { at: server.now() })
    const { page } = phone
    let template: BookingGroup | undefined
    // Only the first tab's pages ("全部", no state asked): the other tabs stay as the server has them.
    await page.context().route(url => url.pathname.endsWith('/index/book') && !url.searchParams.has('state'), async (route: Route) => {
      const response = await route.fetch()
      const body = await response.json() as { content: BookingGroup[] | null }
      template ??= body.content?.find(group => group.list.length > 0)
      if (!template)
        return route.fulfill({ response })
      const current = Number(new URL(route.request().url()).searchParams.get('current') ?? 1)
      return route.fulfill({ response, json: { ...body, content: fullSlotPage(template, current) } })
    })
    await dismissHomePrompts(page, await signInToHome(page, server.coachA))
    if (!template)
      throw new Error('coach A has no booking in the running slot to make the full slot from')
    const shell = page.locator('[data-page="/pages/index/index"]')
    await page.waitForFunction(n => Number(document.querySelector('[data-page="/pages/index/index"] .booking-groups')?.getAttribute('data-listed')) === n, PAGE_SIZE)
    await shell.locator('.booking-groups__card').first().waitFor()
    await page.evaluate(appendWatcher('/pages/index/index', `Number(scroller.querySelector('.booking-groups')?.dataset.listed ?? 0)`, REACH_BOTTOM_DISTANCE, ['data-listed']))

    const appends = await pageToEnd(page, {
      pageSize: PAGE_SIZE,
      total: BOOKINGS,
      measured: new Set([...EARLY, ...LATE]),
      cpuSlowdown: CPU_SLOWDOWN,
      report: listed => listed % 100 === 0 && log(`  home: ${listed} listed`),
    })
    // To the very end, the reply without bookings included, and what is drawn there settled.
    await scrollBy(page, 2000)
    await page.evaluate(() => new Promise(resolve => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const listed = Number(await shell.locator('.booking-groups').getAttribute('data-listed'))
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    phone.assertNoProblems()
    await phone.close()

    const at = (from: number): Append => {
      const found = appends.find(a => a.from === from)
      if (!found)
        throw new Error(`no append measured at ${from} listed (measured at ${appends.map(a => a.from).join(', ')})`)
      return found
    }
    const earlyMedianMs = median(EARLY.map(from => at(from).toPaint))
    const lateMedianMs = median(LATE.map(from => at(from).toPaint))
    const medianRatio = lateMedianMs / earlyMedianMs
    return {
      bookings: BOOKINGS,
      cpuSlowdown: CPU_SLOWDOWN,
      listed,
      appends,
      earlyMedianMs,
      lateMedianMs,
      medianRatio,
      nodes,
      ratioPass: listed === BOOKINGS && medianRatio <= HOME_BUDGET_RATIO,
      nodesPass: listed === BOOKINGS && nodes <= HOME_BUDGET_NODES,
    }
  }
  finally {
    await browser.close()
    await server.stop()
  }
}

// Run on its own: `npx tsx bench/home.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  measureHomeList().then((result) => {
    const { appends, ...rest } = result
    console.log(JSON.stringify(rest, null, 2), appends.map(a => `${a.from}:${a.toPaint.toFixed(0)}`).join(' '))
  }).catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
