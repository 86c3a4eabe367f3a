import type { Window } from './config'
import type { ThrottleStore } from './db/throttle'

/**
 * Failures counted per key (a number, a client address, a code) on the server's clock, kept in the
 * database under the tally's `kind`. A key that reaches its window's `max` waits `windowMs` from that
 * moment; a window that runs out without reaching it starts again from nothing.
 */
export interface Tally {
  /** Milliseconds until the key may try again; 0 while it is under its limit. */
  wait: (key: string) => Promise<number>
  /** Counts one failure; answers the wait after it. */
  add: (key: string) => Promise<number>
  /** The key's failures in its current window. */
  count: (key: string) => Promise<number>
  clear: (key: string) => Promise<void>
}

export function tally(store: ThrottleStore, kind: string, window: Window, now: () => number): Tally {
  const keyOf = (key: string): string => `${kind}:${key}`
  const waitOf = (entry: { count: number, expiresAt: number } | undefined, at: number): number =>
    entry && entry.count >= window.max ? entry.expiresAt - at : 0
  return {
    async wait(key) {
      const at = now()
      return waitOf(await store.get(keyOf(key), at), at)
    },
    async add(key) {
      const at = now()
      return waitOf(await store.add(keyOf(key), at, window.windowMs, window.max), at)
    },
    count: async key => (await store.get(keyOf(key), now()))?.count ?? 0,
    clear: key => store.clear(keyOf(key)),
  }
}

/**
 * Requests counted per key in fixed windows, kept in the database: `take` counts one and answers
 * whether it is within `max`, or the milliseconds until the window ends when it is not.
 */
export function windowCount(store: ThrottleStore, kind: string, window: Window, now: () => number) {
  return {
    async take(key: string): Promise<number> {
      const at = now()
      const entry = await store.add(`${kind}:${key}`, at, window.windowMs)
      return entry.count > window.max ? Math.max(1, entry.expiresAt - at) : 0
    },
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

/** Addresses whose request windows are kept at most; beyond it the oldest window goes first. */
const MAX_KEYS = 50_000

/**
 * The rate limiter's counters on the server's clock instead of `Date.now()`, so tests move time rather
 * than wait for it. They stay in memory: a count of the last minute's reads that a restart may forget,
 * where a write to the database with every anonymous request would cost each a disk sync.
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
