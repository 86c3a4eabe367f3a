import type { CoachUser } from '@coach/contract'

/** Every key of the local store with the type of its value. */
export interface StoreValues {
  'token': string
  'userid': string
  /** The coach as the sign-in and the personal-information replies gave it; empty before either. */
  'user': Partial<CoachUser>
  'hasLogin': boolean
  'remember': 'true' | 'false'
  'userAccount': { mobile: string }
  'tip_version_update_time': number
  'openId': string
  'student_id': number | string
  'lio-coach-code': string
  'lio-coach-openId': string
}
export type StoreKey = keyof StoreValues

// Values are kept as JSON so that a number comes back as a number and `true` as a boolean,
// not as the text localStorage would otherwise give.

/** A key that holds nothing reads as empty text. */
export function getStorage<K extends StoreKey>(key: K): StoreValues[K] | '' {
  let raw: string | null
  try {
    raw = localStorage.getItem(key)
  }
  catch {
    // Storage disabled by the browser: the same as an empty store.
    return ''
  }
  if (raw === null)
    return ''
  try {
    const value: unknown = JSON.parse(raw)
    // `null` is what an `undefined` written by mistake turns into; it means nothing is stored.
    return value === null ? '' : value as StoreValues[K]
  }
  catch {
    // Written by something else, or cut off: every reader treats empty text as absent.
    return ''
  }
}

export function setStorage<K extends StoreKey>(key: K, value: StoreValues[K]): void {
  localStorage.setItem(key, JSON.stringify(value))
}

/** The asynchronous write used for `student_id` and `openId`; resolves once the value is stored. */
export function setStorageAsync<K extends StoreKey>(key: K, value: StoreValues[K]): Promise<void> {
  return Promise.resolve().then(() => setStorage(key, value))
}

export function removeStorage(key: StoreKey): void {
  localStorage.removeItem(key)
}

/** Clears every key, and the records kept for reading without a network (see kept.ts) with them. */
export function clearStorage(): void {
  localStorage.clear()
  // Fetched only when there is something to clear: the login page never loads the database code.
  import('./kept').then(kept => kept.clearKeptEntries()).catch(() => {})
}

// Records kept under their own keys, outside the typed ones: their shape belongs to the module that
// keeps them. They go with every other key in `clearStorage`. (The replies kept for reading without a
// network live in IndexedDB now, see kept.ts; these read the copy an earlier version left here.)

/** A kept record, or `undefined` when nothing (readable) is there. */
export function readKept(key: string): unknown {
  try {
    const raw = localStorage.getItem(key)
    return raw === null ? undefined : JSON.parse(raw) as unknown
  }
  catch {
    return undefined
  }
}

/** Stores a kept record; false when the browser refused (storage full or disabled). */
export function writeKept(key: string, value: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value))
    return true
  }
  catch {
    return false
  }
}

export function removeKept(key: string): void {
  try {
    localStorage.removeItem(key)
  }
  catch {
    // Storage disabled: nothing is kept either.
  }
}
