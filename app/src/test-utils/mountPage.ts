import type { Component } from 'vue'
import type { PageContext, Query } from '@/frame/lifecycle'
import { flushPromises, mount } from '@vue/test-utils'
import { createPageContext, pageContextKey, runHooks } from '@/frame/lifecycle'

/**
 * Mounts a page as the frame would: with its own page context, then load and show.
 * The returned helpers fire the later lifecycle events a test needs.
 */
export async function mountPage(component: Component, { path = '/test', query = {} as Query } = {}) {
  const context: PageContext = createPageContext(path, query)
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [pageContextKey as symbol]: context } },
  })
  runHooks(context, 'load', query)
  runHooks(context, 'show')
  await flushPromises()
  const fire = async (name: 'show' | 'hide' | 'reachBottom' | 'pullDownRefresh') => {
    runHooks(context, name)
    await flushPromises()
  }
  return {
    wrapper,
    context,
    show: () => fire('show'),
    hide: () => fire('hide'),
    reachBottom: () => fire('reachBottom'),
    pullDown: () => fire('pullDownRefresh'),
    unmount() {
      runHooks(context, 'unload')
      wrapper.unmount()
    },
  }
}

export type MountedPage = Awaited<ReturnType<typeof mountPage>>
