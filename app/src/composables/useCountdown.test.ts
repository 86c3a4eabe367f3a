/*
 * Drives the resend countdown on fake interval timers inside a small host component, since the
 * composable registers clean-up hooks that need a page context and an effect scope. The cases
 * follow one full run from start to idle, then end a running countdown in two ways. The number of
 * pending fake timers serves as the proof that no interval is left behind.
 */
import type { Countdown } from './useCountdown'
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createPageContext, pageContextKey, runHooks } from '@/frame/lifecycle'
import { COUNTDOWN_SECONDS, useCountdown } from './useCountdown'

afterEach(() => vi.useRealTimers())

/**
 * The page context is provided by hand and returned, so that a case can fire the page's unload
 * hooks without a real page. The non-null declaration of countdown holds because mount runs setup
 * synchronously, before the return.
 */
function mountCountdown() {
  const context = createPageContext('/pages/update/index', {})
  let countdown!: Countdown
  const wrapper = mount(defineComponent({
    setup() {
      countdown = useCountdown()
      return () => h('span', countdown.time.value)
    },
  }), { global: { provide: { [pageContextKey as symbol]: context } } })
  return { context, wrapper, countdown }
}

describe('useCountdown', () => {
  it('counts 60 down to 0, is idle at 60 one tick later, and ignores a second start meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { countdown, wrapper } = mountCountdown()
    countdown.start()
    await vi.advanceTimersByTimeAsync(1000)
    // At this point 59 is shown. A start that was not ignored would put the time back to 60 and
    // add a second interval, which the next two checks would catch.
    countdown.start()
    expect(countdown.time.value).toBe(COUNTDOWN_SECONDS - 1)
    expect(vi.getTimerCount()).toBe(1)
    // One tick has passed, so 59 more bring the time to 0. The countdown still counts as waiting
    // there; only the following tick, finding 0, stops it and restores 60.
    await vi.advanceTimersByTimeAsync((COUNTDOWN_SECONDS - 1) * 1000)
    expect([countdown.time.value, countdown.isWait.value]).toEqual([0, true])
    await vi.advanceTimersByTimeAsync(1000)
    expect([countdown.time.value, countdown.isWait.value]).toEqual([COUNTDOWN_SECONDS, false])
    expect(vi.getTimerCount()).toBe(0)
    wrapper.unmount()
  })

  // The two endings are tried apart: running the unload hooks leaves the component mounted, and
  // unmounting does not run the page's hooks. Each must therefore clear the interval by itself.
  it.each([
    ['the page unloads', ({ context }: ReturnType<typeof mountCountdown>) => runHooks(context, 'unload')],
    ['its component goes away', ({ wrapper }: ReturnType<typeof mountCountdown>) => wrapper.unmount()],
  ])('stops its timer when %s', (_case, end) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const mounted = mountCountdown()
    mounted.countdown.start()
    expect(vi.getTimerCount()).toBe(1)
    end(mounted)
    expect(vi.getTimerCount()).toBe(0)
    expect(mounted.countdown.isWait.value).toBe(false)
  })
})
