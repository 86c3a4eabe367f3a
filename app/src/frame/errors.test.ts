/*
 * Checks both routes by which installErrorHandlers hears of an error: the window's
 * unhandledrejection event and Vue's errorHandler. Handled failures must stay quiet on either
 * route, while a fault keeps its report. Each case passes a bare EventTarget as the window, so no
 * listener outlives it on the real one.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { NetworkError, RefusedError } from '@/utils/request'
import { installErrorHandlers } from './errors'

afterEach(() => vi.restoreAllMocks())

describe('global error handlers', () => {
  it.each([
    ['a refusal', new RefusedError('密码错误'), true],
    ['a network failure', new NetworkError(), true],
    ['a fault', new TypeError('x is undefined'), false],
  ])('an unhandled rejection of %s is silenced: %s', (_case, reason, silenced) => {
    const target = new EventTarget()
    installErrorHandlers(createApp({ render: () => h('div') }), target as Window)
    // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
    // false in every case. A plain Event has no reason, so it is defined by hand.
    const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent
    Object.defineProperty(event, 'reason', { value: reason })
    target.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(silenced)
  })

  it.each([
    ['a refusal', new RefusedError('已签退'), 0],
    ['a network failure', new NetworkError(), 0],
    ['a fault', new TypeError('x is undefined'), 1],
  ])('an error of a page\'s click handler from %s is logged %i times', async (_case, error, times) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const page = defineComponent({
      setup: () => () => h('button', {
        onClick: async () => {
          throw error
        },
      }, '签退'),
    })
    const wrapper = mount(page, {
      global: {
        plugins: [{ install: app => installErrorHandlers(app, new EventTarget() as Window) }],
      },
    })
    await wrapper.find('button').trigger('click')
    // The handler's rejection reaches errorHandler in a microtask; a full timer turn lets it
    // arrive before the calls are counted.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(consoleError).toHaveBeenCalledTimes(times)
    expect(consoleWarn).not.toHaveBeenCalled()
  })
})
