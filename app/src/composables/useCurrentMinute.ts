import type { Ref } from 'vue'
import { onScopeDispose, readonly, ref } from 'vue'
import { onShow } from '@/frame'
import { DATE_TIME, dayjs } from '@/utils/dates'

export interface CurrentMinute {
  /** The current local minute, "YYYY-MM-DD HH:mm", as a picker to the minute shows it. */
  minute: Readonly<Ref<string>>
  /** Reads the clock now and gives the minute: for a moment that must not trust a late timer (a tap). */
  refresh: () => string
}

/**
 * The current minute, kept up to date while the page lives: a timer at each minute's turn, and a fresh
 * reading whenever the page shows again (a phone asleep or in the background runs no timer on time).
 */
export function useCurrentMinute(): CurrentMinute {
  const minute = ref(dayjs().format(DATE_TIME))
  let timer: ReturnType<typeof setTimeout> | undefined

  function refresh(): string {
    minute.value = dayjs().format(DATE_TIME)
    return minute.value
  }

  function arm(): void {
    clearTimeout(timer)
    // A little past the turn, so the reading lands in the new minute.
    const wait = 60_000 - (Date.now() % 60_000) + 50
    timer = setTimeout(() => {
      refresh()
      arm()
    }, wait)
  }

  arm()
  onShow(() => {
    refresh()
    arm()
  })
  onScopeDispose(() => clearTimeout(timer))
  return { minute: readonly(minute), refresh }
}
