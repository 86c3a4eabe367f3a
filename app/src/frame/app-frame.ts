import { getStorage } from '@/device/store'
import { ENTRY_PAGE, pageRoutes, tabList } from '@/pages'
import { createFrame } from './stack'

/**
 * How browsers word a module or a page style that could not be fetched, as opposed to a fault in
 * the page's code, which must reach the console rather than pass for a lost network.
 */
const FETCH_FAILURE = /dynamically imported module|module script failed|unable to preload|failed to fetch|load failed/i

export function isFetchFailure(error: unknown): boolean {
  return error instanceof Error && FETCH_FAILURE.test(error.message)
}

/** The app's one page stack. */
export const appFrame = createFrame({
  routes: pageRoutes,
  entryPath: ENTRY_PAGE,
  tabs: tabList,
  base: import.meta.env.BASE_URL,
  // The token is what the server knows the coach by: without it a coach's page could only be empty.
  isSignedIn: () => Boolean(getStorage('token')),
  onLoadFailure(_path, error) {
    // The request layer is loaded with the first page that sends a request, not with the login form.
    if (isFetchFailure(error))
      import('@/utils/request').then(request => request.toastNetworkFailure()).catch(() => {})
    else
      console.error(error)
  },
})
