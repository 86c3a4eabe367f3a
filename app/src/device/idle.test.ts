/*
 * Checks that whenIdle() puts work off, both with idle callbacks and without them, by handing it
 * the scheduling functions to use.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDLE_TIMEOUT_MS, NO_IDLE_DELAY_MS, whenIdle } from './idle'

describe('whenIdle', () => {
  it('waits for an idle moment, with a deadline, and not in the calling task', () => {
    // Callbacks are only collected here, so the case itself decides when the idle moment comes.
    const idle: (() => void)[] = []
    const requestIdleCallback = vi.fn((callback: () => void) => idle.push(callback))
    const setTimeout = vi.fn()
    const work = vi.fn()
    whenIdle(work, { requestIdleCallback, setTimeout })
    expect(work).not.toHaveBeenCalled()
    expect(requestIdleCallback).toHaveBeenCalledWith(work, { timeout: IDLE_TIMEOUT_MS })
    expect(setTimeout).not.toHaveBeenCalled()
    idle[0]()
    expect(work).toHaveBeenCalledOnce()
  })

  it('falls back to a short timer where idle callbacks do not exist', () => {
    vi.useFakeTimers()
    try {
      const work = vi.fn()
      // Without `requestIdleCallback` the timer path is taken. Fake timers must be installed
      // first, or this would pass the real `setTimeout`.
      whenIdle(work, { setTimeout: globalThis.setTimeout })
      vi.advanceTimersByTime(NO_IDLE_DELAY_MS - 1)
      expect(work).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(work).toHaveBeenCalledOnce()
    }
    finally {
      vi.useRealTimers()
    }
  })
})
