import type { Window } from './config'

/**
 * Failures counted per key (a number, a client address, a code) on the server's clock. A key that
 * reaches its window's `max` waits `windowMs` from that moment; a window that runs out without
 * reaching it starts again from nothing.
 */
export interface Tally {
  /** Milliseconds until the key may try again; 0 while it is under its limit. */
  wait: (key: string) => number
  /** Counts one failure; answers the wait after it. */
  add: (key: string) => number
  clear: (key: string) => void
}

interface Entry {
  count: number
  /** When the current window (or pause) ends. */
  until: number
}

/** Keys kept at most: beyond it the expired go first, then the oldest, so a flood of keys cannot fill memory. */
const MAX_KEYS = 50_000

export function tally(window: Window, now: () => number, maxKeys = MAX_KEYS): Tally {
  const entries = new Map<string, Entry>()

  const live = (key: string): Entry | undefined => {
    const entry = entries.get(key)
    if (entry && entry.until <= now()) {
      entries.delete(key)
      return undefined
    }
    return entry
  }

  const makeRoom = (): void => {
    if (entries.size < maxKeys)
      return
    const at = now()
    for (const [key, entry] of entries) {
      if (entry.until <= at)
        entries.delete(key)
    }
    // Insertion order is the order the windows began: drop the oldest until there is room.
    for (const key of entries.keys()) {
      if (entries.size < maxKeys)
        break
      entries.delete(key)
    }
  }

  const wait = (key: string): number => {
    const entry = live(key)
    return entry && entry.count >= window.max ? entry.until - now() : 0
  }

  return {
    wait,
    add(key) {
      let entry = live(key)
      if (!entry) {
        makeRoom()
        entry = { count: 0, until: now() + window.windowMs }
        entries.set(key, entry)
      }
      entry.count += 1
      if (entry.count === window.max)
        entry.until = now() + window.windowMs
      return wait(key)
    },
    clear: key => void entries.delete(key),
  }
}

/** Whole minutes of a wait, rounded up, as the refusals say them. */
export function minutesOf(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 60_000))
}

/** What @fastify/rate-limit asks of a store: a fixed window per key, counted on the server's clock. */
interface RateLimitStore {
  incr: (key: string, callback: (error: Error | null, result: { current: number, ttl: number }) => void, timeWindow: number) => void
  child: () => RateLimitStore
}

/**
 * The rate limiter's counters on the server's clock instead of `Date.now()`, so tests move time rather
 * than wait for it; bounded like a tally.
 */
export function clockStore(now: () => number, maxKeys = MAX_KEYS): new () => RateLimitStore {
  return class ClockStore implements RateLimitStore {
    private readonly windows = new Map<string, { current: number, start: number }>()

    incr(key: string, callback: (error: Error | null, result: { current: number, ttl: number }) => void, timeWindow: number): void {
      const at = now()
      let entry = this.windows.get(key)
      if (!entry || entry.start + timeWindow <= at) {
        this.windows.delete(key)
        if (this.windows.size >= maxKeys)
          this.windows.delete(this.windows.keys().next().value as string)
        entry = { current: 0, start: at }
        this.windows.set(key, entry)
      }
      entry.current += 1
      callback(null, { current: entry.current, ttl: entry.start + timeWindow - at })
    }

    child(): RateLimitStore {
      return new ClockStore()
    }
  }
}
