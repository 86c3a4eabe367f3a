import type { UseStore } from 'idb-keyval'
import { clear, createStore, delMany, entries, get, set } from 'idb-keyval'

/**
 * Records kept for reading without a network, one entry per key in IndexedDB: a write touches its own
 * entry only, and a read parses nothing else, however much is kept. Every call settles, never rejects:
 * a browser without the database (private mode on some phones, storage refused) keeps nothing.
 */

const DATABASE = 'coach-kept'
const STORE = 'replies'

// Opened on first use, not when the module loads: the login page never needs it.
let store: UseStore | null | undefined

function keptStore(): UseStore | null {
  if (store === undefined) {
    try {
      store = typeof indexedDB === 'undefined' ? null : createStore(DATABASE, STORE)
    }
    catch {
      store = null
    }
  }
  return store
}

/** The entry under `key`, or `undefined` when nothing (readable) is there. */
export async function readKeptEntry(key: string): Promise<unknown> {
  const kept = keptStore()
  try {
    return kept ? await get<unknown>(key, kept) : undefined
  }
  catch {
    return undefined
  }
}

/** Every entry with its key. */
export async function readKeptEntries(): Promise<[string, unknown][]> {
  const kept = keptStore()
  try {
    return kept ? await entries<string, unknown>(kept) : []
  }
  catch {
    return []
  }
}

/** Stores one entry; false when the browser refused (storage full or unavailable). */
export async function writeKeptEntry(key: string, value: unknown): Promise<boolean> {
  const kept = keptStore()
  if (!kept)
    return false
  try {
    await set(key, value, kept)
    return true
  }
  catch {
    return false
  }
}

export async function removeKeptEntries(keys: string[]): Promise<void> {
  const kept = keptStore()
  if (!kept || keys.length === 0)
    return
  try {
    await delMany(keys, kept)
  }
  catch {
    // Unavailable: nothing is kept either.
  }
}

/** Drops every entry (sign-out). */
export async function clearKeptEntries(): Promise<void> {
  const kept = keptStore()
  if (!kept)
    return
  try {
    await clear(kept)
  }
  catch {
    // Unavailable: nothing is kept either.
  }
}
