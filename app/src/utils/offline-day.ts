import type { Envelope } from '@coach/contract'
import { shallowReactive } from 'vue'
import { getStorage, readKept, removeKept, writeKept } from '@/device/store'

/**
 * The last replies of the reads that home, the schedule and the students tab show, kept on the
 * device for the signed-in coach, so the day stays readable when the network is gone.
 *
 * Only one coach's replies are ever kept: a record of another coach is dropped as soon as it is met.
 * Sign-out clears the whole store, this record included.
 */

const KEPT_KEY = 'offline-day'
/** Enough for a day's slots, counters, a few tabs' first pages and a week of plans. */
export const MAX_KEPT_REPLIES = 60

export interface KeptReply {
  /** When the reply arrived (ms since the epoch). */
  at: number
  data: Envelope
}

interface KeptRecord {
  coach: string
  replies: Record<string, KeptReply>
}

function currentCoach(): string {
  const id = getStorage('userid')
  return id === '' ? '' : String(id)
}

function isKeptRecord(value: unknown): value is KeptRecord {
  return typeof value === 'object' && value !== null
    && typeof (value as KeptRecord).coach === 'string'
    && typeof (value as KeptRecord).replies === 'object' && (value as KeptRecord).replies !== null
}

/** The record of the signed-in coach; anything else found under the key is removed. */
function ownRecord(coach: string): KeptRecord | undefined {
  const value = readKept(KEPT_KEY)
  if (value === undefined)
    return undefined
  if (!isKeptRecord(value) || value.coach !== coach) {
    removeKept(KEPT_KEY)
    return undefined
  }
  return value
}

/** Keeps a successful reply for the coach signed in now; without one nothing is kept. */
export function keepReply(key: string, data: Envelope, at = Date.now()): void {
  const coach = currentCoach()
  if (!coach || !getStorage('token'))
    return
  const record = ownRecord(coach) ?? { coach, replies: {} }
  record.replies[key] = { at, data }
  const keys = Object.keys(record.replies)
  if (keys.length > MAX_KEPT_REPLIES) {
    // The oldest go first: what was loaded most recently is what the coach will look for.
    keys.sort((a, b) => record.replies[a].at - record.replies[b].at)
    for (const old of keys.slice(0, keys.length - MAX_KEPT_REPLIES))
      delete record.replies[old]
  }
  // A full store keeps nothing rather than a part: a missing reply is shown as such, a stale one is not.
  if (!writeKept(KEPT_KEY, record))
    removeKept(KEPT_KEY)
}

/** The reply kept for this request of the signed-in coach. */
export function keptReply(key: string): KeptReply | undefined {
  const coach = currentCoach()
  if (!coach)
    return undefined
  return ownRecord(coach)?.replies[key]
}

/** Drops what is kept unless it belongs to the coach signed in now (called at sign-in). */
export function dropOtherCoaches(): void {
  ownRecord(currentCoach())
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
