import { getStorage } from '@/device/store'
import { ENTRY_PAGE, pageRoutes, tabList } from '@/pages'
import { toastNetworkFailure } from '@/utils/request'
import { createFrame } from './stack'

/** The app's one page stack. */
export const appFrame = createFrame({
  routes: pageRoutes,
  entryPath: ENTRY_PAGE,
  tabs: tabList,
  base: import.meta.env.BASE_URL,
  // The token is what the server knows the coach by: without it a coach's page could only be empty.
  isSignedIn: () => Boolean(getStorage('token')),
  onUnreachable: () => toastNetworkFailure(),
})
