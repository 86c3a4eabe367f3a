/*
 * Steps through the staged drawing of a list, where a limit rises by one screenful per painted
 * frame until it becomes infinite. Animation frames and timeouts are faked, so each growth step
 * happens on demand. A bare effect scope stands in for the owning component, and stopping it plays
 * the part of the component going away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { FIRST_SCREEN_CARDS, useFirstScreenFirst } from './useFirstScreenFirst'

describe('useFirstScreenFirst', () => {
  beforeEach(() => {
    // Growth chains an animation frame and then a zero timeout, so both kinds must be faked
    // together for one advance to carry out a whole step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** One painted frame and the task queued after it. */
  const frame = () => vi.advanceTimersByTime(17)

  it('draws a new list a screenful at a time, a page added later at once, and starts over once emptied', async () => {
    const scope = effectScope()
    const count = ref(0)
    const limit = scope.run(() => useFirstScreenFirst(count))!
    expect(limit.value).toBe(Number.POSITIVE_INFINITY)

    count.value = 10
    // The watcher on the count runs in Vue's flush, not at the assignment, so the limit is only
    // meaningful after this wait.
    await nextTick()
    const seen = [limit.value]
    for (let i = 0; i < 3; i++) {
      frame()
      seen.push(limit.value)
    }
    // For ten items the limit goes 4, then 8; the next step gives 12, which covers the list, so it
    // becomes infinite and stays there on the third frame.
    expect(seen).toEqual([FIRST_SCREEN_CARDS, 2 * FIRST_SCREEN_CARDS, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY])

    count.value = 30
    await nextTick()
    expect(limit.value).toBe(Number.POSITIVE_INFINITY)

    // The wait between emptying and refilling matters. Set to 0 and 20 in one tick, the watcher
    // would see only 30 turning into 20 and would not start over.
    count.value = 0
    await nextTick()
    count.value = 20
    await nextTick()
    expect(limit.value).toBe(FIRST_SCREEN_CARDS)
    // Emptied again while it was still growing: nothing left over changes the new list.
    count.value = 0
    await nextTick()
    frame()
    frame()
    expect(limit.value).toBe(Number.POSITIVE_INFINITY)
    // Three items fit in the first screenful of four, so no staging begins even though the list
    // was empty before.
    count.value = 3
    await nextTick()
    expect(limit.value).toBe(Number.POSITIVE_INFINITY)
    scope.stop()
  })

  it('stops growing when its owner goes', async () => {
    const scope = effectScope()
    const count = ref(0)
    const limit = scope.run(() => useFirstScreenFirst(count))!
    count.value = 20
    await nextTick()
    scope.stop()
    frame()
    frame()
    // The limit stays at the first screenful because the pending frame was cancelled; two frames
    // of growth would otherwise have raised it to 12.
    expect(limit.value).toBe(FIRST_SCREEN_CARDS)
  })
})
