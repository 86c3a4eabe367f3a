import type { Envelope } from '@coach/contract'
import { shallowReactive } from 'vue'
import { getStorage, readKept, removeKept } from '@/device/store'

/**
 * The last replies of the reads that home, the schedule and the students tab show, kept on the
 * device for the signed-in coach, so the day stays readable when the network is gone.
 *
 * Each reply is an entry of its own in the device's database (device/kept.ts): a new reply writes
 * its entry and nothing else, so a long students list costs each page its own reply, not a rewrite of
 * the whole day. Only one coach's replies are ever kept: another coach's entries are dropped as soon as
 * they are met. Sign-out clears them with the whole store.
 *
 * `keepReply`, `keptReply` and `dropOtherCoaches` settle once the database has answered; they never
 * reject (a device that keeps nothing answers as if nothing were kept).
 */

/** Where an earlier version kept the whole day, in one localStorage record: moved once, then removed. */
const LEGACY_KEY = 'offline-day'
/** Enough for a day's slots, counters, a few tabs' first pages and a week of plans. */
export const MAX_KEPT_REPLIES = 60

export interface KeptReply {
  /** When the reply arrived (ms since the epoch). */
  at: number
  data: Envelope
}

interface KeptEntry extends KeptReply {
  coach: string
}

type KeptModule = typeof import('@/device/kept')

let keptModule: Promise<KeptModule> | undefined
// The database code comes with the first reply worth keeping, never with the login page.
function kept(): Promise<KeptModule> {
  keptModule ??= import('@/device/kept').catch((error: unknown) => {
    keptModule = undefined
    throw error
  })
  return keptModule
}

function currentCoach(): string {
  const id = getStorage('userid')
  return id === '' ? '' : String(id)
}

function isKeptEntry(value: unknown): value is KeptEntry {
  return typeof value === 'object' && value !== null
    && typeof (value as KeptEntry).coach === 'string'
    && typeof (value as KeptEntry).at === 'number'
    && typeof (value as KeptEntry).data === 'object' && (value as KeptEntry).data !== null
}

interface LegacyRecord {
  coach: string
  replies: Record<string, KeptReply>
}

function isLegacyRecord(value: unknown): value is LegacyRecord {
  return typeof value === 'object' && value !== null
    && typeof (value as LegacyRecord).coach === 'string'
    && typeof (value as LegacyRecord).replies === 'object' && (value as LegacyRecord).replies !== null
}

/** What is kept for one coach: each entry's key with the time of its reply, for the oldest-first cap. */
interface Index {
  coach: string
  times: Map<string, number>
}

let index: Promise<Index> | undefined

/**
 * The index of `coach`'s entries, read once a session: on the way, the day an earlier version kept in
 * localStorage moves over (the coach's own) or goes (anyone else's), and other coaches' entries go.
 */
function indexOf(coach: string): Promise<Index> {
  const current = index
  index = (async () => {
    const before = await current?.catch(() => undefined)
    if (before && before.coach === coach)
      return before
    const store = await kept()
    const legacy = readKept(LEGACY_KEY)
    if (legacy !== undefined) {
      if (isLegacyRecord(legacy) && legacy.coach === coach && coach !== '') {
        for (const [key, reply] of Object.entries(legacy.replies))
          await store.writeKeptEntry(key, { coach, at: reply.at, data: reply.data })
      }
      removeKept(LEGACY_KEY)
    }
    const times = new Map<string, number>()
    const others: string[] = []
    for (const [key, value] of await store.readKeptEntries()) {
      if (isKeptEntry(value) && value.coach === coach && coach !== '')
        times.set(key, value.at)
      else
        others.push(key)
    }
    await store.removeKeptEntries(others)
    return { coach, times }
  })()
  return index
}

// Writes go one after another, and a read waits for those before it: a reply kept a moment before the
// network went is found, and the cap counts every entry once.
let writes: Promise<void> = Promise.resolve()

/** Settles once every reply handed to `keepReply` so far is written (or given up on). */
export function keptWritten(): Promise<void> {
  return writes
}

/** Keeps a successful reply for the coach signed in now; without one nothing is kept. */
export function keepReply(key: string, data: Envelope, at = Date.now()): Promise<void> {
  const coach = currentCoach()
  if (!coach || !getStorage('token'))
    return Promise.resolve()
  writes = writes.then(() => write(coach, key, { coach, at, data }))
  return writes
}

async function write(coach: string, key: string, entry: KeptEntry): Promise<void> {
  const { at } = entry
  try {
    const store = await kept()
    const { times } = await indexOf(coach)
    // A full store keeps nothing rather than a stale reply: a missing reply is shown as such.
    if (!await store.writeKeptEntry(key, entry)) {
      times.delete(key)
      await store.removeKeptEntries([key])
      return
    }
    times.set(key, at)
    if (times.size > MAX_KEPT_REPLIES) {
      // The oldest go first: what was loaded most recently is what the coach will look for.
      const oldest = [...times].sort((a, b) => a[1] - b[1]).slice(0, times.size - MAX_KEPT_REPLIES).map(([old]) => old)
      for (const old of oldest)
        times.delete(old)
      await store.removeKeptEntries(oldest)
    }
  }
  catch {
    // The database code could not be fetched: nothing is kept this time.
  }
}

/** The reply kept for this request of the signed-in coach. */
export async function keptReply(key: string): Promise<KeptReply | undefined> {
  const coach = currentCoach()
  if (!coach)
    return undefined
  try {
    await writes
    const store = await kept()
    const { times } = await indexOf(coach)
    if (!times.has(key))
      return undefined
    const value = await store.readKeptEntry(key)
    return isKeptEntry(value) && value.coach === coach ? { at: value.at, data: value.data } : undefined
  }
  catch {
    return undefined
  }
}

/** Drops what is kept unless it belongs to the coach signed in now (called at sign-in). */
export async function dropOtherCoaches(): Promise<void> {
  try {
    await indexOf(currentCoach())
  }
  catch {
    // Nothing could be read, so nothing of another coach can be shown either.
  }
}

// Which pages show kept replies now, and since when: the page's marker reads it.
const marks = shallowReactive(new Map<object, number>())

/** A page was shown a reply kept at `at`; the oldest such reply dates the page. */
export function markOffline(owner: object, at: number): void {
  const since = marks.get(owner)
  if (since === undefined || at < since)
    marks.set(owner, at)
}

/** A page received a fresh reply: it shows live data again. */
export function markOnline(owner: object): void {
  marks.delete(owner)
}

/** When the oldest kept reply the page shows was loaded, or undefined while it shows live data. */
export function offlineSince(owner: object): number | undefined {
  return marks.get(owner)
}
