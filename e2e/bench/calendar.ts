/**
 * How fast the schedule's month calendar opens on a slow phone: coach A on the schedule tab, the CPU
 * throttled ×4 through the DevTools protocol, a tap on the month title. Timed in the page, from the tap's
 * click (seen in the capture phase, before the page's own handler) until the calendar shows its months
 * with the selected day in view, and then to the first task after the next animation frame, that is after
 * they were painted. Each run is a fresh phone, so the calendar opens for the first time.
 */
import type { Page } from 'playwright-core'
import { dismissHomePrompts, openTab, signInToHome } from '../support/app'
import { launchBrowser } from '../support/chromium'
import { openPhone } from '../support/phone'
import { startServer } from '../support/server'

export const CALENDAR_BUDGET_MS = 300
export const CALENDAR_CPU_SLOWDOWN = 4
const RUNS = 3

export interface CalendarRun {
  /** Tap → months shown with the selected day in view, and → after their paint (ms, page clock). */
  toShown: number
  toPaint: number
  /** Months in the calendar's DOM, and those with their days drawn, once painted. */
  months: number
  drawnMonths: number
}

export interface CalendarResult {
  cpuSlowdown: number
  runs: CalendarRun[]
  medianMs: number
  worstMs: number
  budgetMs: number
  pass: boolean
}

declare global {
  interface Window { __calendar?: CalendarRun }
}

/** Plain text, not a function: tsx's helpers would not exist inside the page. */
const instrument = `(() => {
  const title = /^\\d{4}年\\d{1,2}月$/
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element && event.target.closest('button')
    if (!button || !title.test(button.textContent.trim()) || window.__calendar)
      return
    const at = performance.now()
    const shown = () => {
      const body = document.querySelector('.van-calendar__body')
      const selected = body && body.querySelector('.van-calendar__selected-day')
      if (!selected)
        return false
      const box = body.getBoundingClientRect()
      const day = selected.getBoundingClientRect()
      return day.height > 0 && day.top < box.bottom && day.bottom > box.top
    }
    const poll = () => {
      if (!shown())
        return requestAnimationFrame(poll)
      const toShown = performance.now() - at
      requestAnimationFrame(() => setTimeout(() => {
        const months = [...document.querySelectorAll('.van-calendar__month')]
        window.__calendar = {
          toShown,
          toPaint: performance.now() - at,
          months: months.length,
          drawnMonths: months.filter(month => month.querySelector('[role=gridcell]')).length,
        }
      }, 0))
    }
    requestAnimationFrame(poll)
  }, { capture: true })
})()`

async function openOnce(page: Page): Promise<CalendarRun> {
  await page.evaluate(instrument)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CALENDAR_CPU_SLOWDOWN })
    await page.getByRole('button', { name: /^\d{4}年\d{1,2}月/ }).tap()
    await page.waitForFunction(() => window.__calendar, undefined, { timeout: 60_000 })
  }
  finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  }
  return page.evaluate(() => window.__calendar!)
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export async function measureCalendar(log: (line: string) => void = console.log): Promise<CalendarResult> {
  const server = await startServer()
  const browser = await launchBrowser()
  const runs: CalendarRun[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const phone = await openPhone(browser, server.url)
      const { page } = phone
      await dismissHomePrompts(page, await signInToHome(page, server.coachA))
      await openTab(page, '排班', 'schedule')
      await page.getByText('选择日期').waitFor({ state: 'detached' })
      const run = await openOnce(page)
      await page.getByText('选择日期', { exact: true }).waitFor()
      phone.assertNoProblems()
      await phone.close()
      log(`  calendar run ${i + 1}/${RUNS}: ${run.toPaint.toFixed(0)} ms to paint, ${run.drawnMonths} of ${run.months} months drawn`)
      runs.push(run)
    }
  }
  finally {
    await browser.close()
    await server.stop()
  }
  const medianMs = median(runs.map(run => run.toPaint))
  return {
    cpuSlowdown: CALENDAR_CPU_SLOWDOWN,
    runs,
    medianMs,
    worstMs: Math.max(...runs.map(run => run.toPaint)),
    budgetMs: CALENDAR_BUDGET_MS,
    pass: medianMs <= CALENDAR_BUDGET_MS,
  }
}
