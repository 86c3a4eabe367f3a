/*
 * Checks how page hooks run and where their failures go. Hooks register during setup() on the
 * context provided under pageContextKey, and the tests then fire them with runHooks on that same
 * context, so a page has to be mounted first. Failures are followed to the console, to an app's
 * own errorHandler and to the process, where none may arrive unhandled.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { NetworkError, RefusedError } from '@/utils/request'
import { CredentialTooLongError } from '@/utils/tool'
import { installErrorHandlers } from './errors'
import { createPageContext, onLoad, onShow, pageContextKey, runHooks } from './lifecycle'

// Vitest hoists this above the imports, so modules that load the feedback functions get these
// stubs.
vi.mock('@/device/feedback', () => ({ toast: vi.fn(), modal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

afterEach(() => vi.restoreAllMocks())

/** A page whose first show hook fails with `failure`, and whose second one records that it ran. */
function mountFailingPage(failure: () => void | Promise<void>, errorHandler?: (error: unknown) => void) {
  // The same object is provided to the page and returned to the test, which is how runHooks finds
  // the hooks that setup() registered.
  const context = createPageContext('/pages/test/index', {})
  const ran: string[] = []
  const page = defineComponent({
    setup() {
      onShow(failure)
      onShow(() => {
        ran.push('second show')
      })
      return () => h('div')
    },
  })
  mount(page, {
    global: {
      provide: { [pageContextKey as symbol]: context },
      plugins: [{ install: (app) => {
        // Installed first, so that a handler passed by the test replaces the errorHandler set
        // here.
        installErrorHandlers(app, new EventTarget() as Window)
        if (errorHandler)
          app.config.errorHandler = errorHandler
      } }],
    },
  })
  return { context, ran }
}

/**
 * Waits one timer turn, by which time rejections that are already pending have passed through
 * their microtasks.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('page hooks', () => {
  it.each([
    ['a refusal', 0, () => Promise.reject(new RefusedError('已签退'))],
    ['a network failure', 0, () => Promise.reject(new NetworkError())],
    ['a password too long to encrypt', 0, () => Promise.reject(new CredentialTooLongError())],
    ['an async fault', 1, () => Promise.reject(new TypeError('x is undefined'))],
    ['a fault thrown at once', 1, () => {
      throw new TypeError('x is undefined')
    }],
  ])('a hook failing with %s is logged %i times and the next hook still runs', async (_case, times, failure) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    const unhandled = vi.fn()
    // A rejection that nobody catches surfaces on the process rather than in the test, so it is
    // listened for here and the listener is removed in the finally block.
    process.on('unhandledRejection', unhandled)
    try {
      const { context, ran } = mountFailingPage(failure)
      runHooks(context, 'show')
      await settle()
      expect(ran).toEqual(['second show'])
      expect(consoleError).toHaveBeenCalledTimes(times)
      expect(unhandled).not.toHaveBeenCalled()
    }
    finally {
      process.off('unhandledRejection', unhandled)
    }
  })

  it('hands a hook\'s rejection to the app\'s own error handler', async () => {
    const heard: unknown[] = []
    const fault = new Error('load failed')
    const { context } = mountFailingPage(() => Promise.reject(fault), error => heard.push(error))
    runHooks(context, 'show')
    await settle()
    // Comparing the whole list also shows that the fault is delivered once and as the same error,
    // not wrapped.
    expect(heard).toEqual([fault])
  })

  it('passes the query to load hooks and refuses a hook registered outside a page', () => {
    const context = createPageContext('/pages/test/index', { id: '7' })
    const seen: unknown[] = []
    mount(defineComponent({
      setup() {
        // The void operator drops the number that push returns, so the hook returns undefined.
        onLoad(query => void seen.push(query))
        return () => h('div')
      },
    }), { global: { provide: { [pageContextKey as symbol]: context } } })
    runHooks(context, 'load', { id: '7' })
    expect(seen).toEqual([{ id: '7' }])
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // No context is provided this time. setup() runs within mount(), so the error from onLoad
    // comes straight out of that call.
    expect(() => mount(defineComponent({
      setup() {
        onLoad(() => {})
        return () => h('div')
      },
    }))).toThrow('registered outside a page')
  })
})
