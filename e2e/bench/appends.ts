/**
 * Times a long list's appends in the page, as the students tab and home bench them: from the scroll
 * event that brings the end within the frame's reach-bottom distance (the frame's own test, seen in the
 * capture phase just before the frame fires) to the new cards being in the DOM, and then to the first
 * task after the next animation frame, that is after they were painted.
 */
import type { Page } from 'playwright-core'
import { scrollBy } from '../support/app'

export interface Append {
  from: number
  to: number
  /** Scroll event → new cards in the DOM. */
  toDom: number
  /** Scroll event → first task after they were painted. */
  toPaint: number
}

declare global {
  interface Window { __appends?: Append[] }
}

/**
 * The watcher as plain text, not a function (tsx's helpers would not exist inside the page), for the
 * page's scroller; `listed` is an expression for the number of cards the list holds, and `attributes`
 * the attributes whose change can tell a new count.
 */
export function appendWatcher(pagePath: string, listed: string, distance: number, attributes: string[] = []): string {
  return `(() => {
  const scroller = document.querySelector('[data-page="${pagePath}"] .page-shell__scroll')
  const cards = () => ${listed}
  const appends = window.__appends = []
  let near = false
  let pending = null
  window.addEventListener('scroll', (event) => {
    if (event.target !== scroller)
      return
    const left = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight
    if (left > ${distance}) {
      near = false
      return
    }
    if (!near) {
      near = true
      if (!pending)
        pending = { at: performance.now(), from: cards(), dom: 0 }
    }
  }, { capture: true, passive: true })
  new MutationObserver(() => {
    if (!pending || pending.dom || cards() <= pending.from)
      return
    const done = pending
    done.dom = performance.now()
    requestAnimationFrame(() => setTimeout(() => {
      appends.push({ from: done.from, to: cards(), toDom: done.dom - done.at, toPaint: performance.now() - done.at })
      pending = null
    }, 0))
  }).observe(scroller, { childList: true, subtree: true${attributes.length ? `, attributes: true, attributeFilter: ${JSON.stringify(attributes)}` : ''} })
})()`
}

export const appendsSoFar = (page: Page): Promise<Append[]> => page.evaluate(() => window.__appends ?? [])

/** Scrolls by finger, a stroke at a time, until one more append has been measured. */
export async function nextAppend(page: Page, count: number): Promise<void> {
  for (let stroke = 0; stroke < 60; stroke++) {
    if ((await appendsSoFar(page)).length > count)
      return
    await scrollBy(page, 400)
  }
  await page.waitForFunction(n => (window.__appends?.length ?? 0) > n, count, { timeout: 15_000 })
}

/**
 * Pages the list through by finger until `total` are listed, with the CPU throttled ×`cpuSlowdown` for
 * the appends that start at a count in `measured` and unthrottled in between, only to get there sooner.
 * Answers every append measured on the way.
 */
export async function pageToEnd(page: Page, options: { pageSize: number, total: number, measured: Set<number>, cpuSlowdown: number, report: (listed: number) => void }): Promise<Append[]> {
  const { pageSize, total, measured, cpuSlowdown, report } = options
  let appends: Append[] = []
  const cdp = await page.context().newCDPSession(page)
  try {
    let rate = 1
    while ((appends.at(-1)?.to ?? pageSize) < total) {
      const wanted = measured.has(appends.at(-1)?.to ?? pageSize) ? cpuSlowdown : 1
      if (wanted !== rate) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: wanted })
        rate = wanted
      }
      await nextAppend(page, appends.length)
      appends = await appendsSoFar(page)
      const last = appends.at(-1)
      if (last)
        report(last.to)
    }
  }
  finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  }
  return appends
}
