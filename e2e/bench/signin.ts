/**
 * How long a coach on a slow phone waits after tapping "登 录": coach A on the login page, the form filled
 * while the page idles (as a coach types), then the CPU throttled ×4 through the DevTools protocol and a
 * tap on the button. Timed in the page from the tap's click (seen in the capture phase, before the page's
 * own handler) until the home tab's booking cards are shown, and then to the first task after the next
 * animation frame, that is after they were painted. The figure includes the login page's deliberate
 * pause before the home tab takes over. Each run is a fresh phone. Every stylesheet fetched from the
 * launch to the home cards is weighed (gzip -9): none may be heavy.
 */
import type { Page } from 'playwright-core'
import { gzipSync } from 'node:zlib'
import { loginForm, waitForSplashGone } from '../support/app'
import { launchBrowser } from '../support/chromium'
import { openPhone } from '../support/phone'
import { startServer } from '../support/server'

export const SIGNIN_BUDGET_MS = 1300
export const SIGNIN_CSS_BUDGET = 10 * 1024
export const SIGNIN_CPU_SLOWDOWN = 4
const RUNS = 5

export interface SignInRun {
  /** Tap → home cards shown, and → after their paint (ms, page clock). */
  toShown: number
  toPaint: number
  /** The heaviest stylesheet fetched from the launch to the home cards (gzip bytes) and its address. */
  largestCss: number
  largestCssUrl: string
}

export interface SignInResult {
  cpuSlowdown: number
  runs: SignInRun[]
  medianMs: number
  worstMs: number
  budgetMs: number
  largestCss: number
  largestCssUrl: string
  cssBudget: number
  pass: boolean
}

declare global {
  interface Window { __signIn?: { toShown: number, toPaint: number } }
}

/**
 * In-page text shared by the sign-in's measurements: whether a click landed on "登 录" (`event` in scope),
 * and whether home's first card has been laid out.
 */
export const TAPPED_SIGN_IN = `(event.target instanceof Element && event.target.closest('button')?.textContent.trim() === '登 录')`
export const CARDS_SHOWN = `(() => {
      const card = document.querySelector('[data-test=state]')
      return card !== null && card.getBoundingClientRect().height > 0
    })`

/** The login page with the form filled in, once the page has idled as it would while a coach types. */
export async function fillLoginForm(page: Page, account: { mobile: string, password: string }): Promise<void> {
  await page.goto('/pages/login/index')
  await waitForSplashGone(page)
  await loginForm.mobile(page).fill(account.mobile)
  await loginForm.password(page).fill(account.password)
  // A coach takes a few seconds to type: whatever the page fetches while it idles has come by then.
  await page.waitForLoadState('networkidle')
}

/** Plain text, not a function: tsx's helpers would not exist inside the page. */
const instrument = `(() => {
  document.addEventListener('click', (event) => {
    if (!${TAPPED_SIGN_IN} || window.__signIn)
      return
    const at = performance.now()
    const shown = ${CARDS_SHOWN}
    const poll = () => {
      if (!shown())
        return requestAnimationFrame(poll)
      const toShown = performance.now() - at
      requestAnimationFrame(() => setTimeout(() => {
        window.__signIn = { toShown, toPaint: performance.now() - at }
      }, 0))
    }
    requestAnimationFrame(poll)
  }, { capture: true })
})()`

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export async function measureSignIn(log: (line: string) => void = console.log): Promise<SignInResult> {
  const server = await startServer()
  const browser = await launchBrowser()
  const runs: SignInRun[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const phone = await openPhone(browser, server.url)
      const { page } = phone
      const sheets: Promise<{ url: string, gzip: number } | undefined>[] = []
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'stylesheet' && !/text\/css/.test(response.headers()['content-type'] ?? ''))
          return
        sheets.push(response.body().then(
          body => ({ url: response.url().replace(server.url, ''), gzip: gzipSync(body, { level: 9 }).length }),
          () => undefined,
        ))
      })
      await fillLoginForm(page, server.coachA)
      await page.evaluate(instrument)
      const cdp = await page.context().newCDPSession(page)
      try {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: SIGNIN_CPU_SLOWDOWN })
        await loginForm.submit(page).tap()
        await page.waitForFunction(() => window.__signIn, undefined, { timeout: 60_000 })
      }
      finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        await cdp.detach()
      }
      const timing = await page.evaluate(() => window.__signIn!)
      phone.assertNoProblems()
      const weighed = (await Promise.all(sheets)).filter(s => s !== undefined)
      const largest = weighed.reduce((a, b) => (b.gzip > a.gzip ? b : a), { url: '(none)', gzip: 0 })
      await phone.close()
      log(`  sign-in run ${i + 1}/${RUNS}: ${timing.toPaint.toFixed(0)} ms to the home cards, largest CSS ${(largest.gzip / 1024).toFixed(1)} KB gzip`)
      runs.push({ ...timing, largestCss: largest.gzip, largestCssUrl: largest.url })
    }
  }
  finally {
    await browser.close()
    await server.stop()
  }
  const medianMs = median(runs.map(run => run.toPaint))
  const heaviest = runs.reduce((a, b) => (b.largestCss > a.largestCss ? b : a))
  return {
    cpuSlowdown: SIGNIN_CPU_SLOWDOWN,
    runs,
    medianMs,
    worstMs: Math.max(...runs.map(run => run.toPaint)),
    budgetMs: SIGNIN_BUDGET_MS,
    largestCss: heaviest.largestCss,
    largestCssUrl: heaviest.largestCssUrl,
    cssBudget: SIGNIN_CSS_BUDGET,
    pass: medianMs <= SIGNIN_BUDGET_MS && heaviest.largestCss <= SIGNIN_CSS_BUDGET,
  }
}
