import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isPageBuilt } from '.'
import { pageRoutes } from '../pages'

const src = join(dirname(fileURLToPath(import.meta.url)), '..')
/** What the coach's menus go by: a registered page is built once its file is there. */
const fileExists = (path: string) => existsSync(`${src}${path}.vue`)

describe('isPageBuilt', () => {
  // The whole registry against the disk, so the cases follow as pages get written.
  describe('a registered page is built exactly when its file exists', () => {
    it.each(pageRoutes.map(route => [route.path, fileExists(route.path)] as const))('%s → %s', (path, built) => {
      expect(isPageBuilt(path)).toBe(built)
    })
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
