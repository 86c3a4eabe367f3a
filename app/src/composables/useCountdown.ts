import type { Ref } from 'vue'
import { onScopeDispose, ref } from 'vue'
import { onUnload } from '@/frame'

/** Seconds a coach waits before another SMS code may be asked for. */
export const COUNTDOWN_SECONDS = 60

export interface Countdown {
  /** Seconds shown on the button: 60 while idle, 59 down to 0 while waiting. */
  time: Ref<number>
  /** True while the countdown runs; the resend button is disabled then. */
  isWait: Ref<boolean>
  /** Starts the countdown unless one already runs. */
  start: () => void
}

/**
 * The one-second resend countdown of the code screen and the password page. It ticks from 60 to 0 and,
 * one tick after showing 0, is idle again at 60. Its timer stops when the page unloads.
 */
export function useCountdown(): Countdown {
  const time = ref(COUNTDOWN_SECONDS)
  const isWait = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    clearInterval(timer)
    timer = undefined
    isWait.value = false
    time.value = COUNTDOWN_SECONDS
  }

  function tick(): void {
    if (time.value > 0 && time.value <= COUNTDOWN_SECONDS)
      time.value--
    else
      stop()
  }

  function start(): void {
    if (isWait.value)
      return
    time.value = COUNTDOWN_SECONDS
    isWait.value = true
    timer = setInterval(tick, 1000)
  }

  onUnload(stop)
  onScopeDispose(stop)
  return { time, isWait, start }
}
