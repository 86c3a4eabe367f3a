import type { Component, Ref } from 'vue'
import type { PageContext, PageHooks, Query } from './lifecycle'
import type { PageRoute, TabItem } from '@/pages'
import { markRaw, nextTick, ref, shallowReactive } from 'vue'
import { HandledFailure } from '@/utils/failures'
import { createPageContext, runHooks } from './lifecycle'

/** One page instance while it lives: on the stack, or a tab page kept alive behind it. */
export interface PageEntry {
  key: number
  path: string
  query: Query
  component: Component
  route: PageRoute
  context: PageContext
  /** Whether the pull-down indicator is open; the page closes it with stopPullDownRefresh(). */
  refreshing: Ref<boolean>
}

/** Raised for a path that is not registered, or registered but not built yet. */
export class PageNotFoundError extends Error {
  constructor(path: string) {
    super(`no built page at ${path}`)
    this.name = 'PageNotFoundError'
  }
}

/**
 * Raised when a page's code cannot be fetched (no network, a build replaced meanwhile). The coach has
 * been told by then, and the navigation ends where it started.
 */
export class PageUnreachableError extends HandledFailure {
  constructor(path: string, options?: { cause?: unknown }) {
    super(`cannot load the page at ${path}`, options)
    this.name = 'PageUnreachableError'
  }
}

/** Raised when a navigation does not fit the page: a tab page pushed, a plain page switched to, … */
export class NavigationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavigationError'
  }
}

export interface FrameOptions {
  routes: readonly PageRoute[]
  /** Where a launch lands when its address names no built page. */
  entryPath: string
  /** Prefix of every page address, without the trailing slash ('' when the app lives at the root). */
  base?: string
  /** The tab bar's entries, left to right. */
  tabs?: readonly TabItem[]
  /** The browser the frame drives; tests hand in their own. */
  window?: Window
  /**
   * Whether a coach is signed in. Given, every page not marked `openSignedOut` needs one: without a
   * coach, a navigation to such a page lands on `signInPath` instead, with the stack cleared.
   */
  isSignedIn?: () => boolean
  /** Where a page that needs a coach sends the app when there is none; the entry page when not given. */
  signInPath?: string
  /** Told when a page's code could not be loaded; the navigation then ends, leaving all as it was. */
  onLoadFailure?: (path: string, error: unknown) => void
}

export interface Frame {
  /** Every mounted page in creation order: the stack plus the tab pages kept alive. */
  readonly mounted: readonly PageEntry[]
  readonly stack: readonly PageEntry[]
  readonly top: PageEntry | undefined
  routeOf: (path: string) => PageRoute | undefined
  /** The tab bar's entries whose pages are built: a tap must always lead somewhere. */
  readonly tabItems: readonly TabItem[]
  /** Opens the page the address bar names as the first page of the stack. */
  start: () => Promise<void>
  navigateTo: (url: string) => Promise<void>
  redirectTo: (url: string) => Promise<void>
  reLaunch: (url: string) => Promise<void>
  switchTab: (url: string) => Promise<void>
  navigateBack: (delta?: number) => Promise<void>
  /**
   * Gives a full-screen layer over the page on top (the photo viewer) the phone's back gesture: the
   * gesture calls `close` instead of closing the page. The returned function gives the gesture back
   * once the layer closed by itself. Any navigation closes the layers first.
   */
  holdBack: (close: () => void) => () => void
  /** Runs a page's hooks the way the frame does: one failing hook does not stop the others. */
  fire: <K extends keyof PageHooks>(entry: PageEntry, name: K, ...args: Parameters<PageHooks[K][number]>) => void
  /** The coach let go of a pull far enough: open the indicator and ask the page to refresh. */
  pullDownRefresh: (entry: PageEntry) => void
  stopPullDownRefresh: () => void
  dispose: () => void
}

interface HistoryState {
  coachFrame: string
  index: number
}

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null
    && typeof (value as HistoryState).coachFrame === 'string' && typeof (value as HistoryState).index === 'number'
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  }
  catch {
    // A stray '%' in a raw value: keep the text as it was written.
    return text
  }
}

/**
 * Splits a page address into its path and query. Values are decoded once; unlike URLSearchParams a '+'
 * stays a '+', since pages put raw JSON and phone numbers into their queries.
 */
export function parsePageUrl(url: string): { path: string, query: Query } {
  const mark = url.indexOf('?')
  const rawPath = mark < 0 ? url : url.slice(0, mark)
  const path = `/${rawPath.replace(/^\/+/, '')}`
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair)
        continue
      const equals = pair.indexOf('=')
      const name = decode(equals < 0 ? pair : pair.slice(0, equals))
      query[name] = equals < 0 ? '' : decode(pair.slice(equals + 1))
    }
  }
  return { path, query }
}

