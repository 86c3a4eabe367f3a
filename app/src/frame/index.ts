// INTERFACE STUB — the frame helper replaces the bodies; signatures are the contract pages build on.
export type Query = Record<string, string>

/** Push a page: '/pages/appoint-details/index?id=3'. */
export function navigateTo(_url: string): Promise<void> { throw new Error('frame not built') }
/** Replace the top page. */
export function redirectTo(_url: string): Promise<void> { throw new Error('frame not built') }
/** Clear the stack and open the page. */
export function reLaunch(_url: string): Promise<void> { throw new Error('frame not built') }
/** Drop every non-tab page and show the tab page (created on first visit, then kept alive). */
export function switchTab(_url: string): Promise<void> { throw new Error('frame not built') }
export function navigateBack(_delta = 1): void { throw new Error('frame not built') }

// Page lifecycle, registered inside a page component's setup().
export function onLoad(_hook: (query: Query) => void): void {}
export function onShow(_hook: () => void): void {}
export function onHide(_hook: () => void): void {}
export function onUnload(_hook: () => void): void {}
export function onReachBottom(_hook: () => void): void {}
export function onPullDownRefresh(_hook: () => void): void {}
export function stopPullDownRefresh(): void {}
