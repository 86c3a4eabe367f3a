/*
 * Drives createSplash on vitest's faked clock to check when the splash element leaves the document
 * and when the waiting hooks run. Before each test the document gets a new splash element and
 * launchedAt takes the current faked time, so `now` counts from there. Timers fire when a test
 * advances the clock, which makes single milliseconds checkable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSplash } from './splash'

let launchedAt = 0
/** Milliseconds since launch on the faked clock, `lag` ms behind (as a timer that fires early sees it). */
const sinceLaunch = (lag = 0) => () => Date.now() - launchedAt - lag

beforeEach(() => {
  vi.useFakeTimers()
  launchedAt = Date.now()
  document.body.innerHTML = '<div id="splash"></div><div id="app"></div>'
})
afterEach(() => vi.useRealTimers())

const splashShown = (): boolean => document.getElementById('splash') !== null

describe('splash', () => {
  it('stays until 3000 ms after launch although the first page was ready at 1200 ms, then runs the hooks', () => {
    const splash = createSplash({ now: sinceLaunch() })
    const seen: boolean[] = []
    // Records whether the element is still in the document when the hook runs: `[false]` proves
    // that removal comes before the hooks.
    splash.onAfterSplash(() => seen.push(splashShown()))

    vi.advanceTimersByTime(1200)
    splash.closeWhenDue()
    vi.advanceTimersByTime(1799) // 2999 ms
    expect(splashShown()).toBe(true)
    expect(seen).toEqual([])

    vi.advanceTimersByTime(1) // 3000 ms
    expect(splashShown()).toBe(false)
    expect(seen).toEqual([false])
  })

  it('closes at once when the first page comes after 3000 ms', () => {
    const splash = createSplash({ now: sinceLaunch() })
    const hook = vi.fn()
    splash.onAfterSplash(hook)
    vi.advanceTimersByTime(4200)
    expect(splashShown()).toBe(true)
    splash.closeWhenDue()
    expect(splashShown()).toBe(false)
    expect(hook).toHaveBeenCalledOnce()
  })

  it('waits out a timer that fires early', () => {
    // With a lag of 5, `now` reads -5 at first, so the timer is set for 3005 ms; at that point
    // `now` reads 3000 and nothing is left to wait.
    const splash = createSplash({ now: sinceLaunch(5) })
    splash.closeWhenDue()
    vi.advanceTimersByTime(3000)
    expect(splashShown()).toBe(true)
    vi.advanceTimersByTime(5)
    expect(splashShown()).toBe(false)
  })

  it('runs a hook added after closing at once, and a failing hook does not stop the others', () => {
    const onError = vi.fn()
    const splash = createSplash({ now: sinceLaunch(), onError })
    const later = vi.fn()
    splash.onAfterSplash(() => {
      throw new Error('version check failed')
    })
    splash.onAfterSplash(later)
    // Puts the clock at 3000 first, so closeWhenDue closes synchronously, without a timer.
    vi.advanceTimersByTime(3000)
    splash.closeWhenDue()
    expect(later).toHaveBeenCalledOnce()
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'version check failed' }))

    const afterwards = vi.fn()
    splash.onAfterSplash(afterwards)
    expect(afterwards).toHaveBeenCalledOnce()
  })
})
