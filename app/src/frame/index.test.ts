import { afterEach, describe, expect, it, vi } from 'vitest'
import { isPageBuilt } from '.'
import { pageRoutes } from '../pages'

describe('isPageBuilt', () => {
  it('finds every registered page built', () => {
    expect(pageRoutes.filter(route => !isPageBuilt(route.path)).map(route => route.path)).toEqual([])
  })

  it.each([
    ['/pages/index/index?from=me', true],
    ['/pages/nowhere/index', false],
  ])('%s → %s (a query aside; an unregistered page)', (path, built) => {
    expect(isPageBuilt(path)).toBe(built)
  })

  describe('with a registry of one built and one unbuilt page', () => {
    afterEach(() => {
      vi.doUnmock('../pages')
      vi.resetModules()
    })

    it('reports the page without a component unbuilt and the one with it built', async () => {
      vi.resetModules()
      vi.doMock('../pages', async importOriginal => ({
        ...await importOriginal<typeof import('../pages')>(),
        pageRoutes: [
          { path: '/pages/written/index', title: '写好', component: async () => ({}) },
          { path: '/pages/planned/index', title: '未做' },
        ],
      }))
      const frame = await import('.')
      expect(frame.isPageBuilt('/pages/written/index')).toBe(true)
      expect(frame.isPageBuilt('/pages/planned/index?id=1')).toBe(false)
    })
  })
})

describe('readAheadFor', () => {
  afterEach(() => {
    vi.doUnmock('../pages')
    vi.resetModules()
  })

  it('starts the reads a page names, only for that page, and reports a fault in them but not a missing chunk', async () => {
    const homeReads = vi.fn(() => Promise.reject(new Error('a read ahead that could not be made')))
    const otherReads = vi.fn(() => Promise.resolve())
    vi.resetModules()
    vi.doMock('../pages', async importOriginal => ({
      ...await importOriginal<typeof import('../pages')>(),
      pageRoutes: [
        { path: '/pages/home/index', title: '首页', component: async () => ({ default: {}, readAhead: homeReads }) },
        { path: '/pages/other/index', title: '其他', component: async () => ({ default: {}, readAhead: otherReads }) },
        { path: '/pages/plain/index', title: '无', component: async () => ({ default: {} }) },
        { path: '/pages/offline/index', title: '断网', component: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
      ],
    }))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const frame = await import('.')

    frame.readAheadFor('/pages/home/index?from=login')
    frame.readAheadFor('/pages/plain/index')
    frame.readAheadFor('/pages/offline/index')
    frame.readAheadFor('/pages/nowhere/index')
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(1))
    expect(homeReads).toHaveBeenCalledOnce()
    expect(otherReads).not.toHaveBeenCalled()
    expect(String(logged.mock.calls[0][0])).toContain('a read ahead that could not be made')
    // Nothing more comes of the others.
    await new Promise(resolve => setTimeout(resolve, 20))
    expect(logged).toHaveBeenCalledTimes(1)
  })
})
