import type { CoachUser } from '@coach/contract'
import type { Reply } from '@/utils/request'
import { clearStorage, getStorage, setStorage } from '@/device/store'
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
}

/** Keeps `userAccount` and `remember` (and the remembered password), clears every other key. */
export function clearSession(): void {
  const userAccount = getStorage('userAccount')
  const remember = getStorage('remember')
  clearStorage()
  forgetResourcesHost()
  if (userAccount)
    setStorage('userAccount', userAccount)
  if (remember)
    setStorage('remember', remember)
}

/** Lays reply fields over the stored coach record (reply fields win), stores and returns the result. */
export function mergeUser(fields: Partial<CoachUser> | null | undefined): CoachUser {
  const merged: CoachUser = {
    ...(getStorage('user') || {}),
    ...(fields ?? {}),
  }
  setStorage('user', merged)
  return merged
}
