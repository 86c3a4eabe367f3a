// INTERFACE STUB — the frame helper replaces the bodies; signatures are the contract pages build on.
export type { Query } from './lifecycle'

/** Push a page: '/pages/appoint-details/index?id=3'. */
export function navigateTo(_url: string): Promise<void> { throw new Error('frame not built') }
/** Replace the top page. */
export function redirectTo(_url: string): Promise<void> { throw new Error('frame not built') }
/** Clear the stack and open the page. */
export function reLaunch(_url: string): Promise<void> { throw new Error('frame not built') }
/** Drop every non-tab page and show the tab page (created on first visit, then kept alive). */
export function switchTab(_url: string): Promise<void> { throw new Error('frame not built') }
export function navigateBack(_delta = 1): void { throw new Error('frame not built') }

// Page lifecycle, registered inside a page component's setup(); see lifecycle.ts.
export { onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, usePullDown } from './lifecycle'
