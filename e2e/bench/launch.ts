/**
 * A signed-in coach's launch on a cheap phone on a slow line: coach A signed in once, then the app
 * opened again at its address (/pages/login/index, which moves on to home) with the CPU throttled ×4,
 * 150 ms round trips and 1.6 Mbps down through the DevTools protocol, the browser's cache off (a launch
 * after the cache has been cleared, or the first after an update). Timed in the page from the start of
 * the navigation until home's first booking card is laid out and a frame has been painted after it,
 * behind the splash or not; the requests and the bytes that arrived by then are counted from the page's
 * resource timing (the page itself included). Each run is a fresh page of the same phone.
 */
import { dismissHomePrompts, signInToHome } from '../support/app'
import { launchBrowser } from '../support/chromium'
import { openPhone } from '../support/phone'
import { startServer } from '../support/server'
import { CLOCK_START } from '../support/suite'
import { CARDS_SHOWN } from './signin'

export const LAUNCH_BUDGET_MS = 3100
export const LAUNCH_BUDGET_REQUESTS = 40
export const LAUNCH_BUDGET_BYTES = 120 * 1024
export const LAUNCH_CPU_SLOWDOWN = 4
const RUNS = 3
/** The slow line: 150 ms round trips, 1.6 Mbps down, 750 kbps up. */
const LINE = { offline: false, latency: 150, downloadThroughput: 1.6 * 1024 * 1024 / 8, uploadThroughput: 750 * 1024 / 8 }

export interface LaunchRun {
  /** Navigation start → home's first card painted (ms). */
  toCards: number
  requests: number
  bytes: number
  /** Each request by then: its address and the bytes it took (the page's own first). */
  files: [string, number][]
}

export interface LaunchResult {
  cpuSlowdown: number
  runs: LaunchRun[]
  medianMs: number
  medianRequests: number
  medianBytes: number
  timePass: boolean
  requestsPass: boolean
  bytesPass: boolean
}

declare global {
  interface Window { __launch?: LaunchRun }
}

/** Plain text, not a function: tsx's helpers would not exist inside the page. */
const instrument = `(() => {
  if (location.pathname.startsWith('/dev'))
    return
  const shown = ${CARDS_SHOWN}
  const poll = () => {
    if (!shown())
      return requestAnimationFrame(poll)
    requestAnimationFrame(() => setTimeout(() => {
      const at = performance.now()
      const navigation = performance.getEntriesByType('navigation')[0]
      const resources = performance.getEntriesByType('resource').filter(entry => entry.startTime <= at)
      window.__launch = {
        toCards: at,
        requests: resources.length + 1,
        bytes: resources.reduce((sum, entry) => sum + entry.transferSize, navigation ? navigation.transferSize : 0),
        files: [[location.pathname, navigation ? navigation.transferSize : 0], ...resources.map(entry => [entry.name.replace(location.origin, ''), entry.transferSize])],
      }
    }, 0))
  }
  requestAnimationFrame(poll)
})()`

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export async function measureLaunch(log: (line: string) => void = console.log): Promise<LaunchResult> {
  // The demo day at the scenarios' moment: a running slot with bookings whatever the hour the bench runs.
  const server = await startServer({ DEMO_CLOCK_START: CLOCK_START })
  const browser = await launchBrowser()
  const runs: LaunchRun[] = []
  try {
    const phone = await openPhone(browser, server.url, { at: server.now() })
    await dismissHomePrompts(phone.page, await signInToHome(phone.page, server.coachA))
    await phone.page.close()
    await phone.context.addInitScript({ content: instrument })
    for (let i = 0; i < RUNS; i++) {
      const page = await phone.context.newPage()
      const cdp = await phone.context.newCDPSession(page)
      try {
        await cdp.send('Network.enable')
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
        await cdp.send('Network.emulateNetworkConditions', LINE)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: LAUNCH_CPU_SLOWDOWN })
        await page.goto('/pages/login/index')
        await page.waitForFunction(() => window.__launch, undefined, { timeout: 60_000, polling: 200 })
        runs.push(await page.evaluate(() => window.__launch!))
      }
      finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        await cdp.detach()
        await page.close()
      }
      const run = runs.at(-1)!
      log(`  launch ${i + 1}/${RUNS}: home cards at ${run.toCards.toFixed(0)} ms, ${run.requests} requests, ${(run.bytes / 1024).toFixed(1)} KB`)
    }
    await phone.close()
  }
  finally {
    await browser.close()
    await server.stop()
  }
  const medianMs = median(runs.map(run => run.toCards))
  const medianRequests = median(runs.map(run => run.requests))
  const medianBytes = median(runs.map(run => run.bytes))
  return {
    cpuSlowdown: LAUNCH_CPU_SLOWDOWN,
    runs,
    medianMs,
    medianRequests,
    medianBytes,
    timePass: medianMs <= LAUNCH_BUDGET_MS,
    requestsPass: medianRequests <= LAUNCH_BUDGET_REQUESTS,
    bytesPass: medianBytes <= LAUNCH_BUDGET_BYTES,
  }
}

// Run on its own: `npx tsx bench/launch.ts`; `--files` lists what the last run fetched before the cards.
if (import.meta.url === `file://${process.argv[1]}`) {
  measureLaunch().then((result) => {
    const { runs, ...figures } = result
    console.log(JSON.stringify({ ...figures, runs: runs.map(({ files: _files, ...run }) => run) }, null, 2))
    if (process.argv.includes('--files')) {
      for (const [file, bytes] of runs.at(-1)?.files ?? [])
        console.log(`${(bytes / 1024).toFixed(1).padStart(7)} KB  ${file}`)
    }
  }).catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
