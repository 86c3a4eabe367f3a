import type { ComponentInternalInstance, InjectionKey } from 'vue'
import { getCurrentInstance, inject } from 'vue'
import { reportError } from './errors'

export type Query = Record<string, string>

/** A page hook may be async: the frame waits for nothing, but catches what it rejects with. */
export type PageHook<Args extends unknown[] = []> = (...args: Args) => void | Promise<void>

export interface PageHooks {
  load: PageHook<[Query]>[]
  show: PageHook[]
  hide: PageHook[]
  unload: PageHook[]
  reachBottom: PageHook[]
  pullDownRefresh: PageHook[]
}

/** What the frame gives each page instance: its address, its hooks and the pull-down control. */
export interface PageContext {
  readonly path: string
  readonly query: Query
  readonly hooks: PageHooks
  stopPullDownRefresh: () => void
  /** The first component that registered a hook: its app's error handler hears the hooks' errors. */
  owner?: ComponentInternalInstance
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(path: string, query: Query, stopPullDownRefresh: () => void = () => {}): PageContext {
  return {
    path,
    query,
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [] },
    stopPullDownRefresh,
  }
}

/**
 * The one place a page hook's error goes: the app's error handler (which, in the app, logs faults and
 * stays silent on handled failures), the same as for a template handler's rejection.
 */
function reportHookError(context: PageContext, error: unknown): void {
  const owner = context.owner
  const handler = owner?.appContext.config.errorHandler
  if (owner && handler)
    handler(error, owner.proxy, `page hook of ${context.path}`)
  else
    reportError(error)
}

/**
 * Runs one event's hooks in registration order. A hook that throws or rejects does not keep the
 * others from running; pages therefore write plain `await` code in their hooks.
 */
export function runHooks<K extends keyof PageHooks>(context: PageContext, name: K, ...args: Parameters<PageHooks[K][number]>): void {
  for (const hook of [...context.hooks[name]] as ((...a: typeof args) => void | Promise<void>)[]) {
    try {
      const result = hook(...args)
      if (result instanceof Promise)
        result.catch(error => reportHookError(context, error))
    }
    catch (error) {
      reportHookError(context, error)
    }
  }
}

function register<K extends keyof PageHooks>(name: K, hook: PageHooks[K][number]): void {
  const context = inject(pageContextKey, null)
  if (!context)
    throw new Error(`page hook ${name} registered outside a page`)
  context.owner ??= getCurrentInstance() ?? undefined
  const hooks = context.hooks[name] as PageHooks[K][number][]
  hooks.push(hook)
}

export const onLoad = (hook: PageHook<[Query]>): void => register('load', hook)
export const onShow = (hook: PageHook): void => register('show', hook)
export const onHide = (hook: PageHook): void => register('hide', hook)
export const onUnload = (hook: PageHook): void => register('unload', hook)
export const onReachBottom = (hook: PageHook): void => register('reachBottom', hook)
export const onPullDownRefresh = (hook: PageHook): void => register('pullDownRefresh', hook)

/** Closes the pull-down indicator of the page that calls it. */
export function usePullDown(): () => void {
  const context = inject(pageContextKey, null)
  return () => context?.stopPullDownRefresh()
}
