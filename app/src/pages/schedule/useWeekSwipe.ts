import { onScopeDispose } from 'vue'
import { getWindowInfo } from '@/device/system'
import { onUnload } from '@/frame'

export const SWIPE_DECISION_MS = 1000

interface Point {
  x: number
  y: number
}

export interface WeekSwipeOptions {
  /** +1 turns to the next week (finger moved left), -1 to the previous one. */
  onTurn: (step: 1 | -1) => void
  /** The window's width now; a swipe must cover more than a third of it. */
  windowWidth?: () => number
}

function pointOf(event: TouchEvent): Point | undefined {
  const touch = event.touches[0] ?? event.changedTouches[0]
  return touch && { x: touch.clientX, y: touch.clientY }
}

/**
 * The week strip's swipe: every movement postpones the decision to 1000 ms after it, and the
 * decision compares the distance from the touch's start to its last movement with a third of the
 * window width. The pending decision is dropped when the page unloads.
 */
export function useWeekSwipe({ onTurn, windowWidth = () => getWindowInfo().windowWidth }: WeekSwipeOptions) {
  let start: Point | undefined
  let last: Point | undefined
  let timer: ReturnType<typeof setTimeout> | undefined

  function stop(): void {
    clearTimeout(timer)
    timer = undefined
  }

  function decide(): void {
    timer = undefined
    if (!start || !last)
      return
    const moved = last.x - start.x
    const threshold = windowWidth() / 3
    if (moved < -threshold)
      onTurn(1)
    else if (moved > threshold)
      onTurn(-1)
  }

  function touchStart(event: TouchEvent): void {
    start = pointOf(event)
    last = undefined
  }

  function touchMove(event: TouchEvent): void {
    stop()
    last = pointOf(event)
    timer = setTimeout(decide, SWIPE_DECISION_MS)
  }

  onUnload(stop)
  onScopeDispose(stop)

  return { touchStart, touchMove, stop }
}
