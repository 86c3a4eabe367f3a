import { describe, expect, it } from 'vitest'
import { isPageBuilt } from '.'

describe('isPageBuilt', () => {
  it.each([
    ['/pages/login/index', true],
    ['/pages/index/index?from=me', true],
    // Registered but not written yet: menus keep it and open nothing.
    ['/pages/car/index', false],
    ['/pages/nowhere/index', false],
  ])('%s → %s', (path, built) => {
    expect(isPageBuilt(path)).toBe(built)
  })
})
