import type { CoachUser } from '@coach/contract'
import type { Reply } from '@/utils/request'
import { clearStorage, getStorage, setStorage } from '@/device/store'
import { dropOtherCoaches } from '@/utils/offline-day'
import { dropReadsAhead } from '@/utils/request'
import { API } from './api'
import { forgetResourcesHost } from './resources'

/** Stores token, userid (header `userid` or `userId`) and user from a sign-in reply; `hasLogin` only for password sign-in. */
export function storeSignIn(reply: Reply<CoachUser>, options: { hasLogin: boolean }): void {
  const header = reply.header
  setStorage('token', header['office-coach-token'] ?? '')
  // Reply headers arrive lower-cased; `userId` is read too for a record built by hand.
  setStorage('userid', header.userid ?? header.userId ?? '')
  setStorage('user', reply.data.content ?? {})
  if (options.hasLogin)
    setStorage('hasLogin', true)
  forgetResourcesHost()
  // The day another coach left on this device is not this coach's to read, nor is what was read
  // ahead for a session before this one.
  void dropOtherCoaches()
  dropReadsAhead()
}

/** Keeps `userAccount` and `remember` (and the remembered password), clears every other key (the kept day too). */
export function clearSession(): void {
  const userAccount = getStorage('userAccount')
  const remember = getStorage('remember')
  clearStorage()
  forgetResourcesHost()
  dropReadsAhead()
  if (userAccount)
    setStorage('userAccount', userAccount)
  if (remember)
    setStorage('remember', remember)
}

/** The stored coach record with reply fields laid over it (reply fields win); the store is left as it was. */
export function overlayUser(fields: Partial<CoachUser> | null | undefined): Partial<CoachUser> {
  return {
    ...(getStorage('user') || {}),
    ...(fields ?? {}),
  }
}

/** Lays reply fields over the stored coach record (reply fields win), stores and returns the result. */
export function mergeUser(fields: Partial<CoachUser> | null | undefined): Partial<CoachUser> {
  const merged = overlayUser(fields)
  setStorage('user', merged)
  return merged
}

/**
 * The coach's own record from the server, merged into the stored one (see `mergeUser`); `undefined`
 * without a signed-in coach, when there is nobody to ask about.
 */
export async function refreshUser(): Promise<Partial<CoachUser> | undefined> {
  const userid = getStorage('userid')
  if (!userid)
    return undefined
  const reply = await API.grxxApi(userid)
  return mergeUser(reply.data.content)
}
