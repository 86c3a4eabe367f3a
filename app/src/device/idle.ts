interface IdleHost {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number
  setTimeout: (callback: () => void, ms: number) => unknown
}

/** Longest wait for an idle moment: a page that never idles still gets the work done. */
export const IDLE_TIMEOUT_MS = 2000
/** Without idle callbacks (some phone browsers), the work waits this long instead. */
export const NO_IDLE_DELAY_MS = 300

/**
 * Runs `work` once the page has nothing better to do, never in the task that asked: for fetches that
 * should come before they are needed but must not compete with the first paint.
 */
export function whenIdle(work: () => void, host: IdleHost = globalThis as unknown as IdleHost): void {
  if (typeof host.requestIdleCallback === 'function')
    host.requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS })
  else
    host.setTimeout(work, NO_IDLE_DELAY_MS)
}

/**
 * Resolves in the first task after the next frame is painted: for work that may come a frame later
 * than what the coach is waiting for, so that it does not hold that frame.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0))
  })
}
