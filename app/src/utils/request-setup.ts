// What the app tells the request layer at start-up. The layer itself (request.ts, with the tables
// over it) is loaded with the first page that sends a request, not before the login form: it finds
// here what was set before it came.

/** How the main path learns which page sent a request and whether that page is still shown. */
export interface PageWatch {
  /** The page shown now, as an identity; undefined before the first page is up. */
  current: () => object | undefined
  isShown: (page: object) => boolean
}

export const requestSetup: {
  /** The moment the app started, from which the launch stamp is made. */
  launchTime?: number
  pageWatch?: PageWatch
  firstRequestHooks: (() => void)[]
  /** Set by the request layer once it is loaded: another page came to the top. */
  onPageChange?: () => void
} = { firstRequestHooks: [] }

/** Called once by main.ts at start-up: takes the launch time from which the launch stamp is made. */
export function installHttp(): void {
  requestSetup.launchTime ??= Date.now()
}

/** Installed once by main.ts with the app's page stack. */
export function watchPages(watch: PageWatch | undefined): void {
  requestSetup.pageWatch = watch
}

/** Runs `hook` once, when the first main-path request is sent. */
export function onFirstRequest(hook: () => void): void {
  requestSetup.firstRequestHooks.push(hook)
}

/** Called by the page stack whenever another page comes to the top. */
export function pageChanged(): void {
  requestSetup.onPageChange?.()
}
