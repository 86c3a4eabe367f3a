import type { Ref } from 'vue'
import { onScopeDispose, ref, watch } from 'vue'

/** Cards that fill the first screen of a phone, with one to spare. */
export const FIRST_SCREEN_CARDS = 4

/**
 * How many items of a list to draw: when a list appears, the first screenful alone, so it is painted
 * before the rest; then one more screenful after each painted frame, so no long task holds the next
 * frame or a tap. Items added to a list already drawn in full (the next page) are drawn at once. A list
 * that empties starts over.
 */
export function useFirstScreenFirst(count: Ref<number>, step = FIRST_SCREEN_CARDS): Ref<number> {
  const limit = ref(Number.POSITIVE_INFINITY)
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = (): void => {
    if (frame !== undefined)
      cancelAnimationFrame(frame)
    clearTimeout(timer)
    frame = undefined
    timer = undefined
  }
  // A task queued from a frame callback runs once that frame is painted.
  const afterPaint = (work: () => void): void => {
    frame = requestAnimationFrame(() => {
      frame = undefined
      timer = setTimeout(() => {
        timer = undefined
        work()
      }, 0)
    })
  }
  const grow = (): void => {
    limit.value += step
    if (limit.value < count.value)
      afterPaint(grow)
    else
      limit.value = Number.POSITIVE_INFINITY
  }
  watch(count, (now, before) => {
    if (now === 0) {
      cancel()
      limit.value = Number.POSITIVE_INFINITY
      return
    }
    if ((before ?? 0) > 0 || now <= step)
      return
    cancel()
    limit.value = step
    afterPaint(grow)
  }, { immediate: true })
  onScopeDispose(cancel)
  return limit
}
