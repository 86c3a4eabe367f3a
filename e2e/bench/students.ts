/**
 * How fast the students tab appends a page as its list grows: coach A with 1,000 students in 科二,
 * paged through by finger to the end. The appends compared run with the CPU throttled ×4 through the
 * DevTools protocol (a cheap phone, where a long list's cost shows); the pages between them are scrolled
 * through unthrottled, only to get there sooner. Each append is timed in the page, from the scroll event that
 * brings the end within the frame's reach-bottom distance (the frame's own test, seen in the capture
 * phase just before the frame fires) to the new cards being in the DOM, and then to the first task after
 * the next animation frame, that is after they were painted.
 */
import type { Append } from './appends'
import { dismissHomePrompts, signInToHome } from '../support/app'
import { launchBrowser } from '../support/chromium'
import { openPhone } from '../support/phone'
import { startServer } from '../support/server'
import { appendWatcher, pageToEnd } from './appends'

export const STUDENTS = 1000
const PAGE_SIZE = 10
/** The frame's default reach-bottom distance (app/src/pages.ts); the students tab keeps it. */
const REACH_BOTTOM_DISTANCE = 50
/** Appends compared: the first three reach-bottom pages and the last three, by the count listed before each. */
const EARLY = [10, 20, 30]
const LATE = [STUDENTS - 30, STUDENTS - 20, STUDENTS - 10]
export const STUDENTS_BUDGET_RATIO = 1.3
/** Runs of the whole measurement: each must hold the budget. */
export const STUDENTS_RUNS = 3
export const STUDENTS_CPU_SLOWDOWN = 4

export interface StudentsResult {
  students: number
  cpuSlowdown: number
  listed: number
  appends: Append[]
  /** The first reach-bottom page (appended at 10 listed) and the one appended at 990 listed, to paint. */
  firstPageMs: number
  pageAt990Ms: number
  ratio: number
  /** Medians to paint of the appends at EARLY and at LATE listed, and their ratio: the budget's figure. */
  earlyMedianMs: number
  lateMedianMs: number
  medianRatio: number
  budgetRatio: number
  pass: boolean
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export async function measureStudents(log: (line: string) => void = console.log): Promise<StudentsResult> {
  const server = await startServer({ DEMO_STUDENT_COUNT: String(STUDENTS) })
  const browser = await launchBrowser()
  try {
    const phone = await openPhone(browser, server.url)
    const { page } = phone
    await dismissHomePrompts(page, await signInToHome(page, server.coachA))
    await page.getByRole('tab', { name: '学员', exact: true }).tap()
    await page.waitForURL('**/pages/student/index')
    const shell = page.locator('[data-page="/pages/student/index"]')
    const cards = shell.locator('[data-test=student-card]')
    await cards.first().waitFor()
    await shell.getByRole('tab', { name: '科二', exact: true }).tap()
    await shell.locator('[data-test=counters]').getByText(`当科学员：${STUDENTS}`).waitFor()
    await page.waitForFunction(n => document.querySelectorAll('[data-page="/pages/student/index"] [data-test=student-card]').length === n, PAGE_SIZE)
    // A list that draws only the cards near the view says how many it holds; otherwise every card is drawn.
    await page.evaluate(appendWatcher('/pages/student/index', `(l => l ? Number(l.dataset.listed) : scroller.querySelectorAll('[data-test=student-card]').length)(scroller.querySelector('[data-test=student-list][data-listed]'))`, REACH_BOTTOM_DISTANCE))

    const appends = await pageToEnd(page, {
      pageSize: PAGE_SIZE,
      total: STUDENTS,
      measured: new Set([...EARLY, ...LATE]),
      cpuSlowdown: STUDENTS_CPU_SLOWDOWN,
      report: listed => listed % 200 === 0 && log(`  students: ${listed} listed`),
    })
    const holder = shell.locator('[data-test=student-list][data-listed]')
    const listed = await holder.count() > 0 ? Number(await holder.getAttribute('data-listed')) : await cards.count()
    phone.assertNoProblems()
    await phone.close()

    const at = (from: number): Append => {
      const found = appends.find(a => a.from === from)
      if (!found)
        throw new Error(`no append measured at ${from} listed (measured at ${appends.map(a => a.from).join(', ')})`)
      return found
    }
    const firstPageMs = at(PAGE_SIZE).toPaint
    const pageAt990Ms = at(STUDENTS - PAGE_SIZE).toPaint
    const earlyMedianMs = median(EARLY.map(from => at(from).toPaint))
    const lateMedianMs = median(LATE.map(from => at(from).toPaint))
    const medianRatio = lateMedianMs / earlyMedianMs
    return {
      students: STUDENTS,
      cpuSlowdown: STUDENTS_CPU_SLOWDOWN,
      listed,
      appends,
      firstPageMs,
      pageAt990Ms,
      ratio: pageAt990Ms / firstPageMs,
      earlyMedianMs,
      lateMedianMs,
      medianRatio,
      budgetRatio: STUDENTS_BUDGET_RATIO,
      pass: listed === STUDENTS && medianRatio <= STUDENTS_BUDGET_RATIO,
    }
  }
  finally {
    await browser.close()
    await server.stop()
  }
}
