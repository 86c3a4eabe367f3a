import type { Browser } from 'playwright-core'
import type { PageProblem, Phone } from './phone'
import type { RunningServer } from './server'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { launchBrowser } from './chromium'
import { openPhone } from './phone'
import { repoRoot, startServer } from './server'

export interface Suite {
  readonly browser: Browser
  readonly server: RunningServer
}

export interface ScenarioOptions {
  /** Console messages this one scenario expects (for example a refused connection); nothing else passes. */
  allowProblem?: (problem: PageProblem) => boolean
  timeout?: number
  /** Lets the app register its worker, as an installed app would have it. */
  installable?: boolean
}

// Scenario files take `describe` (and `it`, for a check that needs a browser of its own) from here,
// so every file runs on node's own test runner.
export { after, describe, it }

const shotsDir = join(repoRoot, 'test-results')

/**
 * The school moment each file's server and every phone start at, their clocks running on from there:
 * a Thursday morning inside a slot, with days of the month behind it, so a scenario finds the same
 * demo day whatever the day and hour it runs. `E2E_CLOCK_START` (a moment with its zone) picks another.
 */
export const CLOCK_START = process.env.E2E_CLOCK_START || '2026-03-05T10:30:00+08:00'

/**
 * One browser and one server for the file (node's runner gives every file its own process),
 * a fresh phone for every scenario. A scenario fails on any console error or uncaught error,
 * and leaves a screenshot in test-results/ when it fails.
 */
/** `serverEnv`: settings of this file's server on top of the usual ones (a newer published version). */
export function useSuite({ serverEnv = {} }: { serverEnv?: Record<string, string> } = {}) {
  let browser: Browser | undefined
  let server: RunningServer | undefined

  before(async () => {
    // Start both at once: the server's start-up is the slow part.
    const [b, s] = await Promise.allSettled([launchBrowser(), startServer({ DEMO_CLOCK_START: CLOCK_START, ...serverEnv })])
    if (b.status === 'fulfilled')
      browser = b.value
    if (s.status === 'fulfilled')
      server = s.value
    if (b.status === 'rejected')
      throw b.reason
    if (s.status === 'rejected')
      throw s.reason
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const suite: Suite = {
    get browser() {
      if (!browser)
        throw new Error('the browser did not start')
      return browser
    },
    get server() {
      if (!server)
        throw new Error('the server did not start')
      return server
    },
  }

  function scenario(name: string, body: (phone: Phone) => Promise<void>, options: ScenarioOptions = {}): void {
    it(name, { timeout: options.timeout ?? 60_000 }, async () => {
      const phone = await openPhone(suite.browser, suite.server.url, { installable: options.installable, at: suite.server.now() })
      try {
        await body(phone)
        phone.assertNoProblems(options.allowProblem)
      }
      catch (error) {
        mkdirSync(shotsDir, { recursive: true })
        const file = join(shotsDir, `${name.replace(/[^\w\u4E00-\u9FFF-]+/g, '_').slice(0, 80)}.png`)
        await phone.page.screenshot({ path: file, fullPage: true }).catch(() => {})
        throw error
      }
      finally {
        await phone.close()
      }
    })
  }

  return { suite, scenario }
}
