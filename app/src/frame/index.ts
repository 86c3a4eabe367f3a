import type { PageRoute } from '../pages'
import { pageRoutes } from '../pages'
import { appFrame } from './app-frame'
import { reportError } from './errors'

export type { Query } from './lifecycle'

// Query values reach onLoad decoded. Build addresses with pageUrl() (it encodes each value), or write
// values that hold no '&', '#' or '%'.

/** Push a page: '/pages/appoint-details/index?id=3'. */
export function navigateTo(url: string): Promise<void> {
  return appFrame.navigateTo(url)
}
/** Replace the top page. */
export function redirectTo(url: string): Promise<void> {
  return appFrame.redirectTo(url)
}
/** Clear the stack and open the page. */
export function reLaunch(url: string): Promise<void> {
  return appFrame.reLaunch(url)
}
/** Drop every non-tab page and show the tab page (created on first visit, then kept alive). */
export function switchTab(url: string): Promise<void> {
  return appFrame.switchTab(url)
}
/** Close `delta` pages; on the first page of the stack, leave the app. */
export function navigateBack(delta = 1): void {
  // Callers do not wait for the pages to go; a fault still reaches the console.
  appFrame.navigateBack(delta).catch(reportError)
}
/**
 * The phone's back gesture closes a full-screen layer over the page (a photo viewer) instead of the
 * page: `close` is called then. Call the returned function when the layer closed by itself.
 */
export function holdBack(close: () => void): () => void {
  return appFrame.holdBack(close)
}
/** Close the pull-down indicator of the page on top. */
export function stopPullDownRefresh(): void {
  appFrame.stopPullDownRefresh()
}

// Page lifecycle, registered inside a page component's setup(); see lifecycle.ts.
export { onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, usePullDown } from './lifecycle'
export { onAfterSplash } from './splash'
export { NavigationError, PageNotFoundError, pageUrl } from './stack'

export { restartApp, UPDATE_PAGE } from './version-check'

/**
 * Whether a registered page can be opened yet. Menus show every entry the coach will have, but an
 * entry whose page is not built yet opens nothing instead of failing.
 */
export function isPageBuilt(path: string): boolean {
  const bare = path.split('?')[0]
  return Boolean(pageRoutes.find(route => route.path === bare)?.component)
}

/**
 * Fetches and evaluates a registered page's chunk without opening it, so the page opens without a
 * round trip when it is next asked for. A failed fetch is left to the navigation that needs the page.
 */
export function preloadPage(path: string): void {
  loadPage(path)?.catch(() => {})
}

/** The module of a registered page, fetched and evaluated once; undefined for a page not built. */
function loadPage(path: string): ReturnType<NonNullable<PageRoute['component']>> | undefined {
  const bare = path.split('?')[0]
  return pageRoutes.find(route => route.path === bare)?.component?.()
}

/**
 * Sends the reads a registered page makes when it opens, before it is opened (the home tab's while the
 * sign-in pauses), when its module names them as `readAhead`; its own requests then take the replies
 * over. A page whose chunk cannot be fetched reads nothing ahead: its navigation will tell.
 */
export function readAheadFor(path: string): void {
  loadPage(path)?.then(module => 'readAhead' in module ? module.readAhead?.() : undefined, () => {}).catch(reportError)
}
