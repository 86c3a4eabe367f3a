// INTERFACE STUB — the frame helper replaces the bodies.
import type { CoachUser } from '@coach/contract'

/** Every key of the local store with the type of its value. */
export interface StoreValues {
  'token': string
  'userid': string
  'user': CoachUser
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

/** A key that holds nothing reads as empty text. */
export function getStorage<K extends StoreKey>(_key: K): StoreValues[K] | '' { return '' }
export function setStorage<K extends StoreKey>(_key: K, _value: StoreValues[K]): void {}
/** The asynchronous write used for `student_id` and `openId`. */
export function setStorageAsync<K extends StoreKey>(_key: K, _value: StoreValues[K]): Promise<void> { return Promise.resolve() }
export function removeStorage(_key: StoreKey): void {}
export function clearStorage(): void {}