/** The address of a page with its query, every value encoded: `pageUrl('/pages/x/index', { id: 3 })`. */
export function pageUrl(path: string, query: Record<string, string | number | boolean> = {}): string {
  const pairs = Object.entries(query).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

// A history move the frame made itself answers with a popstate only later, and in some browsers never
// when it cannot be made; after this long the frame stops waiting for it.
const HISTORY_MOVE_TIMEOUT_MS = 1000

export function createFrame(options: FrameOptions): Frame {
  const routes = new Map(options.routes.map(route => [route.path, route]))
  const base = (options.base ?? '').replace(/\/+$/, '')
  const session = Math.random().toString(36).slice(2)
  const mounted = shallowReactive<PageEntry[]>([])
  const stack = shallowReactive<PageEntry[]>([])
  const tabs = new Map<string, PageEntry>()
  const signInPath = options.signInPath ?? options.entryPath
  let nextKey = 1
  let win: Window | undefined

  // --- Browser history -------------------------------------------------------------------------
  // Entry k of our own history is stack[k]: the first page sits on the entry the app was opened on, so
  // the back gesture on it leaves the app. `historyIndex` is where the browser will stand once the
  // queued moves are done.
  let historyIndex = 0
  let moving = false
  let moveTimer: ReturnType<typeof setTimeout> | undefined
  const queued: (() => void)[] = []
  // A layer's entry sits past its page's in the browser's history (page k at k, its layers at k+1 …),
  // so the back gesture first lands on the page's own entry, and the frame closes the layer there.
  const layers: (() => void)[] = []

  const addressOf = (entry: PageEntry): string => base + pageUrl(entry.path, entry.query)

  function whenSettled(write: () => void): void {
    if (moving)
      queued.push(write)
    else
      write()
  }

  function writeHistory(kind: 'push' | 'replace', entry: PageEntry): void {
    if (kind === 'push')
      historyIndex++
    const state: HistoryState = { coachFrame: session, index: historyIndex }
    const address = addressOf(entry)
    whenSettled(() => {
      if (kind === 'push')
        win?.history.pushState(state, '', address)
      else
        win?.history.replaceState(state, '', address)
    })
  }

  function moveHistory(delta: number): void {
    if (delta === 0)
      return
    historyIndex += delta
    whenSettled(() => {
      moving = true
      moveTimer = setTimeout(settleMove, HISTORY_MOVE_TIMEOUT_MS)
      win?.history.go(delta)
    })
  }

  function settleMove(): void {
    clearTimeout(moveTimer)
    moving = false
    // A queued write may start the next move; the rest then wait for that one.
    for (let write = queued.shift(); write; write = moving ? undefined : queued.shift())
      write()
  }

  function onPopState(): void {
    if (moving) {
      settleMove()
      return
    }
    // The back or forward gesture. Read the entry when our turn comes, not now: a navigation still
    // running may push over it first.
    void run(followBrowser)
  }

  async function followBrowser(): Promise<void> {
    const state: unknown = win?.history.state
    if (!isHistoryState(state) || state.coachFrame !== session) {
      // An entry of an earlier run of the app (before a reload): open what it names afresh.
      await openFirst(currentAddress())
      return
    }
    const top = stack.length - 1
    const layerTop = top + layers.length
    historyIndex = state.index
    // Back from a layer's entry: the layer closes, the page stays.
    if (state.index < layerTop)
      closeLayers(Math.max(0, state.index - top))
    if (state.index < top) {
      popPages(top - state.index)
      // Signed out meanwhile (in another tab of the browser): the page back there is not for anyone now.
      if (isBarred(stack[stack.length - 1].route))
        await toSignIn()
      else
        await showTop()
    }
    else if (state.index > layerTop) {
      // Forward into entries the stack has closed since: step back to the page on top.
      moveHistory(layerTop - state.index)
    }
  }

  function currentAddress(): string {
    if (!win)
      return options.entryPath
    const path = win.location.pathname
    const inApp = base && path.startsWith(base) ? path.slice(base.length) : path
    return inApp + win.location.search
  }

  // --- Layers over the page ------------------------------------------------------------------

  function holdBack(close: () => void): () => void {
    const top = stack[stack.length - 1]
    if (!top)
      return () => {}
    layers.push(close)
    historyIndex++
    const state: HistoryState = { coachFrame: session, index: historyIndex }
    const address = addressOf(top)
    whenSettled(() => win?.history.pushState(state, '', address))
    return () => {
      const at = layers.indexOf(close)
      if (at < 0)
        return
      moveHistory(-(layers.length - at))
      layers.splice(at)
    }
  }

  /** Closes the layers above `keep` (all of them by default); their history entries are the caller's. */
  function closeLayers(keep = 0): void {
    for (const close of layers.splice(keep).reverse())
      close()
  }

  /** Before a navigation: the layers close and their entries are stepped back over. */
  function leaveLayers(): void {
    if (layers.length === 0)
      return
    moveHistory(-layers.length)
    closeLayers()
  }

  // --- Pages -----------------------------------------------------------------------------------

  function routeOf(path: string): PageRoute | undefined {
    return routes.get(`/${path.replace(/^\/+/, '')}`)
  }

  /** A page that needs a coach while nobody is signed in: it is never drawn, not even empty. */
  function isBarred(route: PageRoute): boolean {
    return Boolean(options.isSignedIn && !route.openSignedOut && !options.isSignedIn())
  }

  function builtRoute(path: string): PageRoute {
    const route = routeOf(path)
    if (!route?.component)
      throw new PageNotFoundError(path)
    return route
  }

  async function loadComponent(route: PageRoute): Promise<Component> {
    let loaded: Awaited<ReturnType<NonNullable<PageRoute['component']>>>
    try {
      loaded = await route.component!()
    }
    catch (error) {
      options.onLoadFailure?.(route.path, error)
      throw new PageUnreachableError(route.path, { cause: error })
    }
    const component = typeof loaded === 'object' && loaded !== null && 'default' in loaded ? loaded.default : loaded
    return markRaw(component as object) as Component
  }

  /** Builds the page's entry; nothing on screen changes until it is attached. */
  async function createEntry(route: PageRoute, query: Query): Promise<PageEntry> {
    const component = await loadComponent(route)
    const refreshing = ref(false)
    return {
      key: nextKey++,
      path: route.path,
      query,
      component,
      route,
      context: createPageContext(route.path, query, () => { refreshing.value = false }),
      refreshing,
    }
  }

  function attach(entry: PageEntry): PageEntry {
    if (entry.route.isTabBar)
      tabs.set(entry.path, entry)
    mounted.push(entry)
    return entry
  }

  function fire<K extends keyof PageHooks>(entry: PageEntry, name: K, ...args: Parameters<PageHooks[K][number]>): void {
    runHooks(entry.context, name, ...args)
  }

  function unload(entry: PageEntry): void {
    fire(entry, 'unload')
    if (entry.route.isTabBar)
      tabs.delete(entry.path)
    const at = mounted.indexOf(entry)
    if (at >= 0)
      mounted.splice(at, 1)
  }

  /** Takes `count` pages off the top; a tab page stays alive under the stack, hidden. */
  function popPages(count: number): void {
    for (let i = 0; i < count; i++) {
      const entry = stack.pop()!
      if (entry.route.isTabBar)
        fire(entry, 'hide')
      else
        unload(entry)
    }
  }

  function setTitle(): void {
    if (win && stack.length)
      win.document.title = stack[stack.length - 1].route.title
  }

  async function open(entry: PageEntry, fresh: boolean): Promise<void> {
    setTitle()
    // The page's setup (which registers its hooks) runs when the frame view renders the entry.
    await nextTick()
    if (fresh)
      fire(entry, 'load', entry.query)
    fire(entry, 'show')
  }

  async function showTop(): Promise<void> {
    setTitle()
    await nextTick()
    const top = stack[stack.length - 1]
    if (top)
      fire(top, 'show')
  }

  /** Clears the stack and every tab page, then opens the page as the first one. */
  async function replaceAll(route: PageRoute, query: Query): Promise<PageEntry> {
    // Loaded before anything goes, so that a chunk that fails to load leaves the stack as it was.
    const entry = await createEntry(route, query)
    for (const page of [...stack].reverse())
      unload(page)
    for (const page of [...tabs.values()])
      unload(page)
    stack.splice(0, stack.length, attach(entry))
    return entry
  }

  async function openFirst(address: string): Promise<void> {
    let { path, query } = parsePageUrl(address)
    let route = routeOf(path)
    if (!route?.component || path === '/') {
      route = builtRoute(options.entryPath)
      query = {}
    }
    if (isBarred(route)) {
      route = builtRoute(signInPath)
      query = {}
    }
    if (route.isTabBar)
      query = {}
    const entry = await replaceAll(route, query)
    historyIndex = 0
    writeHistory('replace', entry)
    await open(entry, true)
  }

  // --- Operations, one after the other -----------------------------------------------------------
  let chain: Promise<unknown> = Promise.resolve()
  function run(operation: () => Promise<void>): Promise<void> {
    const result = chain.then(operation).catch((error: unknown) => {
      // The coach has been told and the stack is as it was: for the caller the tap is answered.
      if (!(error instanceof PageUnreachableError))
        throw error
    })
    chain = result.catch(() => {})
    return result
  }

  /** Clears the stack and every tab page and opens `route` as the first page, on the app's first entry. */
  async function relaunchInto(route: PageRoute, query: Query): Promise<void> {
    const entry = await replaceAll(route, route.isTabBar ? {} : query)
    moveHistory(-historyIndex)
    writeHistory('replace', entry)
    await open(entry, true)
  }

  // With the stack cleared, no entry of the browser's history leads back into the coach's pages: the
  // ones ahead are stepped back from (see followBrowser), the ones of an earlier run open afresh here.
  function toSignIn(): Promise<void> {
    return relaunchInto(builtRoute(signInPath), {})
  }

  /** Back to a page kept by the browser (its back-forward cache) after the coach signed out elsewhere. */
  function onPageShow(event: PageTransitionEvent): void {
    if (!event.persisted)
      return
    void run(async () => {
      const top = stack[stack.length - 1]
      if (top && isBarred(top.route))
        await toSignIn()
    })
  }

  const navigateTo = (url: string): Promise<void> => run(async () => {
    leaveLayers()
    const { path, query } = parsePageUrl(url)
    const route = builtRoute(path)
    if (route.isTabBar)
      throw new NavigationError(`${path} is a tab page: use switchTab`)
    if (isBarred(route))
      return toSignIn()
    const entry = await createEntry(route, query)
    const covered = stack[stack.length - 1]
    if (covered)
      fire(covered, 'hide')
    stack.push(attach(entry))
    writeHistory('push', entry)
    await open(entry, true)
  })

  const redirectTo = (url: string): Promise<void> => run(async () => {
    leaveLayers()
    const { path, query } = parsePageUrl(url)
    const route = builtRoute(path)
    if (route.isTabBar)
      throw new NavigationError(`${path} is a tab page: use switchTab`)
    if (isBarred(route))
      return toSignIn()
    const entry = await createEntry(route, query)
    const replaced = stack.pop()
    if (replaced)
      popReplaced(replaced)
    stack.push(attach(entry))
    writeHistory(replaced ? 'replace' : 'push', entry)
    await open(entry, true)
  })

  function popReplaced(entry: PageEntry): void {
    if (entry.route.isTabBar)
      fire(entry, 'hide')
    else
      unload(entry)
  }

  const reLaunch = (url: string): Promise<void> => run(async () => {
    leaveLayers()
    const { path, query } = parsePageUrl(url)
    const route = builtRoute(path)
    return isBarred(route) ? toSignIn() : relaunchInto(route, query)
  })

  const switchTab = (url: string): Promise<void> => run(async () => {
    leaveLayers()
    const { path } = parsePageUrl(url)
    const route = builtRoute(path)
    if (!route.isTabBar)
      throw new NavigationError(`${path} is not a tab page`)
    if (isBarred(route))
      return toSignIn()
    const current = stack[stack.length - 1]
    if (stack.length === 1 && current?.path === route.path)
      return
    const kept = tabs.get(route.path)
    const entry = kept ?? attach(await createEntry(route, {}))
    // Only the page on top is showing; the ones under it were hidden when they were covered.
    if (current?.route.isTabBar && current !== entry)
      fire(current, 'hide')
    for (const page of [...stack].reverse()) {
      if (!page.route.isTabBar)
        unload(page)
    }
    stack.splice(0, stack.length, entry)
    moveHistory(-historyIndex)
    writeHistory('replace', entry)
    await open(entry, !kept)
  })

  const navigateBack = (delta = 1): Promise<void> => run(async () => {
    leaveLayers()
    const count = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1)
    if (count <= 0) {
      // Nothing under this page: back means leaving the app, as the phone's own gesture would.
      win?.history.go(-(historyIndex + 1))
      return
    }
    popPages(count)
    moveHistory(-count)
    await showTop()
  })

  return {
    mounted,
    stack,
    get top() { return stack[stack.length - 1] },
    routeOf,
    tabItems: (options.tabs ?? []).filter(item => routeOf(item.pagePath)?.component),
    start: () => run(async () => {
      win = options.window ?? window
      win.addEventListener('popstate', onPopState)
      win.addEventListener('pageshow', onPageShow)
      await openFirst(currentAddress())
    }),
    navigateTo,
    redirectTo,
    reLaunch,
    switchTab,
    navigateBack,
    holdBack,
    fire,
    pullDownRefresh(entry) {
      entry.refreshing.value = true
      fire(entry, 'pullDownRefresh')
    },
    stopPullDownRefresh() {
      const top = stack[stack.length - 1]
      if (top)
        top.refreshing.value = false
    },
    dispose() {
      win?.removeEventListener('popstate', onPopState)
      win?.removeEventListener('pageshow', onPageShow)
      clearTimeout(moveTimer)
    },
  }
}
