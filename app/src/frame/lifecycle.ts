import type { InjectionKey } from 'vue'
import { inject } from 'vue'

export type Query = Record<string, string>
type Hook = (...args: never[]) => void

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  reachBottom: (() => void)[]
  pullDownRefresh: (() => void)[]
}

/** What the frame gives each page instance: its address, its hooks and the pull-down control. */
export interface PageContext {
  readonly path: string
  readonly query: Query
  readonly hooks: PageHooks
  stopPullDownRefresh: () => void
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

export function runHooks<K extends keyof PageHooks>(context: PageContext, name: K, ...args: Parameters<PageHooks[K][number]>): void {
  for (const hook of context.hooks[name] as Hook[])
    (hook as (...a: typeof args) => void)(...args)
}

function register<K extends keyof PageHooks>(name: K, hook: PageHooks[K][number]): void {
  const context = inject(pageContextKey, null)
  if (!context)
    throw new Error(`page hook ${name} registered outside a page`)
  const hooks = context.hooks[name] as PageHooks[K][number][]
  hooks.push(hook)
}

export const onLoad = (hook: (query: Query) => void): void => register('load', hook)
export const onShow = (hook: () => void): void => register('show', hook)
export const onHide = (hook: () => void): void => register('hide', hook)
export const onUnload = (hook: () => void): void => register('unload', hook)
export const onReachBottom = (hook: () => void): void => register('reachBottom', hook)
export const onPullDownRefresh = (hook: () => void): void => register('pullDownRefresh', hook)

/** Closes the pull-down indicator of the page that calls it. */
export function usePullDown(): () => void {
  const context = inject(pageContextKey, null)
  return () => context?.stopPullDownRefresh()
}
